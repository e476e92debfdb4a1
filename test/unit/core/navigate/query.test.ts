/*
 * Covers what happens to a query string on its way through a screen change: the current address is
 * stripped of its private parts, split into a map of names and values, and a separate query is
 * prepared for the next screen or for a vetoed change. The functions take text and return results,
 * so tables of input and output suffice.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanLocationQuery,
  normaliseScreenQuery,
  parseQuery,
  withErrorMessage,
} from '../../../../src/core/navigate/query.ts';

describe('location query', () => {
  it.each([
    ['', ''],
    ['?x=1', '?x=1'],
    ['?auth_token=abc-123&x=1', 'x=1'],
    ['?x=1&auth_token=abc-123', '?x=1'],
    ['?auth_token=Ab.C_d+e/f%3D%3D~!&x=1', 'x=1'],
    ['?x=1&auth_token=tok%26en&y=2', '?x=1&y=2'],
    ['?auth_token=&x=1', 'x=1'],
    ['?x=1&interact=true', '?x=1'],
    ['?interact=true&x=1', 'x=1'],
    ['?auth&x=1', 'x=1'],
    ['?x=1&auth', '?x=1'],
    ['?x=1&author=me', '?x=1&author=me'],
    ['?auth_token=s3cr3t&interact=true&auth&x=1', 'x=1'],
  ])('%j becomes %j', (search, expected) => {
    // A piece removed from the front takes the "?" with it, so "?auth&x=1" becomes "x=1". Names
    // must match whole, which is why "author" survives.
    expect(cleanLocationQuery(search)).toBe(expected);
  });

  it('leaves no piece of a token with unusual characters anywhere in the query or its map', () => {
    const token = 'Zx.9_Q+w/e=r~t!y*u(i)o';
    const clean = cleanLocationQuery(`?a=1&auth_token=${token}&b=2`);
    expect(clean).toBe('?a=1&b=2');
    expect(parseQuery(clean)).toEqual({ a: '1', b: '2' });
  });
});

describe('query map', () => {
  it('keeps pieces with exactly one "=", decoded, the later one of a name winning', () => {
    // "c" has no "=" and "d=e=f" has two, so both are dropped.
    expect(parseQuery('?a=%20b&c&d=e=f&a=2')).toEqual({ a: '2' });
  });

  it.each([
    ['', {}],
    ['?', {}],
    ['x=a+b', { x: 'a+b' }],
    ['?n%C3%A4me=%E2%9C%93', { näme: '✓' }],
    ['?bad=%E0&ok=1', { bad: '%E0', ok: '1' }],
    ['?%zz=1', { '%zz': '1' }],
    ['?__proto__=x', { ['__proto__']: 'x' }],
  ])('%j gives %j', (query, expected) => {
    const map = parseQuery(query);
    expect({ ...map }).toEqual(expected);
    // Comparing the key lists makes sure that "__proto__" is stored as an own key.
    expect(Object.keys(map)).toEqual(Object.keys(expected));
  });
});

describe('query of the next screen', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['a=1', '?a=1'],
    ['?a=1', '?a=1'],
    ['x=1&error=undefined', '?x=1'],
    ['error=undefined&x=1', '?&x=1'],
    ['x=1&error=undefined&y=2&error=undefined', '?x=1&y=2'],
    [7, '?7'],
  ])('%j is handed on as %j', (query, expected) => {
    // Only the error piece goes; its following "&" stays, giving "?&x=1".
    expect(normaliseScreenQuery(query)).toBe(expected);
  });

  it.each([
    ['a=1', 'a=1&error=Access denied'],
    [undefined, 'error=Access denied'],
    ['', 'error=Access denied'],
    ['a=1&error=old&b=2', 'a=1&&b=2&error=Access denied'],
    ['error=old', 'error=Access denied'],
    ['terror=1', 'terror=1&error=Access denied'],
  ])('a vetoed change redirects with %j as %j', (query, expected) => {
    // The old error is replaced, while "terror" is left alone.
    expect(withErrorMessage(query, 'Access denied')).toBe(expected);
  });
});
