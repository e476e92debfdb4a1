/**
 * The error-reporting client's wire forms: the envelope (a JSON header line, then items, each a
 * JSON header line and a payload that is either `length` bytes long or runs to the next newline)
 * and the client's key, sent in the query, in the "X-Sentry-Auth" header or in the envelope's
 * own `dsn`.
 */
import { isPlainRecord } from '../src/platform/guards.ts';

export interface EnvelopeItem {
  header: Record<string, unknown>;
  payload: Buffer;
}

export interface Envelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

const NEWLINE = 0x0a;

function jsonRecord(bytes: Buffer, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(`the ${what} is not JSON`);
  }
  if (!isPlainRecord(value)) throw new Error(`the ${what} is not a record`);
  return value;
}

/** Splits an envelope; throws an Error saying what is wrong with a malformed one. */
export function parseEnvelope(body: Buffer): Envelope {
  let pos = 0;
  const line = (): Buffer => {
    const end = body.indexOf(NEWLINE, pos);
    const stop = end === -1 ? body.length : end;
    const out = body.subarray(pos, stop);
    pos = end === -1 ? body.length : end + 1;
    return out;
  };
  const first = line();
  if (first.length === 0) throw new Error('the envelope is empty');
  const header = jsonRecord(first, 'envelope header');
  const items: EnvelopeItem[] = [];
  while (pos < body.length) {
    const headLine = line();
    if (headLine.length === 0) continue; // a trailing newline, or an empty line between items
    const itemHeader = jsonRecord(headLine, `header of item ${items.length + 1}`);
    if (typeof itemHeader.type !== 'string') throw new Error(`item ${items.length + 1} has no type`);
    let payload: Buffer;
    if (itemHeader.length !== undefined) {
      const length = itemHeader.length;
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) {
        throw new Error(`item ${items.length + 1} has a bad length`);
      }
      if (pos + length > body.length) throw new Error(`item ${items.length + 1} is shorter than its length`);
      payload = body.subarray(pos, pos + length);
      pos += length;
      if (body[pos] === NEWLINE) pos++;
    } else {
      payload = line();
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

/** The `key=value` pairs of an "X-Sentry-Auth" header ("Sentry sentry_key=..., sentry_version=7"). */
export function parseAuthHeader(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of value.replace(/^\s*Sentry\s+/i, '').split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

/** The client's public key, from the first place that carries one. */
export function clientKey(
  url: URL,
  authHeader: string | string[] | undefined,
  envelopeDsn?: unknown,
): string {
  const fromQuery = url.searchParams.get('sentry_key');
  if (fromQuery) return fromQuery;
  const header = Array.isArray(authHeader) ? authHeader[0] : authHeader;
  const fromHeader = header ? parseAuthHeader(header).sentry_key : undefined;
  if (fromHeader) return fromHeader;
  if (typeof envelopeDsn === 'string') {
    try {
      return decodeURIComponent(new URL(envelopeDsn).username);
    } catch {
      return '';
    }
  }
  return '';
}
