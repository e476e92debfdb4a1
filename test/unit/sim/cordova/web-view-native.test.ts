/**
 * The web view's native exec channel with each platform's real cordova.js (from the pinned
 * platform packages) in a page: the calls it carries, the answers as the native side encodes them
 * and cordova.js decodes them, and what a page that loses its socket does.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { encodeAnswer, type NativeAnswer } from '../../../../sim/cordova/native-answer.ts';
import { PLUGIN_STATUS } from '../../../../sim/cordova/plugin-service.ts';
import { cordovaNativeScript, LOST_TEXT } from '../../../../sim/cordova/web-view-native.ts';

/**
 * An ES module has no require of its own; this one finds the platform packages wherever they are
 * installed.
 */
const require = createRequire(import.meta.url);
const CORDOVA_JS = {
  android: join(
    dirname(require.resolve('cordova-android/package.json')),
    'templates/project/assets/www/cordova.js',
  ),
  ios: join(dirname(require.resolve('cordova-ios/package.json')), 'templates/project/www/cordova.js'),
};
const ORIGIN = 'http://abc.localhost:4000';
const PATH = '/__cordova';

/** A socket the test opens, feeds and closes. */
class FakeSocket {
  static OPEN = 1;
  /**
   * The page opens its socket itself, so the test can reach it only through this static field.
   */
  static last: FakeSocket | undefined;
  /**
   * Starts as connecting, as a real WebSocket does, until the test emits 'open'.
   */
  readyState = 0;
  sent: string[] = [];
  private listeners: Record<string, Array<(e: { data?: unknown }) => void>> = {};
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  addEventListener(type: string, fn: (e: { data?: unknown }) => void) {
    const list = this.listeners[type] ?? [];
    list.push(fn);
    this.listeners[type] = list;
  }
  /**
   * Records the text whatever the state of the socket, so a message sent too early would show up
   * in sent.
   */
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * The state changes before the listeners run, so a listener that looks at readyState sees the
   * new value. Other events, such as 'message', leave it alone.
   */
  emit(type: string, data?: unknown) {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const fn of this.listeners[type] ?? []) fn({ data });
  }
}

type Exec = (ok: unknown, fail: unknown, service: string, action: string, args: unknown[]) => void;

interface PageCordova {
  require(id: 'cordova/exec'): Exec;
  require(id: 'cordova/channel'): { onCordovaReady: { subscribe(fn: () => void): void } };
  /**
   * The callbacks cordova.js still holds, by callback id; a test reads them to see that none is
   * left behind.
   */
  callbacks: Record<string, unknown>;
}

/**
 * Waits for one timer turn, so that promise callbacks and timers already due run before the test
 * looks at what a call received.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Loads a page as the web view would: the native script first, then cordova.js. The origin is that
 * of the page alone; the native script is always made for ORIGIN, which lets a test load a page
 * the script does not belong to.
 */
async function page(platform: 'ios' | 'android', origin = ORIGIN) {
  const win = new Window({ url: `${origin}/www/index.html` });
  const w = win as unknown as Record<string, unknown> & { eval(code: string): unknown };
  w.WebSocket = FakeSocket;
  // The browser's own prompt (happy-dom has none): a dialog nobody answers.
  w.prompt = () => null;
  // Clears the socket of the test before, so that a page which has opened none is not mistaken for
  // one that has.
  FakeSocket.last = undefined;
  // Has to run before cordova.js, which on Android asks for the bridge secret while it boots.
  w.eval(cordovaNativeScript(platform, ORIGIN, PATH));
  w.eval(readFileSync(CORDOVA_JS[platform], 'utf8'));
  const cordova = w.cordova as PageCordova;
  // cordova.js's boot: its own first calls go out once it is ready.
  await new Promise<void>((resolve) => cordova.require('cordova/channel').onCordovaReady.subscribe(resolve));
  // Parses the socket's messages anew each time, so the list is current at the moment of the call.
  // Without a socket it is empty.
  const calls = () =>
    (FakeSocket.last?.sent ?? []).map(
      (t) => JSON.parse(t) as { service: string; action: string; callbackId: string; args: unknown[] },
    );
  /** Makes a call and gives what its callbacks receive, in order. */
  const exec = (service: string, action: string, args: unknown[] = []) => {
    // The same array fills up as callbacks arrive, so a test can hold the result of exec and look
    // at it later.
    const got: Array<{ ok: boolean; value: unknown }> = [];
    cordova.require('cordova/exec')(
      (value: unknown) => got.push({ ok: true, value }),
      (value: unknown) => got.push({ ok: false, value }),
      service,
      action,
      args,
    );
    return { got };
  };
  /** The test's own calls (Android's cordova.js makes two of its own at its boot). */
  const svc = () => calls().filter((c) => c.service === 'Svc');
  // Encodes the answer as the platform's native side would and feeds it in as a socket message, so
  // cordova.js does the decoding.
  const answer = (a: NativeAnswer) => FakeSocket.last?.emit('message', encodeAnswer(platform, a));
  return { w, cordova, calls, svc, exec, answer };
}

describe.each(['ios', 'android'] as const)('the native exec channel on %s', (platform) => {
  it('opens its socket at the first call, and the calls made before it opens wait for it, in order', async () => {
    const p = await page(platform);
    p.exec('Svc', 'first', [1, 'two']);
    p.exec('Svc', 'second', [{ three: 3 }]);
    const socket = FakeSocket.last!;
    // The http origin becomes ws, and the page's full address travels encoded in the query.
    expect(socket.url).toBe(
      `ws://abc.localhost:4000${PATH}?page=${encodeURIComponent(`${ORIGIN}/www/index.html`)}`,
    );
    // Nothing may go out before the socket opens; both calls are held.
    expect(socket.sent).toEqual([]);
    socket.emit('open');
    const sent = p.svc();
    expect(sent.map((c) => [c.action, c.args])).toEqual([
      ['first', [1, 'two']],
      ['second', [{ three: 3 }]],
    ]);
    // cordova.js begins a callback id with the service name. The check for leftover callbacks
    // after a lost socket relies on this prefix.
    expect(sent.every((c) => c.callbackId.startsWith('Svc'))).toBe(true);
  });

  // Each row gives the message the native side sends and the value the callback should get. The
  // empty string, false and null are there because a loose truth test on the way would lose them.
  it.each([
    ['a string', 'text with spaces', 'text with spaces'],
    ['an empty string', '', ''],
    ['a number', 12.5, 12.5],
    ['true', true, true],
    ['false', false, false],
    ['null', null, null],
    ['an object', { a: [1, { b: 'c' }] }, { a: [1, { b: 'c' }] }],
    ['an array', ['x', 2], ['x', 2]],
  ])('hands %s to the success callback as cordova.js decodes it', async (_what, message, expected) => {
    const p = await page(platform);
    const call = p.exec('Svc', 'act');
    FakeSocket.last!.emit('open');
    // The callback id is taken from the message the page sent, so the socket has to be open before
    // the answer can be built.
    p.answer({ callbackId: p.svc()[0]!.callbackId, status: PLUGIN_STATUS.OK, message, keepCallback: false });
    await tick();
    expect(call.got).toEqual([{ ok: true, value: expected }]);
  });

  it('hands bytes over as an ArrayBuffer, and a result of its status alone as the platform does', async () => {
    const p = await page(platform);
    const bytes = p.exec('Svc', 'bytes');
    const bare = p.exec('Svc', 'bare');
    FakeSocket.last!.emit('open');
    const [a, b] = p.svc();
    p.answer({
      callbackId: a!.callbackId,
      status: PLUGIN_STATUS.OK,
      message: new Uint8Array([0, 255, 7]),
      keepCallback: false,
    });
    // An undefined message means a result with a status and no value, which differs from the null
    // of the table above.
    p.answer({
      callbackId: b!.callbackId,
      status: PLUGIN_STATUS.OK,
      message: undefined,
      keepCallback: false,
    });
    await tick();
    const value = bytes.got[0]?.value;
    // The window may have an ArrayBuffer constructor of its own, and instanceof fails across two
    // of them. The global one serves when the window defines none.
    expect(value).toBeInstanceOf(
      (p.w as unknown as { ArrayBuffer: typeof ArrayBuffer }).ArrayBuffer ?? ArrayBuffer,
    );
    // 0 and 255 are the ends of the byte range, where a text encoding of the bytes would most
    // easily go wrong.
    expect([...new Uint8Array(value as ArrayBuffer)]).toEqual([0, 255, 7]);
    // Android's PluginResult(OK) carries its status text; iOS's carries nothing.
    expect(bare.got).toEqual([{ ok: true, value: platform === 'android' ? 'OK' : null }]);
  });

  it('keeps a callback for progress until a result without keepCallback, and fails on an error status', async () => {
    const p = await page(platform);
    const progress = p.exec('Svc', 'long');
    const failing = p.exec('Svc', 'bad');
    FakeSocket.last!.emit('open');
    const [a, b] = p.svc();
    p.answer({
      callbackId: a!.callbackId,
      status: PLUGIN_STATUS.OK,
      message: { done: 1 },
      keepCallback: true,
    });
    // Answers the second call while the first is still open, so each answer has to find its
    // callback by id and not by order.
    p.answer({ callbackId: b!.callbackId, status: PLUGIN_STATUS.ERROR, message: 2, keepCallback: false });
    await tick();
    p.answer({
      callbackId: a!.callbackId,
      status: PLUGIN_STATUS.OK,
      message: { done: 2 },
      keepCallback: false,
    });
    await tick();
    // A message after the last one finds no callback.
    p.answer({
      callbackId: a!.callbackId,
      status: PLUGIN_STATUS.OK,
      message: { done: 3 },
      keepCallback: false,
    });
    await tick();
    // Two values and not three: keepCallback true left the callback in place after the first, and
    // false removed it after the second.
    expect(progress.got).toEqual([
      { ok: true, value: { done: 1 } },
      { ok: true, value: { done: 2 } },
    ]);
    expect(failing.got).toEqual([{ ok: false, value: 2 }]);
  });

  it('fails every waiting callback, and every later call, once its socket is gone', async () => {
    const p = await page(platform);
    const waiting = p.exec('Svc', 'wait');
    FakeSocket.last!.emit('open');
    // The first call has been sent but not answered when the socket closes, so it can end only by
    // being failed.
    FakeSocket.last!.emit('close');
    await tick();
    // Made after the close, this call must fail too instead of waiting for a socket that will not
    // open.
    const later = p.exec('Svc', 'later');
    await tick();
    expect(waiting.got).toEqual([{ ok: false, value: LOST_TEXT }]);
    expect(later.got).toEqual([{ ok: false, value: LOST_TEXT }]);
    // Failing a call also has to remove its callback, or the page would gather entries that
    // nothing can answer.
    expect(Object.keys(p.cordova.callbacks).filter((id) => id.startsWith('Svc'))).toEqual([]);
  });

  it('adds nothing to a page of another origin', async () => {
    const p = await page(platform, 'http://other.localhost:4000');
    const w = p.w as Record<string, unknown>;
    // These are the globals through which each platform's cordova.js reaches its native side;
    // without them the page has no bridge.
    expect(platform === 'ios' ? w.webkit : w._cordovaNative).toBeUndefined();
  });
});

describe('the Android bridge secret', () => {
  it('is handed out by the gap_init prompt and checked on every call; a wrong one disables the bridge', async () => {
    const p = await page('android');
    const native = (p.w as Record<string, unknown>)._cordovaNative as {
      exec(secret: number, s: string, a: string, id: string, args: string): string | null;
    };
    // cordova.js took the secret at its boot: its own calls went through (CoreAndroid's two).
    FakeSocket.last!.emit('open');
    expect(p.calls().map((c) => `${c.service}.${c.action}`)).toEqual([
      'CoreAndroid.messageChannel',
      'CoreAndroid.show',
    ]);
    const before = p.calls().length;
    // Calls the native object directly, since going through cordova.js would pass the secret it
    // holds. A wrong secret throws instead of returning an error.
    expect(() => native.exec(-2, 'Svc', 'act', 'Svc1', '[]')).toThrow(
      'Java exception was raised during method invocation',
    );
    // Disabled now, as CordovaBridge clears its secret: even cordova.js's own calls go nowhere.
    p.exec('Svc', 'after');
    // The count is compared with the one taken before the wrong secret, so neither that call nor
    // the one after it reached the socket.
    expect(p.calls().length).toBe(before);
  });

  it('takes calls through the gap: prompt as well', async () => {
    const p = await page('android');
    FakeSocket.last!.emit('open');
    const exec = p.w.eval('cordova.require("cordova/exec")') as {
      setJsToNativeBridgeMode(mode: number): void;
    };
    // Mode 0 makes cordova.js send its calls through prompt() instead of the _cordovaNative
    // object. The setting belongs to the exec module, which p.exec also uses, so it applies to the
    // next call.
    exec.setJsToNativeBridgeMode(0);
    p.exec('Svc', 'byPrompt', ['x']);
    expect(p.calls().at(-1)).toMatchObject({ service: 'Svc', action: 'byPrompt', args: ['x'] });
  });
});
