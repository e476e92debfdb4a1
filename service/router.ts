/**
 * The service's routes as one small table: a method, a path pattern relative to the base URL
 * (":name" stands for one path segment) and a handler that gives an answer. Later routes are
 * added to the table in service/routes/index.ts.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { ServiceDb } from './db.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteContext {
  db: ServiceDb;
  method: Method;
  url: URL;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The request body, already decoded from its content encoding. */
  body: Buffer;
}

export interface Answer {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  headers?: Record<string, string>;
}

export interface Route {
  method: Method;
  path: string;
  handler(ctx: RouteContext): Answer | Promise<Answer>;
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
