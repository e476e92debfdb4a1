/**
 * The log of every request the service received, for tests to read back. Each entry passes
 * through the one redaction helper first: tokens in the path, the query, the headers ("Auth-token"
 * and the like) and the body are masked before anything is stored.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { isSecretKey, REDACTED, redact, redactText } from '../src/platform/redact.ts';
import type { ServiceDb } from './db.ts';

/** A body is kept up to this many characters; the rest is cut with a note. */
export const LOGGED_BODY_LIMIT = 64 * 1024;

export interface LoggedRequest {
  id: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[]>;
  /** A JSON or form body as its (masked) value, any other text as masked text, binary as a note. */
  body: unknown;
  status: number;
}

function maskPairs(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [key, raw] of params) {
    const value = isSecretKey(key) && raw !== '' ? REDACTED : redactText(raw);
    const prev = out[key];
    out[key] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

function maskHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[key] = isSecretKey(key) ? REDACTED : Array.isArray(value) ? value.map(redactText) : redactText(value);
  }
  return out;
}

function cut(text: string): string {
  return text.length <= LOGGED_BODY_LIMIT
    ? text
    : `${text.slice(0, LOGGED_BODY_LIMIT)}[... ${text.length - LOGGED_BODY_LIMIT} more characters]`;
}

function maskBody(body: Buffer, contentType: string): unknown {
  if (body.length === 0) return null;
  const type = contentType.toLowerCase();
  const text = body.toString('utf8');
  if (type.includes('json')) {
    try {
      const masked = JSON.stringify(redact(JSON.parse(text) as unknown));
      return masked.length <= LOGGED_BODY_LIMIT ? (JSON.parse(masked) as unknown) : cut(masked);
    } catch {
      return cut(redactText(text));
    }
  }
  if (type.includes('application/x-www-form-urlencoded')) return maskPairs(new URLSearchParams(text));
  if (type === '' || type.startsWith('text/') || type.includes('xml') || type.includes('envelope')) {
    return cut(redactText(text));
  }
  return `[${body.length} bytes of ${type}]`;
}

export function maskedPath(url: URL): string {
  return redactText(url.pathname);
}

export function logRequest(
  db: ServiceDb,
  req: { method: string; url: URL; headers: IncomingHttpHeaders; body: Buffer },
  status: number,
): void {
  const contentType = String(req.headers['content-type'] ?? '');
  db.prepare(
    'INSERT INTO requests (at, method, path, query, headers, body, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    new Date().toISOString(),
    req.method,
    maskedPath(req.url),
    JSON.stringify(maskPairs(req.url.searchParams)),
    JSON.stringify(maskHeaders(req.headers)),
    JSON.stringify(maskBody(req.body, contentType) ?? null),
    status,
  );
}

interface RequestRow {
  id: number;
  at: string;
  method: string;
  path: string;
  query: string;
  headers: string;
  body: string;
  status: number;
}

export function listRequests(db: ServiceDb): LoggedRequest[] {
  const rows = db.prepare('SELECT * FROM requests ORDER BY id').all() as RequestRow[];
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    method: r.method,
    path: r.path,
    query: JSON.parse(r.query) as Record<string, string | string[]>,
    headers: JSON.parse(r.headers) as Record<string, string | string[]>,
    body: JSON.parse(r.body) as unknown,
    status: r.status,
  }));
}
