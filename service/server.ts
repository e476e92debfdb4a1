/**
 * The stand-in of the platform's REST service: one process on one database file, listening on
 * 127.0.0.1 only. Routes are relative to the base URL "/" (the simulator's gateway forwards
 * `/__gateway/service/*` here). Every request is written, masked, to the request log.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { tokenMatches } from '../sim/token.ts';
import { redactText, registerSecret } from '../src/platform/redact.ts';
import {
  findUserByToken,
  hasPassword,
  openServiceDb,
  SEEDED_APPS,
  type ServiceDb,
  seededTokens,
  setPassword,
} from './db.ts';
import { hashPassword } from './passwords.ts';
import { logRequest, maskedPath } from './request-log.ts';
import {
  type Answer,
  type Method,
  matchRoute,
  parseJsonText,
  type Route,
  type ServiceDeps,
  ServiceError,
  type SignedIn,
} from './router.ts';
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
  /**
   * The password of the seeded user; else the environment variable KORVANE_SERVICE_USER_PASSWORD.
   * With neither, a first start makes a random one and writes it to `<dataDir>/user-password`.
   */
  userPassword?: string;
  /** The built web folder (dist/www): the web platform's app pages load its module scripts. */
  wwwDir?: string;
  /** Makes the token of each sign-in, for tests that follow a known token; random tokens when absent. */
  tokenFactory?: () => string;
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
/** The header that carries a user's token. */
export const USER_TOKEN_HEADER = 'auth-token';
/** The setting that gives the seeded user's password. */
export const USER_PASSWORD_ENV = 'KORVANE_SERVICE_USER_PASSWORD';
/** Where a first start without that setting leaves the random password it made (mode 0600). */
export const USER_PASSWORD_FILE = 'user-password';
const SECRET_MODE = 0o600;

class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as it arrived, decoded from its content encoding: what the request log keeps. */
    rawBody: Buffer;
    signedIn: SignedIn | undefined;
    /** Sent to a host name the service is not reached by: answered 421 and kept out of the request log. */
    foreignHost: boolean;
  }
  interface FastifyContextConfig {
    route?: Route;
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

/** Gives the seeded user the password of the setting, or on a first start without one a random one. */
async function seedPassword(db: ServiceDb, opts: ServiceOptions): Promise<void> {
  const user = SEEDED_APPS[0]?.user;
  if (!user) return;
  const given = opts.userPassword ?? process.env[USER_PASSWORD_ENV];
  if (given !== undefined && given !== '') {
    registerSecret(given);
    setPassword(db, user.id, await hashPassword(given));
    return;
  }
  if (hasPassword(db, user.id)) return;
  const made = randomBytes(18).toString('base64url');
  registerSecret(made);
  const hash = await hashPassword(made);
  // A file left by an earlier database is replaced, never rewritten in place with its old mode.
  const file = join(opts.dataDir, USER_PASSWORD_FILE);
  rmSync(file, { force: true });
  writeFileSync(file, `${made}\n`, { mode: SECRET_MODE, flag: 'wx' });
  chmodSync(file, SECRET_MODE);
  setPassword(db, user.id, hash);
}

function firstHeader(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

const EMPTY = Buffer.alloc(0);

function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').toLowerCase().includes('json');
}

function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  reply.code(answer.status ?? 200);
  if (answer.headers) reply.headers(answer.headers);
  if (answer.raw !== undefined) return reply.send(answer.raw);
  if (answer.json === undefined) return reply.send();
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer.json));
}

function errorAnswer(status: number, message: string, headers?: Record<string, string>): Answer {
  return { status, json: { message }, ...(headers ? { headers } : {}) };
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const db = openServiceDb(opts.dataDir);
  for (const token of seededTokens()) registerSecret(token);
  const serviceToken = opts.token ?? randomBytes(TOKEN_BYTES).toString('hex');
  registerSecret(serviceToken);
  const allowedOrigins = new Set(opts.allowedOrigins ?? []);
  const say = (line: string) => opts.log?.(redactText(line));
  try {
    await seedPassword(db, opts);
  } catch (err) {
    db.close();
    throw new Error(`The platform service cannot set its user's password: ${(err as Error).message}`);
  }
  const deps: ServiceDeps = {
    db,
    ...(opts.wwwDir ? { wwwDir: opts.wwwDir } : {}),
    registerToken: registerSecret,
    ...(opts.tokenFactory ? { newToken: opts.tokenFactory } : {}),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout: REQUEST_TIMEOUT_MS,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
    // A body is taken as the client wrote it: a number where text belongs is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.server.headersTimeout = Math.min(10_000, REQUEST_TIMEOUT_MS);
  // The host names the service is reached by: its own address, which the simulator's gateway
  // also sends. A page of another name that resolves to the loopback address (a rebound name) is
  // refused before anything else.
  let ownHosts: ReadonlySet<string> = new Set();
  let ownUrl = '';
  app.addHook('onRequest', async (req) => {
    req.rawBody = EMPTY;
    req.signedIn = undefined;
    req.foreignHost = !ownHosts.has((req.headers.host ?? '').toLowerCase());
    if (req.foreignHost) throw new ServiceError(421, `The platform service answers only at ${ownUrl}`);
  });

  // One reader for every body: size limit, content decoding, and the bytes kept for the log.
  // A JSON body is parsed for the route's schema; any other stays bytes for its handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (req, payload, done) => {
    readBody(payload)
      .then((raw) => {
        const body = decodeBody(raw, req.headers['content-encoding']);
        req.rawBody = body;
        if (!isJsonType(req.headers['content-type']) || body.length === 0) {
          done(null, undefined);
          return;
        }
        try {
          done(null, parseJsonText(body.toString('utf8')));
        } catch (err) {
          done(err as ServiceError);
        }
      })
      .catch((err: unknown) => done(err as Error));
  });

  app.addHook('preValidation', async (req) => {
    const route = req.routeOptions.config.route;
    if (!route) return;
    if (route.locked && !tokenMatches(req.headers[SERVICE_TOKEN_HEADER], serviceToken)) {
      throw new ServiceError(401, "This route needs the header X-Service-Token with the service's token");
    }
    if (route.user) {
      const token = firstHeader(req.headers[USER_TOKEN_HEADER]);
      const user = findUserByToken(db, token);
      if (!user) throw new ServiceError(401, 'This route needs the header Auth-token with a valid token');
      req.signedIn = { user, token };
    }
  });

  app.addHook('onSend', async (req, reply) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    for (const [name, value] of Object.entries(corsHeaders(req.raw, url, allowedOrigins))) {
      reply.header(name, value);
    }
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
  });

  app.addHook('onResponse', async (req, reply) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    say(`${req.method} ${maskedPath(url)} ${reply.statusCode}`);
    if (req.foreignHost || req.routeOptions.config.route?.unlogged) return;
    try {
      logRequest(db, { method: req.method, url, headers: req.headers, body: req.rawBody }, reply.statusCode);
    } catch (err) {
      say(`[SERVICE] the request log failed: ${(err as Error).message}`);
    }
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ServiceError) return sendAnswer(reply, errorAnswer(err.status, err.message));
    if (err instanceof BodyError) {
      // The rest of a refused body is not read; the connection goes with it.
      return sendAnswer(reply, errorAnswer(err.status, err.message, { Connection: 'close' }));
    }
    const e = err as { statusCode?: unknown; validation?: unknown; message?: unknown; stack?: unknown };
    if (e.validation !== undefined) return sendAnswer(reply, errorAnswer(400, String(e.message)));
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return sendAnswer(reply, errorAnswer(e.statusCode, String(e.message)));
    }
    const url = new URL(req.url, 'http://127.0.0.1');
    say(`[SERVICE] ${req.method} ${maskedPath(url)} failed: ${String(e.stack ?? err)}`);
    return sendAnswer(reply, errorAnswer(500, 'Internal error'));
  });

  app.setNotFoundHandler((req, reply) => {
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    if (!METHODS.has(method)) return sendAnswer(reply, errorAnswer(405, `Method ${method} is not allowed`));
    const found = matchRoute(ROUTES, method, new URL(req.url, 'http://127.0.0.1').pathname);
    if (!found.route && found.allowed.length > 0) {
      return sendAnswer(
        reply,
        errorAnswer(405, `Method ${method} is not allowed here`, { Allow: found.allowed.join(', ') }),
      );
    }
    return sendAnswer(reply, errorAnswer(404, 'Not found'));
  });

  // A preflight from an origin that may not call, or for a read-back route, allows nothing.
  app.options('*', (req, reply) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    if (Object.keys(corsHeaders(req.raw, url, allowedOrigins)).length === 0) {
      return sendAnswer(reply, { status: 204 });
    }
    const requested = firstHeader(req.headers['access-control-request-headers']);
    return sendAnswer(reply, {
      status: 204,
      headers: {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        ...(requested ? { 'Access-Control-Allow-Headers': requested } : {}),
        'Access-Control-Max-Age': '600',
      },
    });
  });

  for (const route of ROUTES) {
    app.route({
      method: route.method,
      url: route.path,
      ...(route.schema ? { schema: route.schema } : {}),
      config: { route },
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const answer = await route.handler({
          db,
          deps,
          method: route.method as Method,
          url: new URL(req.url, 'http://127.0.0.1'),
          params: req.params as Record<string, string>,
          query: req.query as Record<string, unknown>,
          headers: req.headers,
          body: req.rawBody,
          json: Buffer.isBuffer(req.body) ? undefined : req.body,
          ...(req.signedIn ? { signedIn: req.signedIn } : {}),
        });
        return sendAnswer(reply, answer);
      },
    });
  }

  try {
    await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  } catch (err) {
    await app.close().catch(() => undefined);
    db.close();
    throw new Error(
      `The platform service cannot listen on 127.0.0.1:${opts.port ?? 0}: ${(err as Error).message}`,
    );
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  ownHosts = new Set([`127.0.0.1:${port}`]);
  ownUrl = `http://127.0.0.1:${port}/`;
  let closing: Promise<void> | undefined;
  return {
    url: ownUrl,
    token: serviceToken,
    close() {
      closing ??= app.close().then(() => {
        db.close();
      });
      return closing;
    },
  };
}
