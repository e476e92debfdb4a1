/*
 * Exercises the bridge client over an in-memory socket. A test plays the device: it emits hello,
 * answers, progress and events, while the fake records what the client sends, decoded, in `sent`
 * and the kind of frame in `frames`. Where the random source returns 0 the first call has id 1, so
 * answers can name their ids outright. Calls made before the handshake settles are held and go out
 * a promise turn later, hence the awaits before `sent` is read. The cases run from ids and
 * encoding, through ordered calls and closing sockets, to events that come before a listener.
 */
import { describe, expect, it } from 'vitest';
import {
  createBridgeClient,
  FRAME_BUFFER_KEPT_BYTES,
  frameOf,
  RETAINED_EVENTS_MAX,
  SOCKET_CLOSED,
  type SocketLike,
} from '../../../src/platform/bridge/client.ts';
import { BINARY_FRAME_CHARS } from '../../../src/platform/bridge/protocol.ts';

function fakeSocket() {
  const handlers: Record<string, Array<(e?: { data: unknown }) => void>> = {};
  const sent: Array<Record<string, unknown>> = [];
  const frames: Array<'text' | 'binary'> = [];
  // readyState 1 is OPEN in the WebSocket standard. emit belongs to the test and runs the handlers
  // synchronously, so they have finished by the test's next line.
  const socket: SocketLike & { emit(type: string, data?: unknown, binary?: boolean): void } = {
    readyState: 1,
    send: (d: string | Uint8Array) => {
      frames.push(typeof d === 'string' ? 'text' : 'binary');
      // Decoded during send, because the client may reuse the buffer behind a long frame for the
      // next one; keeping the bytes for later could show the wrong message.
      sent.push(JSON.parse(typeof d === 'string' ? d : new TextDecoder().decode(d)));
    },
    addEventListener: (type: string, fn: (e?: { data: unknown }) => void) => {
      if (!handlers[type]) handlers[type] = [];
      handlers[type].push(fn);
    },
    emit: (type: string, data?: unknown, binary = false) => {
      // With data left out, as for close and error, the handlers get no event object. Otherwise
      // they get JSON text, or its UTF-8 bytes in an ArrayBuffer.
      const text = JSON.stringify(data);
      for (const fn of handlers[type] ?? [])
        fn(data === undefined ? undefined : { data: binary ? new TextEncoder().encode(text).buffer : text });
    },
  } as never;
  return { socket, sent, frames };
}

const hello = {
  type: 'hello',
  services: ['kv'],
  device: { uuid: 'u-1', platform: 'iOS', model: 'm', version: '17', manufacturer: 'x', isVirtual: true },
  settings: { platform: 'ios', notch: true, statusBarVisible: true, orientation: 'portrait-primary' },
  directories: { applicationDirectory: 'http://h/', dataDirectory: 'http://h/__fs/data/' },
};

describe('bridge client', () => {
  it('holds calls until the handshake, starts ids at a random number and settles by id', async () => {
    const { socket, sent } = fakeSocket();
    // The random source picks the start of the ids: 0.5 leads to 500,000,001 for the first call,
    // and 0 in other tests leads to 1.
    const bridge = createBridgeClient(socket, () => 0.5);
    const a = bridge.call('kv', 'get', ['k1']);
    const b = bridge.call('kv', 'get', ['k2']);
    expect(sent).toEqual([]);
    socket.emit('message', hello);
    await bridge.ready;
    await Promise.resolve();
    expect(sent.map((m) => m.id)).toEqual([500_000_001, 500_000_002]);
    expect(bridge.device()?.uuid).toBe('u-1');
    // The answers come in reverse order, so matching them to calls by arrival would give the wrong
    // results.
    socket.emit('message', { type: 'answer', id: 500_000_002, ok: false, error: { code: 2 } });
    socket.emit('message', { type: 'answer', id: 500_000_001, ok: true, value: 'v' });
    await expect(a).resolves.toBe('v');
    await expect(b).rejects.toEqual({ code: 2 });
  });

  it('sends a long call as its text in UTF-8 in a binary frame, a short one as text', async () => {
    const { socket, sent, frames } = fakeSocket();
    const bridge = createBridgeClient(socket, () => 0);
    socket.emit('message', hello);
    await bridge.ready;
    // The three characters take two, three and four bytes in UTF-8 and four UTF-16 units together,
    // so repeating them for half the limit gives a string twice as long as BINARY_FRAME_CHARS.
    const long = 'ä€𝄞'.repeat(BINARY_FRAME_CHARS / 2);
    void bridge.call('kv', 'set', ['short', 'ü']);
    void bridge.call('kv', 'set', ['long', long]);
    expect(frames).toEqual(['text', 'binary']);
    expect(sent.map((m) => m.args)).toEqual([
      ['short', 'ü'],
      ['long', long],
    ]);
  });

  it('writes long frames into a kept buffer up to its bound, and past it into their own', () => {
    // Frames of 100 K, then 200 K characters of three bytes each, then one past the bound.
    const texts = [100_000, 200_000, FRAME_BUFFER_KEPT_BYTES / 3 + 1].map((n) => '€'.repeat(n));
    // With three bytes per character the frames are 300,000 and 600,000 bytes and one just over
    // the bound. The third gets a buffer of exactly its own length, and the second reuses the
    // first one's, so a frame has to be sent before the next is made.
    const frames = texts.map((t) => frameOf(t) as Uint8Array);
    expect(new TextDecoder().decode(frames[2])).toBe(texts[2]);
    expect(frames[2]!.buffer.byteLength).toBe(frames[2]!.byteLength);
    // The second frame was written where the first had been: the first is good only until then.
    expect(frames[1]!.buffer).toBe(frames[0]!.buffer);
    expect(frames[1]!.buffer.byteLength).toBeLessThanOrEqual(FRAME_BUFFER_KEPT_BYTES);
    expect(new TextDecoder().decode(frames[1])).toBe(texts[1]);
  });

  describe('calls that are to follow others', () => {
    // Completes the handshake first, so that calls made afterwards go out at once and ids count
    // from 1.
    async function started() {
      const { socket, sent } = fakeSocket();
      const bridge = createBridgeClient(socket, () => 0);
      socket.emit('message', hello);
      await bridge.ready;
      return { socket, sent, bridge };
    }

    it('go out at once, naming the calls still under way that they follow; others go as ever', async () => {
      const { socket, sent, bridge } = await started();
      // sentDuring runs the function and reports the ids of the calls it made, here 1 and 2.
      const { calls } = bridge.sentDuring(() => {
        void bridge.call('file', 'copyTo', ['a']);
        void bridge.call('file', 'copyTo', ['b']);
      });
      expect(calls).toEqual([1, 2]);
      socket.emit('message', { type: 'answer', id: 1, ok: true });
      await Promise.resolve();
      // Arms an order for the next call that matches service, action and first argument. Call 1
      // has been answered, so just 2 is left to follow: the `other` write passes unmarked, the
      // first local_apps write gets after [2], and the second has none because the order is used
      // up.
      bridge.nextAfter({ service: 'kv', action: 'set', firstArg: 'local_apps' }, calls);
      void bridge.call('kv', 'set', ['other', 1]);
      void bridge.call('kv', 'set', ['local_apps', []]);
      void bridge.call('kv', 'set', ['local_apps', [1]]);
      expect(sent.slice(2)).toEqual([
        { id: 3, service: 'kv', action: 'set', args: ['other', 1] },
        { id: 4, service: 'kv', action: 'set', args: ['local_apps', []], after: [2] },
        { id: 5, service: 'kv', action: 'set', args: ['local_apps', [1]] },
      ]);
    });

    it.each<[string, boolean | undefined, Record<string, unknown> | undefined]>([
      [
        'failed',
        false,
        { code: 'NOT_AFTER', message: 'kv.set did not run: call 1, which it was to follow, failed' },
      ],
      ['succeeded', true, undefined],
    ])('after one that has %s already: unsent and failed, or sent alone', async (_what, ok, failure) => {
      const { socket, sent, bridge } = await started();
      // The catch keeps the deliberate failure of the copy from surfacing as an unhandled
      // rejection.
      const { calls } = bridge.sentDuring(
        () => void bridge.call('file', 'copyTo', ['a']).catch(() => undefined),
      );
      socket.emit('message', { type: 'answer', id: 1, ok, ...(ok ? {} : { error: { code: 1 } }) });
      await Promise.resolve();
      // The call to follow is settled by now. If it failed, the write is rejected without a frame,
      // so `sent` holds the copy alone; if it succeeded, nothing is left to wait for and the write
      // goes out without `after`.
      bridge.nextAfter({ service: 'kv', action: 'set' }, calls);
      const write = bridge.call('kv', 'set', ['k', 1]);
      if (failure) {
        await expect(write).rejects.toEqual(failure);
        expect(sent).toHaveLength(1);
      } else expect(sent.at(-1)).toEqual({ id: 2, service: 'kv', action: 'set', args: ['k', 1] });
    });

    it('is left unordered once disarmed', async () => {
      const { sent, bridge } = await started();
      const { calls } = bridge.sentDuring(() => void bridge.call('file', 'copyTo', ['a']));
      // nextAfter returns a function that cancels the order; the trailing parentheses call it
      // straight away.
      bridge.nextAfter({ service: 'kv', action: 'set' }, calls)();
      void bridge.call('kv', 'set', ['k', 1]);
      expect(sent.at(-1)).not.toHaveProperty('after');
    });
  });

  it('reads an answer in a binary frame as its text in UTF-8', async () => {
    const { socket } = fakeSocket();
    const bridge = createBridgeClient(socket, () => 0);
    socket.emit('message', hello, true);
    await bridge.ready;
    const read = bridge.call('kv', 'get', ['long']);
    await Promise.resolve();
    const value = 'ä€𝄞'.repeat(BINARY_FRAME_CHARS / 2);
    socket.emit('message', { type: 'answer', id: 1, ok: true, value }, true);
    await expect(read).resolves.toBe(value);
  });

  it("answers the device's probe with what the page finds, and leaves it unanswered without a way to look", () => {
    const found = {
      blank: true,
      background: 'rgb(1, 2, 3)',
      x: 0,
      y: 0,
      width: 1,
      height: 1,
      zoom: 1,
      ratio: 1,
    };
    const asked: boolean[] = [];
    const { socket, sent } = fakeSocket();
    createBridgeClient(
      socket,
      () => 0,
      (leaving) => {
        asked.push(leaving);
        return found;
      },
    );
    // No hello was emitted: probes are answered before the handshake too, each under its own id.
    // Without the third argument there is nothing to ask, and no frame goes out.
    socket.emit('message', { type: 'probe', id: 7, leaving: true });
    socket.emit('message', { type: 'probe', id: 8, leaving: false });
    expect(asked).toEqual([true, false]);
    expect(sent).toEqual([
      { type: 'probed', id: 7, result: found },
      { type: 'probed', id: 8, result: found },
    ]);

    const bare = fakeSocket();
    createBridgeClient(bare.socket, () => 0);
    bare.socket.emit('message', { type: 'probe', id: 1, leaving: true });
    expect(bare.sent).toEqual([]);
  });

  it('ignores an answer to an id it never sent', async () => {
    const { socket } = fakeSocket();
    const bridge = createBridgeClient(socket, () => 0);
    socket.emit('message', hello);
    const call = bridge.call('kv', 'get', ['k']);
    // Id 99 matches no pending call and is dropped; the call still takes its value from the answer
    // with id 1.
    socket.emit('message', { type: 'answer', id: 99, ok: true, value: 'stale' });
    socket.emit('message', { type: 'answer', id: 1, ok: true, value: 'mine' });
    await expect(call).resolves.toBe('mine');
  });

  it('rejects every pending call and later ones when the socket closes', async () => {
    const { socket } = fakeSocket();
    const bridge = createBridgeClient(socket);
    socket.emit('message', hello);
    const pending = bridge.call('zip', 'unzip', []);
    socket.emit('close');
    await expect(pending).rejects.toEqual(SOCKET_CLOSED);
    // The close is remembered, so a later call is rejected and not held for an answer that cannot
    // come.
    await expect(bridge.call('kv', 'get', ['k'])).rejects.toEqual(SOCKET_CLOSED);
  });

  it.each([
    ['closes', 'close', true],
    ['fails', 'error', true],
    ['closes before the handshake', 'close', false],
  ])(
    'rejects every call in flight when the socket %s mid-calls, answered ones keep their value',
    async (_n, kind, greeted) => {
      const { socket, sent } = fakeSocket();
      const bridge = createBridgeClient(socket, () => 0);
      if (greeted) socket.emit('message', hello);
      const progress: unknown[] = [];
      // Four calls take ids 1 to 4. With a handshake the first is answered and keeps its value,
      // and the close rejects the other three; without one, all four are still held, are rejected
      // and send nothing.
      const calls = [
        bridge.call('kv', 'get', ['a']),
        bridge.call('zip', 'unzip', [], { onProgress: (d) => progress.push(d) }),
        bridge.call('kv', 'set', ['b', 1]),
        bridge.call('kv', 'get', ['c']),
      ];
      if (greeted) {
        socket.emit('message', { type: 'answer', id: 1, ok: true, value: 'first' });
        socket.emit('message', { type: 'progress', id: 2, data: { loaded: 1, total: 9 } });
      }
      socket.emit(kind);
      // An answer that comes after the close settles nothing.
      socket.emit('message', { type: 'answer', id: 3, ok: true, value: 'late' });
      const results = await Promise.allSettled(calls);
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason))).toEqual(
        greeted ? ['first', SOCKET_CLOSED, SOCKET_CLOSED, SOCKET_CLOSED] : calls.map(() => SOCKET_CLOSED),
      );
      expect(progress).toEqual(greeted ? [{ loaded: 1, total: 9 }] : []);
      // Calls held for a handshake that never came are never sent.
      expect(sent).toHaveLength(greeted ? 4 : 0);
      // ready has to reject as well, or code waiting for the handshake would hang.
      if (!greeted) await expect(bridge.ready).rejects.toEqual(SOCKET_CLOSED);
    },
  );

  it('passes progress reports to the caller and retains events until the first listener', async () => {
    const { socket, sent } = fakeSocket();
    const bridge = createBridgeClient(socket, () => 0);
    socket.emit('message', hello);
    const progress: unknown[] = [];
    const call = bridge.call('zip', 'unzip', [], { onProgress: (d) => progress.push(d) });
    await Promise.resolve();
    const id = sent[0]!.id;
    socket.emit('message', { type: 'progress', id, data: { loaded: 1, total: 2 } });
    socket.emit('message', { type: 'answer', id, ok: true, value: 0 });
    await call;
    expect(progress).toEqual([{ loaded: 1, total: 2 }]);

    // Two links arrive with no listener and are kept. Subscribing hands them over in order, before
    // the third link is emitted, so the list reads a, b, c.
    socket.emit('message', { type: 'event', service: 'links', name: 'link', data: { url: 'a' } });
    socket.emit('message', { type: 'event', service: 'links', name: 'link', data: { url: 'b' } });
    const got: unknown[] = [];
    bridge.on('links', 'link', (d) => got.push(d));
    socket.emit('message', { type: 'event', service: 'links', name: 'link', data: { url: 'c' } });
    expect(got).toEqual([{ url: 'a' }, { url: 'b' }, { url: 'c' }]);
  });

  const event = (service: string, name: string, data: unknown) => ({ type: 'event', service, name, data });

  it.each([
    ['a tapped notification', 'push', 'notification'],
    ['an opened link', 'links', 'link'],
    ['a link of a named subscription', 'links', 'offer'],
  ])('hands %s that came before any listener to the first listener alone, once', (_name, service, name) => {
    const { socket } = fakeSocket();
    const bridge = createBridgeClient(socket, () => 0);
    socket.emit('message', hello);
    socket.emit('message', event(service, name, { n: 1 }));
    const first: unknown[] = [];
    const second: unknown[] = [];
    bridge.on(service, name, (d) => first.push(d));
    bridge.on(service, name, (d) => second.push(d));
    // The first subscription empties the store, so the second gets no copy and one early event is
    // handled once. Later events reach every listener.
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([]);
    // A listener that comes after the first ones left gets none of the early events either.
    const third: unknown[] = [];
    bridge.on(service, name, (d) => third.push(d));
    socket.emit('message', event(service, name, { n: 2 }));
    expect([first, second, third]).toEqual([[{ n: 1 }, { n: 2 }], [{ n: 2 }], [{ n: 2 }]]);
  });

  it('keeps no event of the moment for a late listener', () => {
    const { socket } = fakeSocket();
    const bridge = createBridgeClient(socket, () => 0);
    socket.emit('message', hello);
    // These kinds describe a moment and are dropped when nobody listens, unlike links and
    // notifications, which the tests above show being kept.
    socket.emit('message', event('orientation', 'change', 'landscape-primary'));
    socket.emit('message', event('backbutton', 'backbutton', undefined));
    socket.emit('message', event('push', 'registration', { registrationId: 'r' }));
    const got: unknown[] = [];
    bridge.on('orientation', 'change', (d) => got.push(d));
    bridge.on('backbutton', 'backbutton', (d) => got.push(d));
    bridge.on('push', 'registration', (d) => got.push(d));
    expect(got).toEqual([]);
  });

  it(`keeps the last ${RETAINED_EVENTS_MAX} early events of one kind`, () => {
    const { socket } = fakeSocket();
    const bridge = createBridgeClient(socket, () => 0);
    socket.emit('message', hello);
    // Three more than the limit are sent, so u0, u1 and u2 fall out and the newest stay in order.
    // The notification counts against a limit of its own and pushes no link out.
    const sent = Array.from({ length: RETAINED_EVENTS_MAX + 3 }, (_, i) => ({ url: `u${i}` }));
    for (const data of sent) socket.emit('message', event('links', 'link', data));
    socket.emit('message', event('push', 'notification', { id: 'kept apart' }));
    const links: unknown[] = [];
    const notes: unknown[] = [];
    bridge.on('links', 'link', (d) => links.push(d));
    bridge.on('push', 'notification', (d) => notes.push(d));
    expect(links).toEqual(sent.slice(-RETAINED_EVENTS_MAX));
    expect(notes).toEqual([{ id: 'kept apart' }]);
  });
});
