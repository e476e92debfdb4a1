/**
 * `Media`: media file addresses rewritten to carry the signed-in user's token, with which the
 * platform service lets the file be downloaded. One left-to-right pass of a pattern that cannot
 * backtrack more than the digits of one file id, so a text of any size takes linear time.
 */

/**
 * A media file address: the path, a file id, and the file name with whatever follows it up to a
 * character outside "%" to "z" (a space, a quote, "#", a non-ASCII character, the end).
 */
export const MEDIA_FILE_PATTERN = /\/v1\/media\/files\/[0-9]+\/contents\/[%-z]+/g;
export const TOKEN_PARAM = 'auth_token=';

/** Whether a character code may be part of a token value in an address. */
function isTokenChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x5b && code <= 0x60) || // [ \ ] ^ _ `
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x2d // -
  );
}

/**
 * One address with the token: an address that carries a token value gets the current one in its
 * place, an address with an empty value gets it filled in, any other gets it appended.
 */
export function withToken(address: string, token: string): string {
  return withTokenParts(address, token, `?${TOKEN_PARAM}${token}&`, `&${TOKEN_PARAM}${token}`);
}

/** `withToken` with the two appended forms made once for all the addresses of a text. */
function withTokenParts(address: string, token: string, asQuery: string, asParam: string): string {
  // Most addresses have neither a query nor a token: one scan finds that, and the form goes on.
  const query = address.indexOf('?');
  if (query === -1 && address.indexOf(TOKEN_PARAM) === -1) return address + asQuery;
  let empty = -1;
  for (let at = address.indexOf(TOKEN_PARAM); at !== -1; at = address.indexOf(TOKEN_PARAM, at + 1)) {
    const start = at + TOKEN_PARAM.length;
    let end = start;
    while (end < address.length && isTokenChar(address.charCodeAt(end))) end++;
    // The value after the parameter is replaced where it stands: the same text elsewhere in the
    // address (a file named like the old token) stays as it is.
    if (end > start) return address.slice(0, start) + token + address.slice(end);
    if (empty === -1) empty = start;
  }
  if (empty !== -1) return address.slice(0, empty) + token + address.slice(empty);
  // An address with a query of its own gets the token as one more parameter of it.
  return query !== -1 ? address + asParam : address + asQuery;
}

export interface Media {
  authenticate<T>(value: T): T;
  authenticate(value: unknown): unknown;
}

export interface MediaDeps {
  /** `getAuthToken` of `User`. */
  authToken(): string | undefined;
}

export function createMedia(deps: MediaDeps): Media {
  function rewrite(text: string): string {
    // The token is read at the first address, not before: a text without one reads nothing.
    let token: string | undefined | null = null;
    let asQuery = '';
    let asParam = '';
    return text.replace(MEDIA_FILE_PATTERN, (address) => {
      if (token === null) {
        const current = deps.authToken();
        token = typeof current === 'string' && current !== '' ? encodeURIComponent(current) : undefined;
        if (token !== undefined) {
          asQuery = `?${TOKEN_PARAM}${token}&`;
          asParam = `&${TOKEN_PARAM}${token}`;
        }
      }
      // Without a signed-in user there is no token to add: the address stays as it is.
      return token === undefined ? address : withTokenParts(address, token, asQuery, asParam);
    });
  }

  function authenticate(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(authenticate);
    if (typeof value === 'string') return rewrite(value);
    return value;
  }

  return { authenticate } as Media;
}
