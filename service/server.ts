/**
 * The stand-in of the platform's REST service: one process on one database file, listening on
 * 127.0.0.1 only. Routes are relative to the base URL "/" (the simulator's gateway forwards
 * `/__gateway/service/*` here). Every request is written, masked, to the request log.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { tokenMatches } from '../sim/token.ts';
import { redactText, registerSecret } from '../src/platform/redact.ts';
import { openServiceDb, seededTokens } from './db.ts';
import { logRequest, maskedPath } from './request-log.ts';
import { type Answer, type Method, matchRoute, ServiceError } from './router.ts';
import { ROUTES } from './routes/index.ts';

export interface ServiceOptions {
  /** Port on 127.0.0.1; a free one when absent or 0. */
  port?: number;
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** One line per request (method, masked path, status) and per internal failure. */
  log?: (line: string) => void;
  /** The token of the read-back routes (header X-Service-Token); a random one when absent. */
  token?: string;
  /** The origins whose pages may call the service from a browser (the simulator host's). */
  allowedOrigins?: readonly string[];
}

export interface RunningService {
  /** The base URL, "http://127.0.0.1:PORT/". */
  url: string;
  /** The token the read-back routes ask for in the header X-Service-Token. */
  token: string;
  close(): Promise<void>;
}

/** Larger bodies (before or after decoding) are refused with 413. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;
/** A request whose body has not arrived in this time is dropped, so no handler waits for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;

const METHODS = new Set<string>(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
/** The header that carries the service's own token to its read-back routes. */
export const SERVICE_TOKEN_HEADER = 'x-service-token';
const TOKEN_BYTES = 32;

class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) {
    return Promise.reject(new BodyError(413, `The request body is larger than ${MAX_BODY_BYTES} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyError(413, `The request body is larger than ${MAX_BODY_BYTES} bytes`));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function decodeBody(body: Buffer, encoding: string | undefined): Buffer {
  const enc = (encoding ?? 'identity').trim().toLowerCase();
  const opts = { maxOutputLength: MAX_BODY_BYTES };
  try {
    switch (enc) {
      case '':
      case 'identity':
        return body;
      case 'gzip':
      case 'x-gzip':
        return gunzipSync(body, opts);
      case 'deflate':
        return inflateSync(body, opts);
      case 'br':
        return brotliDecompressSync(body, opts);
      default:
        throw new BodyError(415, `Unsupported content encoding: ${enc}`);
    }
  } catch (err) {
    if (err instanceof BodyError) throw err;
    if (err instanceof RangeError)
      throw new BodyError(413, `The decoded body is larger than ${MAX_BODY_BYTES} bytes`);
    throw new BodyError(400, `The request body is not valid ${enc} data`);
  }
}

/** A path of a locked route: the service's own read-back routes, which no page may reach. */
function isLockedPath(pathname: string): boolean {
  return ROUTES.some((r) => r.locked && matchRoute([r], r.method, pathname).route !== undefined);
}

// Answers carry no cookies; only the origins that must call the service from a browser may
// read them, and never the read-back routes.
function corsHeaders(req: IncomingMessage, url: URL, allowed: ReadonlySet<string>): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !allowed.has(origin) || isLockedPath(url.pathname)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const db = openServiceDb(opts.dataDir);
  for (const token of seededTokens()) registerSecret(token);
  const serviceToken = opts.token ?? randomBytes(TOKEN_BYTES).toString('hex');
  registerSecret(serviceToken);
  const allowedOrigins = new Set(opts.allowedOrigins ?? []);
  const say = (line: string) => opts.log?.(redactText(line));

  async function answerFor(
    req: IncomingMessage,
    url: URL,
    body: Buffer,
  ): Promise<{ answer: Answer; logged: boolean }> {
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    if (req.method === 'OPTIONS') {
      // A preflight from an origin that may not call, or for a read-back route, allows nothing.
      if (Object.keys(corsHeaders(req, url, allowedOrigins)).length === 0) {
        return { logged: true, answer: { status: 204 } };
      }
      const requested = req.headers['access-control-request-headers'];
      return {
        logged: true,
        answer: {
          status: 204,
          headers: {
            'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
            ...(requested ? { 'Access-Control-Allow-Headers': requested } : {}),
            'Access-Control-Max-Age': '600',
          },
        },
      };
    }
    if (!METHODS.has(method)) {
      return { logged: true, answer: { status: 405, json: { message: `Method ${method} is not allowed` } } };
    }
    const found = matchRoute(ROUTES, method, url.pathname);
    if (!found.route) {
      if (found.allowed.length > 0) {
        return {
          logged: true,
          answer: {
            status: 405,
            json: { message: `Method ${method} is not allowed here` },
            headers: { Allow: found.allowed.join(', ') },
          },
        };
      }
      return { logged: true, answer: { status: 404, json: { message: 'Not found' } } };
    }
    const { route, params } = found;
    if (route.locked && !tokenMatches(req.headers[SERVICE_TOKEN_HEADER], serviceToken)) {
      return {
        logged: !route.unlogged,
        answer: {
          status: 401,
          json: { message: "This route needs the header X-Service-Token with the service's token" },
        },
      };
    }
    try {
      const answer = await route.handler({
        db,
        method: method as Method,
        url,
        params,
        headers: req.headers,
        body,
      });
      return { logged: !route.unlogged, answer };
    } catch (err) {
      if (err instanceof ServiceError) {
        return { logged: !route.unlogged, answer: { status: err.status, json: { message: err.message } } };
      }
      say(`[SERVICE] ${method} ${maskedPath(url)} failed: ${(err as Error).stack ?? String(err)}`);
      return { logged: !route.unlogged, answer: { status: 500, json: { message: 'Internal error' } } };
    }
  }

  function send(req: IncomingMessage, res: ServerResponse, url: URL | undefined, answer: Answer): void {
    const status = answer.status ?? 200;
    const text = answer.json === undefined ? '' : JSON.stringify(answer.json);
    res.writeHead(status, {
      ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
      'Cache-Control': 'no-store',
      ...(url ? corsHeaders(req, url, allowedOrigins) : {}),
      ...answer.headers,
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(req, res, undefined, { status: 400, json: { message: 'Not a valid request address' } });
      return;
    }
    let body: Buffer = Buffer.alloc(0);
    let result: { answer: Answer; logged: boolean };
    try {
      body = decodeBody(await readBody(req), req.headers['content-encoding']);
      result = await answerFor(req, url, body);
    } catch (err) {
      const status = err instanceof BodyError ? err.status : 400;
      result = { logged: true, answer: { status, json: { message: (err as Error).message } } };
      // The rest of a refused body is not read; the connection goes with it.
      res.setHeader('Connection', 'close');
    }
    const status = result.answer.status ?? 200;
    send(req, res, url, result.answer);
    say(`${req.method} ${maskedPath(url)} ${status}`);
    if (result.logged) {
      try {
        logRequest(db, { method: req.method ?? 'GET', url, headers: req.headers, body }, status);
      } catch (err) {
        say(`[SERVICE] the request log failed: ${(err as Error).message}`);
      }
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      say(`[SERVICE] answering failed: ${(err as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = Math.min(10_000, REQUEST_TIMEOUT_MS);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    db.close();
    throw new Error(
      `The platform service cannot listen on 127.0.0.1:${opts.port ?? 0}: ${(err as Error).message}`,
    );
  }
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    token: serviceToken,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
