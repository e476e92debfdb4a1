/*
 * Checks how `authenticate` puts the user's token into media file addresses found inside text, and
 * how `withToken` does so with a token that is already encoded. The `media` helper builds the
 * object under test around a token getter that counts its reads. The cases cover where an address
 * begins and ends, what happens to an existing query or token, which values pass through
 * unchanged, and that texts of 5 MB finish in time.
 */
import { describe, expect, it } from 'vitest';
import { createMedia, withToken } from '../../../src/core/media.ts';

const TOKEN = 'tok-123';
/** Media with the given token (none for `undefined`), or with TOKEN when no argument is given. */
const media = (...given: Array<string | undefined>) => {
  // Counting the arguments keeps `media(undefined)` apart from `media()`. A default parameter
  // would replace the explicit `undefined` with `TOKEN`, and the case without a user could not be
  // set up.
  const token = given.length > 0 ? given[0] : TOKEN;
  let reads = 0;
  return {
    m: createMedia({
      authToken: () => {
        reads++;
        return token;
      },
    }),
    reads: () => reads,
  };
};
const A = '/v1/media/files/5/contents/a.png';

describe('Media.authenticate', () => {
  // A bare address gains `?auth_token=tok-123&`, with a closing `&`. An address with its own query
  // gets `&auth_token=tok-123` at the end, and an existing token is replaced where it stands. Only
  // the parameter's value may change, so the file named `old` keeps its name.
  it.each([
    ['an address in a sentence', `see ${A} now`, `see ${A}?auth_token=${TOKEN}& now`],
    [
      'an address in a quoted attribute',
      `<img src="https://x.example${A}">`,
      `<img src="https://x.example${A}?auth_token=${TOKEN}&">`,
    ],
    ['an older token', `${A}?auth_token=old-tok`, `${A}?auth_token=${TOKEN}`],
    [
      'an older token after other parameters',
      `${A}?w=2&auth_token=old_[x]&h=3`,
      `${A}?w=2&auth_token=${TOKEN}&h=3`,
    ],
    [
      'a file named like the old token',
      '/v1/media/files/5/contents/old?auth_token=old',
      `/v1/media/files/5/contents/old?auth_token=${TOKEN}`,
    ],
    ['an empty token value', `${A}?auth_token=&w=2`, `${A}?auth_token=${TOKEN}&w=2`],
    ['a query of its own', `${A}?size=2`, `${A}?size=2&auth_token=${TOKEN}`],
    ['two addresses', `${A} ${A}`, `${A}?auth_token=${TOKEN}& ${A}?auth_token=${TOKEN}&`],
    ['an address ending at "#"', `${A}#top`, `${A}?auth_token=${TOKEN}&#top`],
    ['an address ending at a non-ASCII letter', `${A}é`, `${A}?auth_token=${TOKEN}&é`],
    [
      'a file id that is not digits',
      '/v1/media/files/x5/contents/a.png',
      '/v1/media/files/x5/contents/a.png',
    ],
    ['no file name', '/v1/media/files/5/contents/ x', '/v1/media/files/5/contents/ x'],
    ['no address', 'plain text', 'plain text'],
  ])('rewrites %s', (_name, text, expected) => {
    expect(media().m.authenticate(text)).toBe(expected);
  });

  it('passes lists through element by element, and leaves records and numbers alone', () => {
    const record = { src: A };
    const { m } = media();
    const given = [A, 3, [A, record]];
    const out = m.authenticate(given) as unknown[];
    expect(out).toEqual([`${A}?auth_token=${TOKEN}&`, 3, [`${A}?auth_token=${TOKEN}&`, record]]);
    // A list comes back as a new list, while a record is returned as the same object with its
    // `src` untouched.
    expect(out).not.toBe(given);
    expect(m.authenticate(record)).toBe(record);
    expect(m.authenticate(undefined)).toBeUndefined();
  });

  it('leaves addresses as they are when no user is signed in', () => {
    expect(media(undefined).m.authenticate(`see ${A}`)).toBe(`see ${A}`);
    expect(media('').m.authenticate(`see ${A}`)).toBe(`see ${A}`);
  });

  it('reads no token for a text without addresses, and encodes one that needs it', () => {
    const quiet = media();
    quiet.m.authenticate('nothing here');
    // The token getter is consulted only once an address has been found.
    expect(quiet.reads()).toBe(0);
    // `withToken` expects an encoded token, whereas `authenticate` encodes the raw one itself.
    // Unencoded, the `&` in `a&b` would end the parameter after `a`.
    expect(withToken(A, encodeURIComponent('a&b'))).toBe(`${A}?auth_token=a%26b&`);
    expect(media('a&b').m.authenticate(A)).toBe(`${A}?auth_token=a%26b&`);
  });

  // A pattern that backtracks would not finish these within the test's time.
  it.each([
    ['no match, with many near misses', '/v1/media/files/1234567890/content '.repeat(140_000)],
    ['one file id of five million digits', `/v1/media/files/${'7'.repeat(5_000_000)}`],
    ['one address of five million name characters', `/v1/media/files/1/contents/${'a'.repeat(5_000_000)}`],
  ])('finishes a 5 MB text with %s', (_name, text) => {
    // Only the third text holds a complete address and gains a token. The first has `/content `
    // without the `s`, and the second stops after the digits of the file id.
    expect(media().m.authenticate(text)).toBe(
      text.includes('/contents/a') ? `${text}?auth_token=${TOKEN}&` : text,
    );
  });

  it('rewrites every one of many addresses in a 5 MB text', () => {
    const chunk = `<img src="${A}"> `;
    // The chunk is 45 characters long, so 111,112 copies are needed to reach five million.
    const count = Math.ceil(5_000_000 / chunk.length);
    const out = media().m.authenticate(chunk.repeat(count)) as string;
    // Splitting gives one piece more than there are matches, hence the subtraction. Including the
    // closing quote in the separator also checks that each token sits at the end of its address.
    expect(out.split(`?auth_token=${TOKEN}&"`).length - 1).toBe(count);
  });
});
