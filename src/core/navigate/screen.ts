/** The pure steps of a screen change: which page id, which page record, which address. */

import { isObject } from '../../platform/guards.ts';
import type { PageRecord } from '../../platform/records.ts';

/**
 * A page id as a screen change uses it: a number, or a text id of the "page_" form. Other texts
 * give the number of their leading digits ("12abc" is 12); nothing usable gives undefined.
 */
export function normalisePageId(pageId: unknown): number | string | undefined {
  if (typeof pageId === 'string' && pageId.includes('page_')) return pageId;
  if (typeof pageId !== 'number' && typeof pageId !== 'string') return undefined;
  const digits = /^\d+/.exec(String(pageId));
  const id = digits ? Number(digits[0]) : Number.NaN;
  return Number.isFinite(id) && id !== 0 ? id : undefined;
}

/**
 * The record of the target page among the current app's pages, as the before-page-view hooks
 * see it: a copy, with the master edition's id as its `id` where it has one.
 */
export function findPageRecord(pages: PageRecord[], pageId: number | string): PageRecord | undefined {
  const match = pages.find((p) => isObject(p) && (p.id === pageId || p.masterPageId === pageId));
  if (!match) return undefined;
  const copy = structuredClone(match);
  if (copy.masterPageId !== undefined && copy.masterPageId !== null) copy.id = copy.masterPageId;
  return copy;
}

/** A master page id becomes the id of the same page in this edition. */
export function productionPageId(pages: unknown, pageId: number | string): number | string {
  if (!Array.isArray(pages)) return pageId;
  const match = (pages as unknown[]).find((p) => isObject(p) && p['masterPageId'] === pageId);
  return isObject(match) && (typeof match['id'] === 'number' || typeof match['id'] === 'string')
    ? match['id']
    : pageId;
}

/**
 * The address of a screen on the web platform: the current address with the app and page of
 * the target, and the query appended to the query that the address already has.
 */
export function webScreenAddress(
  current: string,
  appId: unknown,
  pageId: number | string,
  query: string,
): string {
  let next = current
    .replace(/\/apps\/\d+/, `/apps/${String(appId)}`)
    .replace(/\/pages\/\d+/, `/pages/${pageId}`);
  if (query !== '') {
    const firstAmp = current.indexOf('&');
    let separator = '&';
    if (!current.includes('?')) separator = '?';
    else if (firstAmp !== -1 && firstAmp === current.length - 1) separator = '';
    next += separator + (query.startsWith('?') ? query.slice(1) : query);
  }
  return next;
}

/** The page path of a screen inside the app data folder, such as 12/345.html. */
export function pagePath(appId: unknown, pageId: unknown): string {
  return `${String(appId)}/${String(pageId)}.html`;
}
