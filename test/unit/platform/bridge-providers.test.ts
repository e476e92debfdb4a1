/*
 * Checks the providers that `createProviders` builds over a bridge, using two hand-made bridges.
 * One refuses each call, which shows that a failure nobody awaits still ends up in the `warn`
 * callback. The other answers each call, writes it to a shared `calls` list and lets a test
 * deliver link events, so that subscriptions and key-value writes can be compared with what was
 * sent. Both bridges answer through promises, so tests that depend on an outcome await it or flush
 * first.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../../src/platform/bridge/client.ts';
import type { HelloMessage } from '../../../src/platform/bridge/protocol.ts';
import { createProviders } from '../../../src/platform/bridge/providers.ts';

/**
 * The double cast switches off type checking for this literal, so a change to `HelloMessage` is
 * not reported here. `services` names the two services these tests use; the key-value test
 * overrides that list.
 */
const hello = {
  type: 'hello',
  services: ['push', 'links'],
  device: { uuid: 'u-1', platform: 'iOS', model: 'm', version: '17', manufacturer: 'x', isVirtual: true },
  settings: { platform: 'ios', notch: false, statusBarVisible: true, orientation: 'portrait-primary' },
  directories: { applicationDirectory: 'http://h/', dataDirectory: 'http://h/__fs/data/' },
} as unknown as HelloMessage;

/** A bridge on which every call fails with the host's error for its action. */
function failingBridge(): BridgeClient {
  return {
    ready: Promise.resolve(hello),
    hello,
    device: () => hello.device,
    // These providers order none of their calls.
    sentDuring: (fn) => ({ result: fn(), calls: [] }),
    nextAfter: () => () => undefined,
    // Rejects with a plain object, not an `Error`, and builds the message from the call itself:
    // `push` and `init` give "push.init refused". The test can thus tell which call a logged
    // failure belongs to.
    call: (service, action) => Promise.reject({ code: 'REFUSED', message: `${service}.${action} refused` }),
    on: () => () => undefined,
  };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so the rejections have
 * reached their handlers by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bridge providers', () => {
  // The optional chaining in each row does not hide an absent service: nothing would be called, no
  // line logged, and the expectation would fail.
  it.each([
    ['push.init', (s: ReturnType<typeof createProviders>) => s.push?.init({}), 'push.init refused'],
    [
      'push.listening',
      (s: ReturnType<typeof createProviders>) => s.push?.init({}).on('notification', () => undefined),
      'push.listening refused',
    ],
    [
      'links.subscribe',
      (s: ReturnType<typeof createProviders>) => s.links?.subscribe(null, () => undefined),
      'links.subscribe refused',
    ],
    [
      'links.unsubscribe',
      (s: ReturnType<typeof createProviders>) => s.links?.unsubscribe(null),
      'links.unsubscribe refused',
    ],
  ])('logs a failure of %s that no caller waits for', async (what, act, message) => {
    const lines: unknown[][] = [];
    const services = createProviders(failingBridge(), hello, { warn: (...a: unknown[]) => lines.push(a) });
    act(services);
    await flush();
    // Looks for one matching line rather than the whole log, because the `push.listening` row also
    // calls `init`, whose own refusal is logged too.
    expect(lines).toContainEqual([`${what} failed`, { code: 'REFUSED', message }]);
  });
});

/** A bridge whose calls succeed and whose events the test sends. */
function eventBridge() {
  const listeners = new Map<string, Set<(d: unknown) => void>>();
  const calls: string[] = [];
  const bridge: BridgeClient = {
    ready: Promise.resolve(hello),
    hello,
    device: () => hello.device,
    // These providers order none of their calls.
    sentDuring: (fn) => ({ result: fn(), calls: [] }),
    nextAfter: () => () => undefined,
    call: (service, action, args) => {
      // Recorded synchronously, before the promise is returned, so `calls.length` tells at any
      // moment how many calls have already gone out.
      calls.push(`${service}.${action}(${JSON.stringify(args)})`);
      return Promise.resolve(undefined);
    },
    on: (service, name, handler) => {
      const key = `${service}:${name}`;
      const set = listeners.get(key) ?? new Set();
      listeners.set(key, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  const send = (name: string, data: unknown) => {
    // Loops over a copy, so a handler that subscribes or unsubscribes while it runs does not
    // change this delivery. An event without listeners does nothing.
    for (const fn of [...(listeners.get(`links:${name}`) ?? [])]) fn(data);
  };
  return { bridge, send, calls };
}

describe('universal-link subscriptions of the page', () => {
  it('keep one handler per event: a second subscription replaces the first, an unsubscription ends it', () => {
    const { bridge, send, calls } = eventBridge();
    const links = createProviders(bridge, hello).links!;
    const got: string[] = [];
    links.subscribe('handleUniversalLink', (e) => got.push(`first ${e.url}`));
    links.subscribe('handleUniversalLink', (e) => got.push(`second ${e.url}`));
    // A null name does not replace the named subscription: its handler hears the `link` event,
    // while `handleUniversalLink` still goes to the second handler.
    links.subscribe(null, (e) => got.push(`default ${e.url}`));
    send('handleUniversalLink', { url: 'https://a/x-1' });
    send('link', { url: 'https://a/y-2' });
    expect(got).toEqual(['second https://a/x-1', 'default https://a/y-2']);
    links.unsubscribe('handleUniversalLink');
    send('handleUniversalLink', { url: 'https://a/z-3' });
    expect(got).toHaveLength(2);
    // Replacing a handler still sends its own subscribe call, hence the same line twice.
    expect(calls).toEqual([
      'links.subscribe(["handleUniversalLink"])',
      'links.subscribe(["handleUniversalLink"])',
      'links.subscribe([null])',
      'links.unsubscribe(["handleUniversalLink"])',
    ]);
  });
});

describe('the key-value store of the page', () => {
  const withKv = { ...hello, services: ['kv'] } as HelloMessage;

  it('tells its write listeners the key of each write as it goes out, until they stop', async () => {
    const { bridge, calls } = eventBridge();
    const warned: unknown[] = [];
    const kv = createProviders(bridge, withKv, { warn: (line: unknown) => warned.push(line) }).kv!;
    const heard: string[] = [];
    // Notes the call count at the moment of hearing. `getItem` has sent one call and is not heard,
    // so the first write reads "local_apps at call 1". Both keys of the batch read 3, as they
    // travel in one call.
    const stop = kv.onWrite!((key) => heard.push(`${key} at call ${calls.length}`));
    const faulty = kv.onWrite!(() => {
      throw new Error('listener fault');
    });
    await kv.getItem('a');
    await kv.setItem('local_apps', [1]);
    await kv.remove('b');
    await kv.batch!([
      { op: 'set', key: 'c', value: 1 },
      { op: 'remove', key: 'local_apps' },
    ]);
    stop();
    faulty();
    await kv.setItem('d', 2);
    // Each is heard before its call is sent; the listener that failed kept no write back.
    expect(warned).toHaveLength(4);
    expect(heard).toEqual(['local_apps at call 1', 'b at call 2', 'c at call 3', 'local_apps at call 3']);
    expect(calls.map((c) => c.slice(0, c.indexOf('(')))).toEqual([
      'kv.get',
      'kv.set',
      'kv.remove',
      'kv.batch',
      'kv.set',
    ]);
  });
});
