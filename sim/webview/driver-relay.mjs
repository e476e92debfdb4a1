// The relay between the simulator and its browser driver's server, in the driver's process.
// The driver reports every frame of every WebSocket of a page to its client, with the frame's
// whole text: for the web view that is each message of the bridge, both ways, the large answers
// (the app registry, the bundle) among them. Nothing in the simulator listens to those reports,
// yet each one is parsed and dispatched in the simulator's event loop, which also answers the
// bridge: the relay leaves them out, and passes every other message on as it came, in order.

import { WebSocket, WebSocketServer } from 'ws';

/** A driver message that reports a frame of a page's WebSocket, told by its opening alone. */
const SOCKET_FRAME = /^\{"guid":"ws@[^"]*","method":"frame(?:Sent|Received)"/;

/** @param {string} text */
export function isSocketFrameReport(text) {
  return SOCKET_FRAME.test(text.slice(0, 120));
}

/** Headers of the client's upgrade request that belong to that one connection. */
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'upgrade',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'sec-websocket-protocol',
  'content-length',
]);

/**
 * Listens on the loopback interface and relays each client to `target` (the driver server's
 * address, whose path it keeps); resolves with the relay's own address for the same path.
 * @param {string} target
 * @returns {Promise<{ endpoint: string, close(): Promise<void> }>}
 */
export async function startRelay(target) {
  const upstream = new URL(target);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: upstream.pathname, maxPayload: 0 });
  await new Promise((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  wss.on('connection', (client, req) => {
    /** @type {Record<string, string>} */
    const headers = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
    }
    const server = new WebSocket(target, { headers, maxPayload: 0, perMessageDeflate: false });
    /** Client messages sent before the server's side is open, in order. */
    const early = [];
    const end = () => {
      if (client.readyState === WebSocket.OPEN || client.readyState === WebSocket.CONNECTING) client.close();
      if (server.readyState === WebSocket.OPEN || server.readyState === WebSocket.CONNECTING) server.close();
    };
    server.on('open', () => {
      for (const m of early.splice(0)) server.send(m.data, { binary: m.isBinary });
    });
    server.on('message', (data, isBinary) => {
      if (client.readyState !== WebSocket.OPEN) return;
      if (!isBinary && isSocketFrameReport(data.toString('latin1', 0, 120))) return;
      client.send(data, { binary: isBinary });
    });
    client.on('message', (data, isBinary) => {
      const m = { data, isBinary };
      if (server.readyState === WebSocket.OPEN) server.send(data, { binary: isBinary });
      else early.push(m);
    });
    for (const ws of [client, server]) {
      ws.on('close', end);
      ws.on('error', end);
    }
  });
  const address = /** @type {import('node:net').AddressInfo} */ (wss.address());
  return {
    endpoint: `ws://127.0.0.1:${address.port}${upstream.pathname}`,
    close: () =>
      new Promise((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve(undefined));
      }),
  };
}
