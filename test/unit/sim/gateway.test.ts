/*
 * Runs the gateway between a real HTTP client and a small upstream server on the loopback address.
 * A request goes from fetch to a front server, through the gateway's handle and on to the
 * upstream, which records what arrived in a shared list and echoes the body back. The tests
 * compare both ends: what the client was told and what the upstream saw. They also cover a gateway
 * with no target, an unreachable target and a network switched off.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGateway, GATEWAY_PREFIX, type Gateway } from '../../../sim/gateway.ts';
import { createSimLog } from '../../../sim/log.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listening has
 * begun.
 */
const listen = async (server: Server) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

let upstream: Server;
let upstreamUrl: string;
const seen: Seen[] = [];
/**
 * Front servers started by the tests are collected here so that afterAll can close them together
 * with the upstream.
 */
const servers: Server[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Status 201 and the X-From header are unusual enough to show that an answer came from the
      // upstream and was not made up by the gateway.
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-From': 'service' });
      res.end(JSON.stringify({ got: body }));
    });
  });
  upstreamUrl = `${await listen(upstream)}/`;
});
afterAll(async () => {
  for (const s of [upstream, ...servers]) {
    // fetch keeps connections open for reuse, and close calls back only when they have ended, so
    // they are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Gives each gateway its own server and returns a base address that already ends with the gateway
 * prefix, so tests append just the service path.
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
    // The prefix is gone from the forwarded path, while the query is passed on as written: 'a+b'
    // keeps its plus sign.
    expect(last).toMatchObject({ method: 'POST', url: '/apps/12/pages?x=1&y=a+b', body: '{"a":1}' });
    expect(last.headers['auth-token']).toBe('tok');
    // The Host header must name the upstream, not the front server the client called.
    expect(last.headers.host).toBe(new URL(upstreamUrl).host);
  });

  it('answers 502 when no service runs behind it', async () => {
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
      // The failure has to appear in the simulator's log too, as an entry of kind 'host', besides
      // the 502 the client gets.
      expect(log.entries().some((e) => e.kind === 'host' && /cannot be reached|failed/.test(e.text))).toBe(
        true,
      );
    } finally {
      await new Promise((r) => refusing.close(r));
    }
  });

  it('drops requests without an answer while the network is off, and forwards again when it is on', async () => {
    const gateway = createGateway({ target: upstreamUrl, log: createSimLog() });
    const base = await front(gateway);
    gateway.setOnline(false);
    expect(gateway.state()).toEqual({ online: false, target: upstreamUrl });
    const before = seen.length;
    // fetch rejects when the connection ends with no response; any HTTP status, even an error one,
    // would resolve it.
    await expect(fetch(`${base}ping`)).rejects.toThrow();
    // An unchanged count shows that the request was dropped before reaching the upstream, not
    // merely left unanswered.
    expect(seen.length).toBe(before);
    gateway.setOnline(true);
    expect((await fetch(`${base}ping`)).status).toBe(201);
  });
});
