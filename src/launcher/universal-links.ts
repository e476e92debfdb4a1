/**
 * Universal links on the launcher page: the subscriptions, the address forms (root, portal link,
 * screen link, anything else), the base-32 page id of a screen link, and what each link does to
 * the first navigation. Every link, understood or not, goes to the app's audit log.
 */

import { shellError } from '../platform/errors.ts';
import { isPlainRecord } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import type { BundleRecord, NavigationAction } from '../platform/records.ts';
import type { UniversalLinksService } from '../platform/services.ts';
import type { KeyValueWriter, Navigation } from './cold-start.ts';
import type { LinkOutcomeFields } from './deep-link-log.ts';
import type { LaunchState } from './launch-state.ts';
import { KR_PORTAL_DEEP_LINK_TARGET, targetFromLink } from './portal-target.ts';
import type { LaunchTimer } from './start-page.ts';

export const NAMED_LINK_EVENT = 'handleUniversalLink';
export const LINKS_UNAVAILABLE_WARNING =
  'Universal Links plugin not available, skipping URL navigation setup';
export const NO_URL = 'No URL';

const PORTAL_PATH = /^\/v1\/apps\/(\d+)\/pages\/(\d+)\/view$/i;
const BASE32_RADIX = 32;

/**
 * A screen link's page id: a base-32 numeral (digits "0"-"9", letters "a"-"v" in either case),
 * most significant digit first, read after every character that is not an ASCII letter or digit
 * was removed, up to the first letter "w"-"z". Gives 0 when it is not valid: no digit, a value of
 * 0, or a value above the largest whole number a number holds exactly (2^53 − 1): such an id is
 * refused rather than rounded to another page's id. Leading zeros do not count against it.
 */
export function parsePageIdFromBase32(text: unknown, log?: Logger): number {
  if (typeof text !== 'string' || text === '') return 0;
  const clean = text.replace(/[^A-Za-z0-9]/g, '');
  let value = 0;
  let digits = 0;
  for (const ch of clean) {
    const d = Number.parseInt(ch, BASE32_RADIX);
    if (Number.isNaN(d)) break;
    // The next step would pass 2^53 − 1: from there on a number is no longer exact.
    if (value > (Number.MAX_SAFE_INTEGER - d) / BASE32_RADIX) {
      log?.warn('The page id of the link is larger than a page id can be', text.slice(0, 64));
      return 0;
    }
    value = value * BASE32_RADIX + d;
    digits++;
  }
  if (digits === 0 || value === 0) {
    log?.warn('The link names no valid page id', text.slice(0, 64));
    return 0;
  }
  log?.info('Page id of the link', value);
  return value;
}

/** What an address is, decided on its path in the order root, portal link, screen link. */
export type LinkAddress =
  | { form: 'root'; path: string; queryString: string }
  | { form: 'portal'; path: string; queryString: string; appId: number; pageId: number }
  | { form: 'screen'; path: string; queryString: string; pageSlug: string; pageId: number }
  | { form: 'unmatched'; path: string; queryString: string };

function decimalId(digits: string, which: string): number {
  const n = Number(digits);
  if (!Number.isSafeInteger(n)) throw shellError('LINK_ID_TOO_LARGE', which);
  return n;
}

/** Reads a link's address; fails for one that does not parse or a portal id beyond 2^53 − 1. */
export function readLinkAddress(url: string, log?: Logger): LinkAddress {
  const parsed = new URL(url);
  const path = parsed.pathname;
  const queryString = parsed.search;
  if (path === '/' || path === '') return { form: 'root', path, queryString };
  const portal = PORTAL_PATH.exec(path);
  if (portal) {
    return {
      form: 'portal',
      path,
      queryString,
      appId: decimalId(portal[1]!, 'app id'),
      pageId: decimalId(portal[2]!, 'page id'),
    };
  }
  if (path.indexOf('-', 1) !== -1) {
    const parts = (path.startsWith('/') ? path.slice(1) : path).split('-');
    const pageSlug = parts[0] ?? '';
    const pageId = parsePageIdFromBase32(parts.at(-1), log);
    return { form: 'screen', path, queryString, pageSlug, pageId };
  }
  return { form: 'unmatched', path, queryString };
}

/** The audit log's outcome fields of an address, and whether it counts as opened. */
export function linkOutcome(address: LinkAddress): { fields: LinkOutcomeFields; success: boolean } {
  const { path, queryString } = address;
  switch (address.form) {
    case 'root':
      return { fields: { path, queryString, redirectTo: 'root' }, success: true };
    case 'portal':
      return {
        fields: {
          path,
          queryString,
          redirectTo: 'portal',
          parsedAppId: address.appId,
          parsedPageId: address.pageId,
        },
        success: true,
      };
    case 'screen':
      return address.pageId > 0
        ? {
            fields: {
              path,
              queryString,
              redirectTo: 'screen',
              pageSlug: address.pageSlug,
              parsedPageId: address.pageId,
            },
            success: true,
          }
        : {
            fields: { path, queryString, redirectTo: 'invalidPageId', pageSlug: address.pageSlug },
            success: false,
          };
    case 'unmatched':
      return { fields: { path, queryString, redirectTo: 'unmatched' }, success: false };
  }
}

export interface UniversalLinksDeps {
  links: () => UniversalLinksService | undefined;
  storage: () => KeyValueWriter | undefined;
  navigate: () => Navigation | undefined;
  launch: LaunchState;
  navigateToDefaultPage: (bundle: BundleRecord, launchTimer: LaunchTimer | undefined) => Promise<void>;
  logDeepLinkEvent: (
    event: unknown,
    bundle: BundleRecord,
    fields: LinkOutcomeFields,
    success?: boolean,
  ) => void;
  log: Logger;
}

export interface UniversalLinks {
  initializeURLNavigation(bundle: BundleRecord, launchTimer: LaunchTimer | undefined): Promise<void>;
  handleUniversalLinkNavigation(
    event: unknown,
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
  ): void;
}

const messageOf = (err: unknown): string =>
  isPlainRecord(err) && typeof err.message === 'string' ? err.message : String(err);

export function createUniversalLinks(deps: UniversalLinksDeps): UniversalLinks {
  const { log, launch } = deps;

  function storePortalTarget(address: Extract<LinkAddress, { form: 'portal' }>): void {
    const target = targetFromLink(address.appId, address.pageId, address.queryString);
    // Not waited for: the flag below is what the default navigation reads.
    Promise.resolve()
      .then(() => {
        const s = deps.storage();
        if (!s) throw shellError('NOT_ON_PAGE', 'Storage');
        return s.set(KR_PORTAL_DEEP_LINK_TARGET, target);
      })
      .then(
        () => log.info('The portal deep-link target is stored', target),
        (err: unknown) => log.error('The portal deep-link target could not be stored', err),
      );
    launch.markPortalDeepLink();
  }

  function openScreen(
    address: Extract<LinkAddress, { form: 'screen' }>,
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
  ): void {
    const action: NavigationAction = {
      action: 'screen',
      page: address.pageId,
      transition: 'fade',
      query: address.queryString,
      appId: bundle.id,
    };
    Promise.resolve()
      .then(() => {
        const nav = deps.navigate();
        if (!nav) throw shellError('NOT_ON_PAGE', 'Navigate');
        return nav.to(action);
      })
      .catch((err: unknown) => {
        log.error('The link screen could not be opened: opening the default page', err);
        return deps.navigateToDefaultPage(bundle, launchTimer);
      })
      .catch((err: unknown) => log.error('The default page could not be opened', err));
  }

  function handleUniversalLinkNavigation(
    event: unknown,
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
  ) {
    const url = isPlainRecord(event) ? event.url : undefined;
    if (typeof url !== 'string' || url === '') {
      log.error('A universal link without an address');
      deps.logDeepLinkEvent(event, bundle, { result: 'error', errorMessage: NO_URL }, false);
      return;
    }
    try {
      const address = readLinkAddress(url, log);
      log.info('Universal link', address.form, address.path.slice(0, 256), [
        ...new URLSearchParams(address.queryString).keys(),
      ]);
      const { fields, success } = linkOutcome(address);
      if (address.form === 'portal') {
        storePortalTarget(address);
      } else if (address.form === 'screen' && success) {
        // Set before anything else: a default-navigation timer armed later must not navigate.
        launch.markDeepLink();
        launch.cancelDefaultNavigation();
        clearTimeout(launchTimer);
      } else if (address.form === 'screen') {
        log.warn('The link names no valid page id: the default navigation goes on');
      }
      deps.logDeepLinkEvent(event, bundle, fields, success);
      if (address.form === 'screen' && success) openScreen(address, bundle, launchTimer);
    } catch (err) {
      log.error('The universal link could not be handled', err);
      deps.logDeepLinkEvent(event, bundle, { result: 'error', errorMessage: messageOf(err) }, false);
    }
  }

  return {
    handleUniversalLinkNavigation,
    async initializeURLNavigation(bundle, launchTimer) {
      const links = deps.links();
      if (!links) {
        log.warn(LINKS_UNAVAILABLE_WARNING);
        return;
      }
      const handler = (event: unknown) => handleUniversalLinkNavigation(event, bundle, launchTimer);
      // The default event carries the links that are not configured with a name.
      for (const name of [NAMED_LINK_EVENT, null]) {
        try {
          links.subscribe(name, handler);
        } catch (err) {
          log.error('The universal-link subscription failed', name, err);
        }
      }
    },
  };
}
