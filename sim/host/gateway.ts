/**
 * The device's network to the platform service: the web view reaches the service only through
 * this route of the host, so the simulator can cut the network without cutting the bridge.
 * `/__gateway/service/<path>` is forwarded as it came (method, headers, body) to the service's
 * base URL + <path>.
 */
import { type IncomingHttpHeaders, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { isPlainRecord } from '../../src/platform/guards.ts';
import type { SimLog } from '../log.ts';

export const GATEWAY_PREFIX = '/__gateway/service/';
/** A forwarded request that the service does not answer in this time fails with 504. */
export const GATEWAY_TIMEOUT_MS = 60_000;

/** Headers that belong to one connection and are not forwarded (RFC 9110, 7.6.1). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The longest delay a degraded network may add to each request. */
export const MAX_LATENCY_MS = 60_000;

/** How the device's network behaves; every field is optional in a change. */
export interface NetworkConditions {
  /** When false, each request is dropped with no answer. */
  online: boolean;
  /** Added before each request is forwarded. */
  latencyMs: number;
  /** The share of requests (0 to 1) answered 503 instead of being forwarded. */
  failRate: number;
}

export interface GatewayState extends NetworkConditions {
  /** The service's base URL, or null when no service runs. */
  target: string | null;
}

export interface Gateway {
  state(): GatewayState;
  /** The network switch: when off, requests are dropped with no answer. */
  setOnline(online: boolean): void;
  /** Changes the fields given and keeps the others. */
  setNetwork(change: Partial<NetworkConditions>): GatewayState;
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export class NetworkChangeRefused extends Error {}

/**
 * A change of the network's conditions from outside input (the control API): each field checked,
 * nothing applied unless all are valid.
 */
export function parseNetworkChange(body: unknown): Partial<NetworkConditions> {
  if (!isPlainRecord(body)) {
    throw new NetworkChangeRefused('A network change must be a JSON record');
  }
  const b = body;
  const known = ['online', 'latencyMs', 'failRate'];
  const unknown = Object.keys(b).filter((k) => !known.includes(k));
  if (unknown.length > 0) {
    throw new NetworkChangeRefused(
      `Unknown network fields ${unknown.join(', ')}: give online, latencyMs or failRate`,
    );
  }
  const change: Partial<NetworkConditions> = {};
  if (b.online !== undefined) {
    if (typeof b.online !== 'boolean') throw new NetworkChangeRefused('"online" must be true or false');
    change.online = b.online;
  }
  if (b.latencyMs !== undefined) {
    const ms = b.latencyMs;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_LATENCY_MS) {
      throw new NetworkChangeRefused(
        `"latencyMs" must be a whole number of milliseconds from 0 to ${MAX_LATENCY_MS}`,
      );
    }
    change.latencyMs = ms;
  }
  if (b.failRate !== undefined) {
    const rate = b.failRate;
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0 || rate > 1) {
      throw new NetworkChangeRefused('"failRate" must be a number from 0 to 1');
    }
    change.failRate = rate;
  }
  if (Object.keys(change).length === 0) {
    throw new NetworkChangeRefused('Give {"online": true|false}, {"latencyMs": ms} or {"failRate": 0..1}');
  }
  return change;
}

export function createGateway(opts: {
  target?: string;
  log: SimLog;
  timeoutMs?: number;
  /** The random source of `failRate`; tests give their own. */
  random?: () => number;
}): Gateway {
  const target = opts.target ? new URL(opts.target) : undefined;
  const timeoutMs = opts.timeoutMs ?? GATEWAY_TIMEOUT_MS;
  const random = opts.random ?? Math.random;
  let online = true;
  let latencyMs = 0;
  let failRate = 0;

  function answer(res: ServerResponse, status: number, message: string) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ message }));
  }

  const state = (): GatewayState => ({ online, latencyMs, failRate, target: target ? target.href : null });

  function forward(req: IncomingMessage, res: ServerResponse) {
    if (!online) {
      // A phone without network gets no answer at all, not an error page.
      req.socket.destroy();
      return;
    }
    if (failRate > 0 && random() < failRate) {
      answer(res, 503, 'The network failed this request (simulated)');
      return;
    }
    if (!target) {
      answer(res, 502, 'No platform service runs behind this simulator');
      return;
    }
    const raw = req.url ?? '/';
    const rest = raw.startsWith(GATEWAY_PREFIX) ? raw.slice(GATEWAY_PREFIX.length) : '';
    const basePath = target.pathname.endsWith('/') ? target.pathname : `${target.pathname}/`;
    const upstream = request(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: basePath + rest,
        headers: forwardHeaders(req.headers, target.host),
        timeout: timeoutMs,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.statusMessage, stripHopByHop(up.headers));
        up.pipe(res);
        up.on('error', () => res.destroy());
      },
    );
    upstream.on('timeout', () => {
      upstream.destroy();
      opts.log.warn(`gateway: ${req.method} ${rest} got no answer in ${timeoutMs} ms`);
      answer(res, 504, 'The platform service did not answer in time');
    });
    upstream.on('error', (err) => {
      if (res.writableEnded) return;
      opts.log.warn(`gateway: ${req.method} ${rest} failed: ${err.message}`);
      answer(res, 502, `The platform service cannot be reached: ${err.message}`);
    });
    req.on('aborted', () => upstream.destroy());
    req.pipe(upstream);
  }

  return {
    state,
    setOnline(v) {
      online = v;
    },
    setNetwork(change) {
      if (change.online !== undefined) online = change.online;
      if (change.latencyMs !== undefined) latencyMs = change.latencyMs;
      if (change.failRate !== undefined) failRate = change.failRate;
      return state();
    },
    handle(req, res) {
      if (latencyMs === 0 || !online) {
        forward(req, res);
        return;
      }
      // The request waits (its body unread) and is judged when it leaves: a network cut
      // meanwhile drops it too. A client that gives up meanwhile cancels it.
      const cancel = () => clearTimeout(timer);
      const timer = setTimeout(() => {
        res.off('close', cancel);
        forward(req, res);
      }, latencyMs);
      res.once('close', cancel);
    },
  };
}

function stripHopByHop(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    out[name] = value;
  }
  return out;
}

function forwardHeaders(headers: IncomingHttpHeaders, host: string): Record<string, string | string[]> {
  return { ...stripHopByHop(headers), host };
}
