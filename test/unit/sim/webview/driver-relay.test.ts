/*
 * Tests a WebSocket relay with real sockets on the loopback address: a client connects to the
 * relay, and the relay connects on to a server that records paths, headers and messages. Traffic
 * must pass both ways in order, except that messages reporting a page socket's frames are dropped
 * on the way to the client. What the helpers and tests open is pushed to one cleanup list, which
 * is emptied after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { isSocketFrameReport, startRelay } from '../../../../sim/webview/driver-relay.mjs';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Runs in reverse order of opening: clients end first, then the relay, then the server.
  // splice(0) empties the list, so the next test does not close the same things again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A stand-in of the driver's server: it records what reaches it and says what it is told to. */
async function upstream() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, so the address is read only after 'listening'.
  await new Promise((r) => wss.once('listening', r));
  cleanups.push(() => new Promise((r) => wss.close(r)));
  const got: string[] = [];
  const paths: string[] = [];
  const headers: Array<Record<string, unknown>> = [];
  let peer: WebSocket | undefined;
  wss.on('connection', (ws, req) => {
    peer = ws;
    paths.push(req.url ?? '');
    headers.push(req.headers);
    ws.on('message', (d) => got.push(String(d)));
  });
  const { port } = wss.address() as AddressInfo;
  // `peer` is a function because the socket is set later, at each connection; a plain property
  // would keep the undefined of this moment.
  return { url: `ws://127.0.0.1:${port}/secret-path`, got, paths, headers, peer: () => peer };
}

async function connect(endpoint: string) {
  const ws = new WebSocket(endpoint, { headers: { 'x-driver-option': 'kept' } });
  const got: string[] = [];
  // Listens before the open event is awaited, so that a message sent right at the start is not
  // lost.
  ws.on('message', (d) => got.push(String(d)));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  cleanups.push(() => ws.terminate());
  return { ws, got };
}

const until = async (test: () => boolean) => {
  // Waits at most 200 turns of 5 ms, about one second, then lets the expect fail.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
};

describe("the relay in front of the browser driver's server", () => {
  it.each([
    [
      'a sent frame of a page socket',
      '{"guid":"ws@1a2b","method":"frameSent","params":{"opcode":1,"data":"x"}}',
      true,
    ],
    ['a received frame', '{"guid":"ws@ff","method":"frameReceived","params":{"opcode":1,"data":"{}"}}', true],
    [
      'the socket itself',
      '{"guid":"page@1","method":"webSocket","params":{"webSocket":{"guid":"ws@ff"}}}',
      false,
    ],
    ['its close', '{"guid":"ws@ff","method":"close"}', false],
    ['another object', '{"guid":"page@1","method":"frameReceived","params":{}}', false],
    [
      'a text that mentions a frame',
      '{"id":3,"result":{"value":"{\\"guid\\":\\"ws@1\\",\\"method\\":\\"frameSent\\"}"}}',
      false,
    ],
  ])('tells %s', (_what, text, report) => {
    expect(isSocketFrameReport(text)).toBe(report);
  });

  it('passes every message on both ways, in order, on the same path, and leaves out the frame reports', async () => {
    const up = await upstream();
    const relay = await startRelay(up.url);
    cleanups.push(() => relay.close());
    expect(new URL(relay.endpoint).pathname).toBe('/secret-path');
    const client = await connect(relay.endpoint);
    // Sent at once: what the client says before the upstream side is open still arrives, in order.
    for (const m of ['one', 'two', 'three']) client.ws.send(m);
    await until(() => up.got.length === 3);
    expect(up.got).toEqual(['one', 'two', 'three']);
    expect(up.paths).toEqual(['/secret-path']);
    expect(up.headers[0]?.['x-driver-option']).toBe('kept');

    const sent = [
      '{"guid":"page@1","method":"webSocket","params":{"webSocket":{"guid":"ws@9"}}}',
      '{"guid":"ws@9","method":"frameReceived","params":{"opcode":1,"data":"big"}}',
      '{"id":1,"result":{}}',
      '{"guid":"ws@9","method":"frameSent","params":{"opcode":1,"data":"call"}}',
      '{"guid":"ws@9","method":"close"}',
    ];
    for (const m of sent) up.peer()?.send(m);
    // The close message is sent last and order is kept, so once it has arrived the two frame
    // reports before it were left out, not merely delayed.
    await until(() => client.got.length === 3);
    expect(client.got).toEqual([sent[0], sent[2], sent[4]]);
  });

  it("closes the client's side when the server's side goes, and the other way round", async () => {
    const up = await upstream();
    const relay = await startRelay(up.url);
    cleanups.push(() => relay.close());
    const a = await connect(relay.endpoint);
    // The client can be open before the relay has reached the server.
    await until(() => up.peer() !== undefined);
    up.peer()?.close();
    await until(() => a.ws.readyState === WebSocket.CLOSED);

    const b = await connect(relay.endpoint);
    // `paths` gains one entry per connection, so at 2 `peer` is the second socket, not the one
    // closed above.
    await until(() => up.paths.length === 2);
    const second = up.peer();
    b.ws.close();
    await until(() => second?.readyState === WebSocket.CLOSED);
  });
});
