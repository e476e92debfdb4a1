/*
 * Tests the gateway that stands between the app and the platform service, together with the
 * network conditions it can imitate: offline, added latency and a share of failed requests. Real
 * requests pass from fetch through a front server and the gateway to an upstream server that
 * records and echoes them, so a test can tell a forwarded request from one the gateway answered or
 * dropped itself. The last group checks how a requested network change is validated before use.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createGateway,
  GATEWAY_PREFIX,
  type Gateway,
  parseNetworkChange,
} from '../../../../sim/host/gateway.ts';
import { createSimLog } from '../../../../sim/log.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves once the server accepts connections; port 0 has the system choose a free port, which is
 * then read back for the address.
 */
const listen = async (server: Server) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

let upstream: Server;
let upstreamUrl: string;
/**
 * The list is shared by all tests and is not reset, so they look at the last entry or compare with
 * a length taken beforehand.
 */
const seen: Seen[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // The request is recorded when its body is complete, before the answer is sent, so a client
      // holding the answer can rely on finding it in the list.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-From': 'service' });
      res.end(JSON.stringify({ got: body }));
    });
  });
  upstreamUrl = `${await listen(upstream)}/`;
});
afterAll(async () => {
  for (const s of [upstream, ...servers]) {
    // Idle keep-alive connections left by fetch would hold up the close callback, so they are
    // ended first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Starts a separate server for the gateway, so settings such as offline in one test do not affect
 * another, and registers it for closing at the end.
 */
async function front(gateway: Gateway) {
  const server = createServer((req, res) => gateway.handle(req, res));
  servers.push(server);
  return `${await listen(server)}${GATEWAY_PREFIX}`;
}

describe('the gateway to the platform service', () => {
  it('forwards method, path, query, headers and body, and gives back the answer', async () => {
    const base = await front(createGateway({ target: upstreamUrl, log: createSimLog() }));
    const res = await fetch(`${base}apps/12/pages?x=1&y=a+b`, {
      method: 'POST',
      headers: { 'Auth-token': 'tok', 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-from')).toBe('service');
    expect(await res.json()).toEqual({ got: '{"a":1}' });
    const last = seen.at(-1)!;
    // The upstream sees the path without the gateway prefix and with the query untouched.
    expect(last).toMatchObject({ method: 'POST', url: '/apps/12/pages?x=1&y=a+b', body: '{"a":1}' });
    expect(last.headers['auth-token']).toBe('tok');
    expect(last.headers.host).toBe(new URL(upstreamUrl).host);
  });

  it('answers 502 when no service runs behind it', async () => {
    // With no target given, the gateway still answers, and its JSON message tells the reader that
    // no service is set up.
    const base = await front(createGateway({ log: createSimLog() }));
    const res = await fetch(`${base}ping`);
    expect(res.status).toBe(502);
    expect((await res.json()).message).toMatch(/No platform service/);
  });

  it('answers 502 when the service cannot be reached', async () => {
    // A port of our own that refuses every request: unlike a port just closed, no other process
    // can take it while the test runs.
    const refusing = createNetServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
    const log = createSimLog();
    const base = await front(createGateway({ target: `${url}/`, log }));
    try {
      expect((await fetch(`${base}ping`)).status).toBe(502);
      expect(log.entries().some((e) => e.kind === 'host' && /cannot be reached|failed/.test(e.text))).toBe(
        true,
      );
    } finally {
      // This server is not in the shared list, so it is closed here even when an assertion fails.
      await new Promise((r) => refusing.close(r));
    }
  });

  it('drops requests without an answer while the network is off, and forwards again when it is on', async () => {
    const gateway = createGateway({ target: upstreamUrl, log: createSimLog() });
    const base = await front(gateway);
    gateway.setOnline(false);
    // Latency and fail rate start at 0, and switching the network off leaves both alone.
    expect(gateway.state()).toEqual({ online: false, latencyMs: 0, failRate: 0, target: upstreamUrl });
    const before = seen.length;
    // Being offline must look like a lost connection to the app, so the fetch has to reject; a 5xx
    // answer would resolve.
    await expect(fetch(`${base}ping`)).rejects.toThrow();
    expect(seen.length).toBe(before);
    gateway.setOnline(true);
    expect((await fetch(`${base}ping`)).status).toBe(201);
  });

  it("answers the fail rate's share of requests 503 without forwarding them", async () => {
    // The random source decides per request: below the rate fails.
    const draws = [0.2, 0.8, 0.49];
    // The injected source replaces chance with a fixed list, one draw for each request. A second
    // draw for the same request would shift the results that follow.
    const gateway = createGateway({ target: upstreamUrl, log: createSimLog(), random: () => draws.shift()! });
    const base = await front(gateway);
    expect(gateway.setNetwork({ failRate: 0.5 })).toMatchObject({ online: true, failRate: 0.5 });
    const before = seen.length;
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await fetch(`${base}ping`, { method: 'POST', body: `n${i}` })).status);
    // At a rate of 0.5 the draws 0.2 and 0.49 fall below it and fail, while 0.8 is forwarded.
    expect(statuses).toEqual([503, 201, 503]);
    // The bodies number the requests from n0 to n2, so a lone n1 shows that the two failed ones
    // did not reach the upstream.
    expect(seen.slice(before).map((r) => r.body)).toEqual(['n1']);
  });

  it('forwards after the added latency, body and all, and a change keeps the fields it does not name', async () => {
    const gateway = createGateway({ target: upstreamUrl, log: createSimLog() });
    const base = await front(gateway);
    gateway.setNetwork({ latencyMs: 30, failRate: 0 });
    // Naming only online keeps the latency of 30 set just before; a change is merged into the
    // current state and does not reset it.
    expect(gateway.setNetwork({ online: true })).toMatchObject({ online: true, latencyMs: 30, failRate: 0 });
    // The request body has to survive the 30 ms wait before forwarding, which the echoed answer
    // confirms.
    const res = await fetch(`${base}apps`, { method: 'POST', body: '{"late":true}' });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ got: '{"late":true}' });
  });
});

describe('a network change from the control API', () => {
  // A list counts as no record, and an empty record is refused because it changes nothing. The
  // number cases lie just outside what is accepted or are no real number, and a misspelt field
  // such as offline is reported by name instead of being ignored.
  it.each<[unknown, RegExp]>([
    [null, /JSON record/],
    [[true], /JSON record/],
    [{}, /Give/],
    [{ online: 1 }, /"online"/],
    [{ latencyMs: 60_001 }, /"latencyMs"/],
    [{ latencyMs: Number.NaN }, /"latencyMs"/],
    [{ failRate: -0.1 }, /"failRate"/],
    [{ offline: true }, /Unknown network fields offline/],
  ])('refuses %j', (body, message) => {
    expect(() => parseNetworkChange(body)).toThrow(message);
  });

  it('keeps only the fields given', () => {
    // Fields that were not sent must stay absent rather than be filled with defaults, since a
    // default would overwrite the gateway's current setting when the change is merged.
    expect(parseNetworkChange({ online: false })).toEqual({ online: false });
    // A latency of 0 is a real value and must not be taken for a missing one, and a fail rate of
    // 1, where every request fails, is allowed.
    expect(parseNetworkChange({ latencyMs: 0, failRate: 1 })).toEqual({ latencyMs: 0, failRate: 1 });
  });
});
