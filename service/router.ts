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

/**
 * Lists and records of a JSON text nested deeper than this are refused, before the text is
 * parsed: JSON.parse takes any depth, but writing such a value out again (the stored record, the
 * answer) overflows the stack. The shell's own bodies stay far below it.
 */
export const MAX_JSON_DEPTH = 200;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Whether the lists and records of a JSON text nest deeper than `max`, read from the text alone. */
export function textNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

/** The value of a JSON text, or a 400 that says why not (`what` names the text: "The request body"). */
export function parseJsonText(text: string, what = 'The request body'): unknown {
  if (textNestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new ServiceError(400, `${what} nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ServiceError(400, `${what} is not JSON`);
  }
}

/** The body as JSON, or a 400 answer that says why not. */
export function jsonBody(ctx: RouteContext): unknown {
  return parseJsonText(ctx.body.toString('utf8'));
}

/** A path parameter that must be a whole number (an app's id, say); 404 for anything else. */
export function idParam(ctx: RouteContext, name: string, what: string): number {
  const raw = ctx.params[name] ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new ServiceError(404, `Unknown ${what} ${raw}`);
  return Number(raw);
}
