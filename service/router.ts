/**
 * The service's routes as one table: a method, a path pattern relative to the base URL (":name"
 * stands for one path segment), the JSON schemas its request must meet, and a handler that gives
 * an answer. The server registers each one with the HTTP framework, which routes and validates;
 * the table itself still tells which methods a path allows and which paths are locked.
 * Later routes are added to the table in service/routes/index.ts.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifySchema } from 'fastify';
import type { ServiceDb, UserRow } from './db.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The signed-in user of a request, and the token it came with. */
export interface SignedIn {
  user: UserRow;
  token: string;
}

/** What the routes get besides the request: set when the service starts. */
export interface ServiceDeps {
  db: ServiceDb;
  /** The built web folder (holding js/ and index.html) whose module scripts the web pages load. */
  wwwDir?: string;
  /** Makes a token safe for the logs from then on. */
  registerToken(token: string): void;
  /** Makes a sign-in's token in place of a random one (tests only). */
  newToken?: () => string;
}

export interface RouteContext {
  db: ServiceDb;
  deps: ServiceDeps;
  method: Method;
  url: URL;
  params: Record<string, string>;
  /** The query as the route's schema gave it (coerced), or as sent when it has none. */
  query: Record<string, unknown>;
  headers: IncomingHttpHeaders;
  /** The request body, already decoded from its content encoding. */
  body: Buffer;
  /** A JSON body, parsed and checked against the route's schema; nothing for another body. */
  json: unknown;
  /** Set on routes that need a user. */
  signedIn?: SignedIn;
}

export interface Answer {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it is, with `headers` giving its type. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

export interface Route {
  method: Method;
  path: string;
  handler(ctx: RouteContext): Answer | Promise<Answer>;
  schema?: Pick<FastifySchema, 'body' | 'querystring' | 'params'>;
  /** Needs a signed-in user: the header "Auth-token" with a token the service handed out. */
  user?: boolean;
  /** The service's own read-back routes stay out of the request log, so tests see only the shell's traffic. */
  unlogged?: boolean;
  /** Needs the service's own token (header X-Service-Token) and is never answered to another origin. */
  locked?: boolean;
}

/** A failure that a handler reports to the client: its status and `message`. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The route for a method and path, its path parameters, and the methods the path allows. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  pathname: string,
): { route: Route; params: Record<string, string> } | { route: undefined; allowed: Method[] } {
  const parts = segments(pathname);
  const allowed: Method[] = [];
  for (const route of routes) {
    const pattern = segments(route.path);
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pattern.length && ok; i++) {
      const p = pattern[i]!;
      const part = parts[i]!;
      if (p.startsWith(':')) {
        try {
          params[p.slice(1)] = decodeURIComponent(part);
        } catch {
          ok = false;
        }
      } else ok = p === part;
    }
    if (!ok) continue;
    if (route.method === method) return { route, params };
    allowed.push(route.method);
  }
  return { route: undefined, allowed };
}

/** The body as JSON, or a 400 answer that says why not. */
export function jsonBody(ctx: RouteContext): unknown {
  const text = ctx.body.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError(400, 'The request body is not JSON');
  }
}

/** A path parameter that must be a whole number (an app's id, say); 404 for anything else. */
export function idParam(ctx: RouteContext, name: string, what: string): number {
  const raw = ctx.params[name] ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new ServiceError(404, `Unknown ${what} ${raw}`);
  return Number(raw);
}
