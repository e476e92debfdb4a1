/**
 * Query texts of screen changes: the current page's query with the internal parameters taken
 * out, its parsed map, the query handed to the next page, and the "error=" that a vetoing app
 * hook adds to its redirect.
 */

/** The token's value goes up to the next "&" whatever its characters, so no piece of it survives. */
const AUTH_TOKEN_PARAM = /[?&]auth_token=[^&]*/;
const INTERACT_PARAM = /[?&]interact=[a-z0-9-]*/;
const BARE_AUTH_PARAM = /[?&]auth(?=&|$)/;

/** The location query: "?" and what follows of the page's address, internal parameters removed. */
export function cleanLocationQuery(search: string): string {
  let query = search.startsWith('?') ? search : '';
  query = query.replace(AUTH_TOKEN_PARAM, '');
  query = query.replace(INTERACT_PARAM, '');
  query = query.replace(BARE_AUTH_PARAM, '');
  return query.startsWith('&') ? query.slice(1) : query;
}

export type QueryMap = Record<string, string>;

/**
 * Pieces with exactly one "=" become entries; "+" stays a "+" (unlike form decoding), and a
 * part that is not valid percent-encoding stays as written so that a stray "%" never stops a
 * page from starting.
 */
export function parseQuery(query: string): QueryMap {
  const map: QueryMap = Object.create(null) as QueryMap;
  const text = query.startsWith('?') ? query.slice(1) : query;
  if (text === '') return map;
  for (const piece of text.split('&')) {
    const parts = piece.split('=');
    if (parts.length !== 2) continue;
    map[decodePart(parts[0]!)] = decodePart(parts[1]!);
  }
  return map;
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The query passed to the next page: "?" in front, and no "error=undefined" left by a template. */
export function normaliseScreenQuery(query: unknown): string {
  let text = query === undefined || query === null ? '' : String(query);
  if (text !== '' && !text.startsWith('?')) text = `?${text}`;
  return text.replace(/&?error=undefined/g, '');
}

/**
 * The redirect query of a vetoed screen change: an earlier "error" parameter gives way to the
 * new message, which is appended as the hook wrote it (not encoded), because the screen reads it
 * back as it was written.
 */
export function withErrorMessage(query: unknown, message: unknown): string {
  const text = typeof query === 'string' ? query : '';
  // Only a parameter named "error" is replaced; "terror=1" is another parameter.
  const rest = text.replace(/(^|[?&])error=[^&]*/, '$1');
  return `${rest}${rest === '' ? '' : '&'}error=${String(message)}`;
}
