/**
 * The device's network to the platform service: the web view reaches the service only through
 * this route of the host, so the simulator can cut the network without cutting the bridge.
 * `/__gateway/service/<path>` is forwarded as it came (method, headers, body) to the service's
 * base URL + <path>.
 */
import { type IncomingHttpHeaders, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { SimLog } from './log.ts';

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

export interface GatewayState {
  online: boolean;
  /** The service's base URL, or null when no service runs. */
  target: string | null;
}

export interface Gateway {
  state(): GatewayState;
  /** The network switch: when off, requests are dropped with no answer. */
  setOnline(online: boolean): void;
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export function createGateway(opts: { target?: string; log: SimLog; timeoutMs?: number }): Gateway {
  const target = opts.target ? new URL(opts.target) : undefined;
  const timeoutMs = opts.timeoutMs ?? GATEWAY_TIMEOUT_MS;
  let online = true;

  function answer(res: ServerResponse, status: number, message: string) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ message }));
  }

  return {
    state: () => ({ online, target: target ? target.href : null }),
    setOnline(v) {
      online = v;
    },
    handle(req, res) {
      if (!online) {
        // A phone without network gets no answer at all, not an error page.
        req.socket.destroy();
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
