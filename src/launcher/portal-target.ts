/**
 * The portal deep-link target: the sub-app screen that the portal's own page opens when it loads.
 * A notification for a portal sub-app and a portal universal link both leave one in storage for
 * the portal component of the app's screens.
 */

export const KR_PORTAL_DEEP_LINK_TARGET = 'kr_portal_deep_link_target';

export interface PortalDeepLinkTarget {
  /** A whole number, or the notification's value unchanged when it names none. */
  appId: unknown;
  pageId?: unknown;
  query?: string;
}

/**
 * A value's leading decimal digits as a whole number, or nothing (no digits, or more than a
 * number holds exactly: a rounded id would name another app).
 */
export function leadingWholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') {
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) && whole >= 0 ? whole : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const digits = /^\s*(\d+)/.exec(value)?.[1];
  if (digits === undefined) return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The whole number of a notification's id, or the value unchanged when that gives none or 0. */
const asWholeOrUnchanged = (value: unknown): unknown => {
  const n = leadingWholeNumber(value);
  return n === undefined || n === 0 ? value : n;
};

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

/** From a notification's custom data: `productionPageId` before `page`; `query` only when given. */
export function targetFromNotification(custom: Record<string, unknown>): PortalDeepLinkTarget {
  const target: PortalDeepLinkTarget = { appId: asWholeOrUnchanged(custom.appId) };
  const page = isSet(custom.productionPageId) ? custom.productionPageId : custom.page;
  if (page !== undefined) target.pageId = asWholeOrUnchanged(page);
  if (typeof custom.query === 'string' && custom.query !== '') target.query = custom.query;
  return target;
}

/** From a portal link's ids: the page only when it names one. */
export function targetFromLink(appId: number, pageId: number, query: string): PortalDeepLinkTarget {
  const target: PortalDeepLinkTarget = { appId, query };
  if (pageId > 0) target.pageId = pageId;
  return target;
}
