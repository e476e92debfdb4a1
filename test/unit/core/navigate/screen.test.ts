/*
 * Tests the pure helpers a screen change is built from: reading a page id, finding the page's
 * record, translating a master id to this edition's id, and rewriting the web address. None needs
 * a page or a browser, so each case is a direct call with an exact result.
 */
import { describe, expect, it } from 'vitest';
import {
  findPageRecord,
  normalisePageId,
  productionPageId,
  webScreenAddress,
} from '../../../../src/core/navigate/screen.ts';

describe('page id of a screen change', () => {
  it.each([
    [42, 42],
    ['42', 42],
    ['12abc', 12],
    ['page_3', 'page_3'],
    ['x_page_3', 'x_page_3'],
    ['abc', undefined],
    [' 42', undefined],
    ['-4', undefined],
    [0, undefined],
    ['0', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [{ id: 4 }, undefined],
  ])('%j is %j', (given, expected) => {
    // A usable id is a positive number, text starting with digits, or text containing a "page_"
    // id. A leading space or minus sign already rules text out.
    expect(normalisePageId(given)).toBe(expected);
  });
});

describe('page record', () => {
  const pages = [
    { id: 10, masterPageId: 110, title: 'Ten' },
    { id: 20, title: 'Twenty' },
    { id: 10, title: 'second ten' },
  ];

  it('is a copy of the first match, carrying the master id as its id', () => {
    const found = findPageRecord(pages, 110);
    expect(found).toEqual({ id: 110, masterPageId: 110, title: 'Ten' });
    expect(findPageRecord(pages, 10)).toEqual({ id: 110, masterPageId: 110, title: 'Ten' });
    // The id is changed on a copy; writing it into the shared list would break later lookups by
    // 10.
    expect(pages[0]).toEqual({ id: 10, masterPageId: 110, title: 'Ten' });
    expect(findPageRecord(pages, 20)).toEqual({ id: 20, title: 'Twenty' });
  });

  it('matches in value and type only', () => {
    // The text "20" does not match the number 20, so ids must be normalised before the lookup.
    expect(findPageRecord(pages, '20')).toBeUndefined();
    expect(findPageRecord(pages, 30)).toBeUndefined();
  });

  it('turns a master id into the id of this edition', () => {
    expect(productionPageId(pages, 110)).toBe(10);
    expect(productionPageId(pages, 20)).toBe(20);
    // Without a page list the id passes through unchanged.
    expect(productionPageId(undefined, 110)).toBe(110);
  });
});

describe('address of a screen on the web', () => {
  it.each([
    ['https://w.test/apps/1/pages/2', 5, 9, '', 'https://w.test/apps/5/pages/9'],
    ['https://w.test/apps/1/pages/2', 5, 9, '?a=1', 'https://w.test/apps/5/pages/9?a=1'],
    ['https://w.test/apps/1/pages/2?x=1', 1, 9, '?a=1', 'https://w.test/apps/1/pages/9?x=1&a=1'],
    ['https://w.test/apps/1/pages/2?x=1&', 1, 9, '?a=1', 'https://w.test/apps/1/pages/9?x=1&a=1'],
    ['https://w.test/apps/1/pages/2?x=1&y=&', 1, 9, '?a=1', 'https://w.test/apps/1/pages/9?x=1&y=&&a=1'],
    ['https://w.test/apps/1/pages/page_2', 1, 'page_4', '', 'https://w.test/apps/1/pages/page_2'],
    [
      'https://w.test/apps/1/apps/7/pages/2/pages/3',
      8,
      4,
      '',
      'https://w.test/apps/8/apps/7/pages/4/pages/3',
    ],
  ])('from %s to app %s page %s with %j is %s', (current, appId, pageId, query, expected) => {
    // Only the first "apps" and first "pages" numbers are replaced; the later "apps/7" and
    // "pages/3" stay.
    expect(webScreenAddress(current, appId, pageId, query)).toBe(expected);
  });
});
