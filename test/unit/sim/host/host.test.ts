/*
 * Runs real simulator hosts on free loopback ports and checks what they answer over HTTP and over
 * the bridge socket. A describe block builds its hosts once with `makeHost`, each in its own
 * temporary folder with a device, a store and a log, and removes them with `closeHost`; tests of a
 * block therefore share files, stored keys, mounts and log entries. File requests go through
 * `get`, `rawGet` or `getWithHost`, and calls go through `connect`, whose client frames a call,
 * collects what the host sends and waits for a match. The calls land in small services defined
 * here, which fail, stall, report progress or look at the page on purpose. Tests steer two of
 * these services through module variables that hold a callback, so the tests that use them must
 * not overlap.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type Device, openDevice, SERVED_SERVICES } from '../../../../sim/device/index.ts';
import { type KvStore, openKvStore } from '../../../../sim/device/kv-store.ts';
import {
  type Host,
  injectBuildSettings,
  launcherBuildSettings,
  PAGE_TAKEN_CLOSE,
  rewriteBuildSettings,
  startHost,
  WEB_VIEW_COOKIE,
} from '../../../../sim/host/index.ts';
import { KEPT_SECONDS } from '../../../../sim/host/static-files.ts';
import { createSimLog } from '../../../../sim/log.ts';
import { NativeFailure, serveContract } from '../../../../sim/services/api.ts';
import type { RegisteredService } from '../../../../sim/services/index.ts';
import { createKvService } from '../../../../sim/services/kv.ts';
import { frameOf } from '../../../../src/platform/bridge/client.ts';
import type {
  AnswerMessage,
  HelloMessage,
  HostMessage,
  ProbeMessage,
} from '../../../../src/platform/bridge/protocol.ts';
import { BINARY_FRAME_CHARS } from '../../../../src/platform/bridge/protocol.ts';
import { action, defineService, event } from '../../../../src/platform/contract/define.ts';
import { pushContract } from '../../../../src/platform/contract/push.ts';
import { zipContract } from '../../../../src/platform/contract/zip.ts';
import { SERVICE_NAMES } from '../../../../src/platform/services.ts';

/**
 * The host is expected to replace `apiUrl` and `errorReporterDsn` here and to keep `environment`.
 * The tests cut each record out with a pattern ending in `};` whose dot does not cross a line
 * break, so each script must stay on its own line and hold plain JSON.
 */
const LAUNCHER = `<!DOCTYPE html><html><head><title>App Maintenance</title>
<script>window.KorvaneEnvironment = {"apiUrl": "http://127.0.0.1:4100/", "platform": "native"};</script>
<script>window.KorvaneBuildSettings = {"errorReporterDsn": "http://public@127.0.0.1:4100/1", "environment": "production"};</script>
</head><body></body></html>`;

/**
 * Creates the missing parent folders first, so a test can write straight into a device folder that
 * nothing has made yet. An existing file is overwritten.
 */
function put(file: string, text: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

interface Sim {
  base: string;
  device: Device;
  host: Host;
  /**
   * Not constant: the read-back test closes this store and puts a reopened one in its place. Code
   * that needs the store must go through the `Sim` object at the time of use.
   */
  store: KvStore;
  log: ReturnType<typeof createSimLog>;
}

/**
 * Lays out the folders, opens the device on them, starts the host and only then hands it the
 * services. `extra` adds services to the built-in kv service; an extra service of the same name
 * would replace it, because the map is built from the list in order.
 */
async function makeHost(platform: 'ios' | 'android', extra: RegisteredService[] = []): Promise<Sim> {
  const base = mkdtempSync(join(tmpdir(), 'sim-host-'));
  put(join(base, 'www', 'index.html'), LAUNCHER);
  put(join(base, 'www', 'js', 'app.js'), 'console.log("app");');
  // The same file name also goes into the overlay folder with another text, so the body of an
  // answer tells which folder won. `shared.html` plays the same part against the data folder.
  put(join(base, 'www', 'default.js'), 'built bundle');
  put(join(base, 'www', 'shared.html'), 'from the web folder');
  put(join(base, 'overlay', 'default.js'), 'package bundle');
  put(join(base, 'preloaded', 'assets', 'logo.svg'), '<svg/>');
  // Lies beside the served folders and in none of them. The link tests point at this file, and its
  // text must not turn up in an answer.
  put(join(base, 'outside', 'secret.txt'), 'not for pages');
  // `push` is taken out of the device's own list even when `extra` brings a handler for it, while
  // the last argument still names it. That gives the bridge tests a service the host could run but
  // this device lacks.
  const device = openDevice(
    join(base, 'device'),
    {
      platform,
      services: [
        ...SERVICE_NAMES.filter((s) => s !== 'push'),
        ...extra.map((s) => s.name).filter((n) => n !== 'push'),
      ],
    },
    [...SERVED_SERVICES, ...extra.map((s) => s.name)],
  );
  const log = createSimLog();
  // Port 0 lets the system choose a free port, so several hosts can run at once. Tests must read
  // the real number from `host.port`.
  const host = await startHost({
    port: 0,
    device,
    wwwDir: join(base, 'www'),
    wwwOverlayDir: join(base, 'overlay'),
    preloadedDir: join(base, 'preloaded'),
    log,
    callTimeoutMs: CALL_TIMEOUT_MS,
  });
  // `tokens` and `CALL_TIMEOUT_MS` are constants declared further down. Reading them here works
  // because `makeHost` is first called from a `beforeAll` hook, after the whole module has been
  // evaluated; a call at the top level above them would throw.
  tokens.set(host, device.token);
  const sim: Sim = { base, device, host, store: openKvStore(device.paths.kv, device.key), log };
  // The service reaches the store of the moment: a test may reopen it.
  host.setServices(new Map([createKvService(() => sim.store), ...extra].map((s) => [s.name, s])));
  return sim;
}

/**
 * Accepts undefined because `afterAll` also runs when `beforeAll` failed before assigning the
 * host. The host closes before the store, so that the store is not pulled from under a running
 * host, and the folder goes last. `sim.store` is read here, so a reopened store is the one closed.
 */
async function closeHost(sim: Sim | undefined) {
  if (!sim) return;
  await sim.host.close();
  sim.store.close();
  rmSync(sim.base, { recursive: true, force: true });
}

/**
 * Lets helpers that receive only a `Host` find the control token of its device. `makeHost` fills
 * it.
 */
const tokens = new Map<Host, string>();
const tokenOf = (host: Host) => tokens.get(host) ?? '';

/** What the web view's browser sends: its own host name and origin, and the host's cookie. */
const webViewHeaders = (host: Host) => ({
  Host: new URL(host.origin).host,
  Origin: host.origin,
  Cookie: `other=1; ${host.webViewCookie.name}=${host.webViewCookie.value}`,
});
/** What a client outside the web view sends to read the device's files. */
const tokenHeaders = (host: Host) => ({ 'X-Sim-Token': tokenOf(host) });

/** The status an upgrade request is answered with (101 when the socket opens). */
function upgradeStatus(host: Host, page: string, headers: Record<string, string>): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge?page=${encodeURIComponent(page)}`, {
    headers,
  });
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener for this event, the `ws` library leaves the refused request to the caller
    // instead of turning it into a plain error. That is how the HTTP status can be read, and why
    // the socket has to be ended by hand here.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // 0 stands for a connection that failed without an HTTP answer. Ending a socket that never
    // opened also raises an error event, so this listener is needed after a refusal too; the
    // promise is already settled by then and keeps the real status.
    ws.on('error', () => resolve(0));
  });
}

/** A GET with the given headers, Host among them (fetch does not let a caller choose it). */
function rawGet(
  host: Host,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // Resolves for every HTTP status, refusals included, and rejects only when the connection itself
  // fails.
  return new Promise((resolve, reject) => {
    // The address to connect to and the `Host` header are independent, so the web view's name can
    // be claimed without having to resolve on this machine. Without a `Host` in `headers`, Node
    // sends the loopback address with the port.
    const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET with the given Host header, which fetch does not let a caller choose. */
function getWithHost(
  host: Host,
  path: string,
  hostHeader: string | undefined,
): Promise<{ status: number; body: string }> {
  // An undefined `hostHeader` means a request with no Host line at all. Leaving the header out is
  // not enough for that, since Node would add one itself; `setHost: false` stops it.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        setHost: hostHeader !== undefined,
        headers: hostHeader === undefined ? {} : { Host: hostHeader },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Looks up `setTimeout` at each call, so it follows the fake clock while one is installed. The
 * steady service depends on this: its pauses end only when the test advances the time.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 10 ms for up to 200 rounds, roughly two seconds, then tests once more and
 * throws. A condition that never comes true thus fails with this message rather than with the test
 * runner's own time-out.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await sleep(10);
  if (!test()) throw new Error('the condition never held');
}

/** The call time-out of the test hosts, and the steady service's pace on the test's fake clock. */
const CALL_TIMEOUT_MS = 150;
/**
 * One step must be shorter than the call time-out and all steps together longer: 100 < 150 < 5 ×
 * 100. Only then does the steady call prove that progress restarts the time-out.
 */
const STEADY_STEP_MS = 100;
const STEADY_STEPS = 5;
/** Resolved by the steady service when a call of it has reached the host. */
let steadyStarted: () => void = () => undefined;

// Services of these tests alone, each with its own small definition.
const slowContract = defineService({ name: 'slow', actions: { wait: action() }, events: {}, errors: {} });
/**
 * The third type argument describes the progress reports, here a count of steps done and the
 * total. The test recognises a step by its `loaded` value.
 */
const steadyContract = defineService({
  name: 'steady',
  actions: { run: action<[], string, { loaded: number; total: number }>() },
  events: {},
  errors: {},
});
/**
 * Its three actions fail in three ways: a native failure with a code, an ordinary exception and a
 * rejection that is not an `Error`. The error table says 9, and the same number must arrive in the
 * page's error record.
 */
const failsContract = defineService({
  name: 'fails',
  actions: { native: action(), plain: action(), text: action() },
  events: {},
  errors: { ACTIVITY_NOT_FOUND: 9 },
});
const talksContract = defineService({
  name: 'talks',
  actions: { say: action<[text: string], string>() },
  events: { said: event<string>() },
  errors: {},
});
const diskContract = defineService({
  name: 'disk',
  actions: { read: action<[path: string], string>() },
  events: {},
  errors: {},
});

/** Looks at the calling page as a transition does before it leaves it. */
const looksContract = defineService({
  name: 'looks',
  actions: { atPage: action<[], unknown>() },
  events: {},
  errors: {},
});

/** Ends the extraction under way of the zip service of these tests. */
let unzipRelease: (() => void) | undefined;
/**
 * Does nothing when no extraction has started, thanks to the optional call.
 */
const releaseUnzip = () => unzipRelease?.();
/**
 * Stays true after a release, because the finished call's function is still held. A test that
 * waits for a further extraction must first set `unzipRelease` to undefined, or the wait ends at
 * once on the old one.
 */
const unzipStarted = () => unzipRelease !== undefined;

/**
 * These handlers are shared by the hosts of two describe blocks, and so are the module variables
 * behind them. The file-serving hosts are made without them.
 */
const testServices: RegisteredService[] = [
  serveContract(zipContract, {
    // The promise stays open until the test releases it, which keeps a disk call under way for as
    // long as the test likes. A second call overwrites the release function, so only the latest
    // extraction can be ended.
    unzip: () =>
      new Promise<number>((resolve) => {
        unzipRelease = () => resolve(0);
      }),
  }),
  serveContract(looksContract, {
    // `ctx.probe` is absent when the caller has no web view page, as with a token client. A failed
    // probe is turned into a text value, so the answer still has `ok: true` and the test reads the
    // reason from its value.
    atPage: async (_args, ctx) => {
      if (!ctx.probe) return 'no probe';
      return ctx.probe(true).catch((err: Error) => `failed: ${err.message}`);
    },
  }),
  serveContract(slowContract, { wait: () => new Promise(() => undefined) }),
  serveContract(steadyContract, {
    // Reports progress more often than the time-out, for longer than the time-out.
    run: async (_args, ctx) => {
      // Called before the first pause. The handler runs on without a break into `sleep`, so its
      // timer is already set when the waiting test continues and moves the clock.
      steadyStarted();
      for (let i = 0; i < STEADY_STEPS; i++) {
        await sleep(STEADY_STEP_MS);
        // Reports 1 to 5, after the pause and not before it. The fifth report comes just before
        // the handler returns.
        ctx.progress({ loaded: i + 1, total: STEADY_STEPS });
      }
      return 'done';
    },
  }),
  serveContract(failsContract, {
    // Throws directly instead of returning a rejected promise, as `plain` does too. The host has
    // to turn both forms of failure into an answer.
    native: () => {
      throw new NativeFailure(failsContract.errors.ACTIVITY_NOT_FOUND, 'Activity not found');
    },
    plain: () => {
      throw new TypeError('x is not a function');
    },
    // A rejection with a string has no `message` property. The error record is expected to carry
    // the string itself as its message, with the general code `ERROR`.
    text: () => Promise.reject('a bare text'),
  }),
  serveContract(talksContract, {
    say: ([text], ctx) => {
      // Emits before returning, so the event reaches the page ahead of the answer. The event test
      // relies on that order: it looks for the event as soon as the answer is there, without
      // waiting again.
      ctx.emit('said', text);
      return ctx.pageUrl;
    },
  }),
  serveContract(diskContract, {
    // Fails as a disk call does: its message names the file it was given.
    read: ([path]) => {
      // Puts the path in the message exactly as given, an absolute one in the tests. Shortening it
      // is left to the host, which is what the disk test measures.
      throw new Error(`ENOENT: no such file or directory, open '${String(path)}'`);
    },
  }),
  serveContract(pushContract, {
    // The handlers of this service exist so that the host knows it. They are not expected to run,
    // because `makeHost` keeps `push` off the device's list and calls to it end with
    // `UNAVAILABLE`.
    init: () => undefined,
    listening: () => undefined,
    unregister: () => undefined,
    setBadge: () => undefined,
    hasPermission: () => true,
  }),
];

/** A raw bridge client; it holds the device's control token unless `headers` say otherwise. */
function connect(
  host: Host,
  page: string,
  headers: Record<string, string> = { 'X-Sim-Token': tokenOf(host) },
) {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge?page=${encodeURIComponent(page)}`, {
    headers,
  });
  // Keeps everything the socket received, in order of arrival, and nothing is taken out. Tests use
  // it to check order and absence as well as presence.
  const messages: HostMessage[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (raw) => {
    messages.push(JSON.parse(raw.toString()) as HostMessage);
    // `splice(0)` empties the list before the callbacks run, so a waiter that finds no match and
    // registers again lands in the fresh list and waits for the next message.
    for (const w of waiters.splice(0)) w();
  });
  // Looks through the messages already received before it waits, so an answer that came early is
  // not missed. It returns the oldest match and leaves it in place: asking twice with the same
  // predicate gives the same message, so a predicate should name an id or a step where several
  // messages could fit.
  const next = async <T extends HostMessage>(pred: (m: HostMessage) => m is T, ms = 2000): Promise<T> => {
    const until = Date.now() + ms;
    for (;;) {
      const found = messages.find(pred);
      if (found) return found;
      if (Date.now() > until) throw new Error('no such message arrived');
      // Woken by the next message or after 50 ms, whichever comes first; the timer lets the
      // deadline be noticed on a silent socket. While the fake clock is installed this timer
      // stands still, and only messages wake the loop.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  // Starts at 1000 to stay clear of the small ids, such as 1, 77 or 99, that tests write into
  // their own raw messages on the same socket.
  let id = 1000;
  return {
    ws,
    messages,
    // Can be awaited any number of times, since the greeting stays in `messages`. `call` does so
    // before each send, which also covers a socket that is not open yet.
    hello: () => next((m): m is HelloMessage => m.type === 'hello'),
    /** A call framed as the page frames it (`binary` forces one kind of frame). */
    async call(service: string, action: string, args: unknown[] = [], binary?: boolean) {
      // The id is taken before the first wait, so calls started one after another are numbered in
      // that order. It also ties the answer to this call when several are under way.
      const callId = id++;
      await this.hello();
      const text = JSON.stringify({ id: callId, service, action, args });
      // A copy of the page's bytes: they are a view of a buffer that the next frame writes over.
      const framed = frameOf(text);
      // Without `binary` the frame is whatever the page's own `frameOf` chooses for this text.
      // With it, the same JSON goes out as UTF-8 bytes for true and as text for false, which lets
      // a test compare both ways on equal input.
      const frame =
        binary === undefined
          ? typeof framed === 'string'
            ? framed
            : Buffer.from(framed)
          : binary
            ? Buffer.from(text, 'utf8')
            : text;
      ws.send(frame, { binary: typeof frame !== 'string' });
      // Waits up to 3 seconds, far longer than the host's call time-out of 150 ms, so a `TIMEOUT`
      // answer arrives as an answer and not as a failure of this helper.
      return next((m): m is AnswerMessage => m.type === 'answer' && m.id === callId, 3000);
    },
    send: (text: string) => ws.send(text),
    next,
    close: () => ws.close(),
  };
}

describe('the host serves files', () => {
  let ios: Sim;
  let android: Sim;
  beforeAll(async () => {
    ios = await makeHost('ios');
    android = await makeHost('android');
  });
  afterAll(async () => {
    await closeHost(ios);
    await closeHost(android);
  });

  // Sends the control token by default, so these tests are about files and not about access.
  // Redirects are not followed, which keeps the host's own status visible.
  const get = (sim: Sim, path: string, method = 'GET', headers: Record<string, string> = {}) =>
    fetch(`${sim.host.loopbackOrigin}${path}`, {
      method,
      redirect: 'manual',
      headers: { ...tokenHeaders(sim.host), ...headers },
    });

  // Built scripts may be kept for `KEPT_SECONDS`. The launcher page and the preloaded file are
  // marked `no-cache`, meaning a browser may store them but must ask again before each use.
  it.each<[string, string, string]>([
    ['/www/js/app.js', 'text/javascript; charset=utf-8', `max-age=${KEPT_SECONDS}`],
    ['/www/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/preloaded/assets/logo.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s, kept as %s', async (path, type, cache) => {
    const res = await get(ios, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    const tag = res.headers.get('etag');
    expect(tag).toMatch(/^".+"$/);
    // The tag from the first answer must be accepted as a validator: sending it back gives 304,
    // and any other tag, such as `"stale"`, gives the file again with 200.
    const again = await get(ios, path, 'GET', { 'If-None-Match': tag! });
    expect(again.status).toBe(304);
    const other = await get(ios, path, 'GET', { 'If-None-Match': '"stale"' });
    expect(other.status).toBe(200);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await get(ios, '/www/js/app.js', 'HEAD');
    expect(res.status).toBe(200);
    // The text is plain ASCII, so its length in characters, 19, is also its length in bytes. A
    // file with other characters would need a byte count here.
    expect(res.headers.get('content-length')).toBe(String('console.log("app");'.length));
    expect(await res.text()).toBe('');
  });

  it("answers the browser's icon request with no content rather than an error", async () => {
    const res = await get(ios, '/favicon.ico');
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('serves the package overlay in place of the built file', async () => {
    expect(await (await get(ios, '/www/default.js')).text()).toBe('package bundle');
  });

  it('points the launcher page at the gateway and keeps its JSON valid', async () => {
    const html = await (await get(ios, '/www/index.html')).text();
    // The pattern runs to the last `};` on the line and captures the braces. `JSON.parse` then
    // fails the test if the rewriting broke the record.
    const env = JSON.parse(/KorvaneEnvironment = (\{.*\});/.exec(html)![1]!);
    const settings = JSON.parse(/KorvaneBuildSettings = (\{.*\});/.exec(html)![1]!);
    expect(env.apiUrl).toBe(`${ios.host.origin}/__gateway/service/`);
    expect(settings.errorReporterDsn).toBe(
      `http://public@${new URL(ios.host.origin).host}/__gateway/service/1`,
    );
    expect(settings.environment).toBe('production');
  });

  it('rewrites only the two settings, whatever their old text held', () => {
    // Covers a space before the colon, escaped quotes inside the old value, and `apiUrl` standing
    // as a value rather than a key. A pattern that stopped at the first quote mark would leave
    // broken JSON, and one that ignored the colon would change `other`.
    const html = '{"apiUrl" : "http://x/\\"odd\\"/", "other": "apiUrl", "errorReporterDsn":"a"}';
    const out = rewriteBuildSettings(html, 'http://h/g/', 'http://k@h/1');
    expect(JSON.parse(out)).toEqual({
      apiUrl: 'http://h/g/',
      other: 'apiUrl',
      errorReporterDsn: 'http://k@h/1',
    });
  });

  it.each<['ios' | 'android', string]>([
    ['ios', 'data/KorvaneDataDir'],
    ['android', 'data/files/KorvaneDataDir'],
  ])('routes a page path on %s to %s, and a file of the web folder wins', async (platform, folder) => {
    // The same `/www/` address leads to different places on disk: the data folder itself on iOS
    // and its `files` subfolder on Android.
    const sim = platform === 'ios' ? ios : android;
    put(join(sim.device.dir, folder, '12', '345.html'), '<title>Home</title>');
    put(join(sim.device.dir, folder, 'shared.html'), 'from the data folder');
    // The pattern is tied to the end of the body only, because the host puts the build settings
    // script in front of a routed page.
    expect(await (await get(sim, '/www/12/345.html')).text()).toMatch(/<title>Home<\/title>$/);
    expect(await (await get(sim, '/www/shared.html')).text()).toBe('from the web folder');
    // A path found neither in the web folder nor in the data folder is a plain 404.
    expect((await get(sim, '/www/12/999.html')).status).toBe(404);
  });

  it("revalidates an app's scripts in the data folder on every use: an update replaces them", async () => {
    // The path contains `js/` just as the built scripts do, yet the answer must be `no-cache`. The
    // folder a file comes from decides how long it may be kept, not the look of its address.
    put(join(ios.device.paths.data, 'KorvaneDataDir', 'js', 'app-own.js'), 'console.log("own");');
    const res = await get(ios, '/www/js/app-own.js');
    expect(await res.text()).toBe('console.log("own");');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it("gives a routed app page the launcher's build settings as this host rewrote them", async () => {
    put(
      join(ios.device.paths.data, 'KorvaneDataDir', '12', '346.html'),
      '<html><head><title>Details</title>',
    );
    const html = await (await get(ios, '/www/12/346.html')).text();
    // Expects the script directly after `<head>`, so the settings are defined before any script of
    // the page runs. The record holds the rewritten error address, not the one in the launcher
    // file.
    const settings = JSON.parse(
      /<head>\n<script>window\.KorvaneBuildSettings = (\{.*\});<\/script>/.exec(html)![1]!,
    );
    expect(settings).toEqual({
      errorReporterDsn: `http://public@${new URL(ios.host.origin).host}/__gateway/service/1`,
      environment: 'production',
    });
    expect(html.endsWith('<title>Details</title>')).toBe(true);
    // The same file read as a file of the data folder is what the disk holds.
    expect(await (await get(ios, '/__fs/data/KorvaneDataDir/12/346.html')).text()).toBe(
      '<html><head><title>Details</title>',
    );
  });

  it('leaves a page that defines its own build settings, and no other kind of file, as it is', () => {
    const own = '<head><script>window.KorvaneBuildSettings = {"environment": "staging"};</script></head>';
    expect(injectBuildSettings(own, { environment: 'production' })).toBe(own);
    expect(injectBuildSettings('<p>no head</p>', { a: '</script>' })).toBe(
      '<script>window.KorvaneBuildSettings = {"a":"\\u003c/script>"};</script>\n<p>no head</p>',
    );
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'the settings record',
      LAUNCHER,
      { errorReporterDsn: 'http://public@127.0.0.1:4100/1', environment: 'production' },
    ],
    ['no settings', '<title>x</title>', {}],
    ['settings that do not parse', '<script>window.KorvaneBuildSettings = {nope};</script>', {}],
  ])('reads a launcher page with %s', (_what, html, expected) => {
    // A launcher without settings, or with settings that are not JSON, gives an empty record and
    // no exception. The values come back as the launcher has them, since nothing is rewritten at
    // this stage.
    expect(launcherBuildSettings(html)).toEqual(expected);
  });

  it.each([
    ['/www//index.html', 'App Maintenance'],
    ['/www/js//app.js', 'console.log("app");'],
    ['/preloaded//assets/logo.svg', '<svg/>'],
  ])('reads a doubled slash in %s as one', async (path, text) => {
    const res = await get(ios, path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });

  it('serves the temporary folder of the handshake', async () => {
    put(join(ios.device.paths.temp, 'part.txt'), 'partial');
    expect(await (await get(ios, '/__fs/tmp/part.txt')).text()).toBe('partial');
  });

  it('serves the device folders at their addresses', async () => {
    put(join(android.device.paths.external, 'files', 'note.txt'), 'hi');
    expect(await (await get(android, '/__fs/external/files/note.txt')).text()).toBe('hi');
    // On Android the documents folder appears under `/__fs/data/files/`, inside the address of the
    // app's private storage. External files have an address of their own.
    put(join(android.device.paths.documents, 'doc.txt'), 'private');
    expect(await (await get(android, '/__fs/data/files/doc.txt')).text()).toBe('private');
    // The file name on disk has a real space. The address carries it as `%20`, so the host must
    // decode the path before looking the file up.
    put(join(ios.device.paths.data, 'a b.txt'), 'spaced');
    expect(await (await get(ios, '/__fs/data/a%20b.txt')).text()).toBe('spaced');
  });

  // `fetch` resolves plain dot segments before sending, and by the URL standard also `%2e%2e`, so
  // the fourth path leaves as `/__fs/control-token`. Slashes and backslashes written as `%2f` and
  // `%5c` are not resolved and reach the host as they stand. The last three paths name device
  // files directly at the root.
  it.each([
    '/__fs/data/..%2fkey',
    '/__fs/data/..%2f..%2fdevice%2fcontrol-token',
    '/www/..%2f..%2fdevice%2fkey',
    '/__fs/data/%2e%2e/control-token',
    '/www/..%5cdevice%5ckey',
    '/__fs/data/x%00.html',
    '/key',
    '/control-token',
    '/settings.json',
  ])('never serves the device key or token through %s', async (path) => {
    const res = await get(ios, path);
    const text = await res.text();
    // Both statuses are accepted because the paths fail at different points: some leave their
    // folder, others match no route. What counts in either case is that the token is not in the
    // body.
    expect([400, 404]).toContain(res.status);
    expect(text).not.toContain(ios.device.token);
  });

  it('answers a path that leaves its folder with 400 and logs it', async () => {
    const res = await get(ios, '/www/..%2f..%2foutside%2fsecret.txt');
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/leaves its folder/);
    // Looks for any entry that matches, since the log is shared with the other tests of this
    // block.
    expect(ios.log.entries().some((e) => e.kind === 'host' && /refused/.test(e.text))).toBe(true);
  });

  it('does not follow a link in a data folder to a file outside it', async () => {
    // The link itself lies inside the data folder, so a check of the requested path alone would
    // let it through. The 400 shows that the place the link leads to counts as well.
    symlinkSync(join(ios.base, 'outside', 'secret.txt'), join(ios.device.paths.data, 'linked.txt'));
    const res = await get(ios, '/__fs/data/linked.txt');
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('not for pages');
  });

  // The request carries a valid token, so 405 is an answer to the method and not to a missing
  // right.
  it('refuses to write files over HTTP', async () => {
    const res = await fetch(`${ios.host.loopbackOrigin}/__fs/data/new.txt`, {
      method: 'PUT',
      body: 'x',
      headers: tokenHeaders(ios.host),
    });
    expect(res.status).toBe(405);
  });

  it('hands a mounted prefix its requests', async () => {
    ios.host.mount('/__mounted/', (_req, res) => res.end('mounted'));
    expect(await (await get(ios, '/__mounted/x')).text()).toBe('mounted');
  });

  describe('to the web view and to holders of the control token only', () => {
    // Mounts cannot collide with the earlier one, as each uses its own prefix. The third argument
    // `'open'` makes a mount answer without any secret; a mount without it is guarded like the
    // files. `part.txt` replaces the one an earlier test wrote.
    beforeAll(() => {
      put(join(ios.device.paths.data, 'KorvaneDataDir', '12', 'bundle.json'), '{"auth_token":"t0k"}');
      put(join(ios.device.paths.temp, 'part.txt'), 'in the temporary folder');
      ios.host.mount('/__device-mount/', (_req, res) => res.end('device mount'));
      ios.host.mount('/__open-mount/', (_req, res) => res.end('open mount'), 'open');
    });
    const paths = [
      '/__fs/data/KorvaneDataDir/12/bundle.json',
      // The same file through the page routing of the web folder.
      '/www/12/bundle.json',
      '/__fs/tmp/part.txt',
      '/www/default.js',
      '/preloaded/assets/logo.svg',
      '/__device-mount/x',
    ];
    const loopback = (sim: Sim) => `127.0.0.1:${sim.host.port}`;
    // The header holds another cookie before the host's own (`other=1; …`), so the host must pick
    // its cookie out of several by name.
    const cookie = (sim: Sim) => webViewHeaders(sim.host).Cookie;
    // The headers are functions because this table is built while tests are being collected,
    // before `beforeAll` has started the host and its port and cookie exist.
    it.each<[string, boolean, (sim: Sim) => Record<string, string>]>([
      ['nothing', false, () => ({})],
      ['a wrong token', false, () => ({ 'X-Sim-Token': 'f'.repeat(64) })],
      [
        "a wrong cookie at the web view's name",
        false,
        () => ({ Cookie: `${WEB_VIEW_COOKIE}=${'0'.repeat(64)}` }),
      ],
      // A cookie that reached another server would be replayed this way: the browser sends it
      // only to the web view's own name.
      [
        'the cookie sent to the loopback address',
        false,
        (sim) => ({ Cookie: cookie(sim), Host: loopback(sim) }),
      ],
      ["the cookie at the web view's name", true, (sim) => ({ Cookie: cookie(sim) })],
      ['the control token', true, (sim) => ({ ...tokenHeaders(sim.host), Host: loopback(sim) })],
    ])('with %s: served %s', async (_what, served, headers) => {
      for (const path of paths) {
        // The web view's name is the default, and a case that brings its own `Host` overrides it
        // because its headers are spread last.
        const given = { Host: new URL(ios.host.origin).host, ...headers(ios) };
        const res = await rawGet(ios.host, path, given);
        // The path is part of the compared value, so a failure inside the loop says which address
        // behaved differently.
        expect([path, res.status]).toEqual([path, served ? 200 : 401]);
        if (!served) expect(res.body).not.toMatch(/t0k|temporary|package bundle|svg|device mount/);
      }
      // An open mount answers in every case of the table, including the refused ones. Here the
      // default name is not added, so a case without `Host` goes to the loopback address.
      expect((await rawGet(ios.host, '/__open-mount/x', headers(ios))).body).toBe('open mount');
    });

    it("a viewer address of the device window: once, at the viewers' name, reading files and opening no bridge", async () => {
      // A person's browser has no rule for the web view's name: the viewers' name has the port.
      const name = new URL(ios.host.viewerOrigin).host;
      expect(name).toBe(`${new URL(ios.host.viewerOrigin).hostname}:${ios.host.port}`);
      expect(name).not.toContain(new URL(ios.host.origin).hostname);
      const address = new URL(ios.host.viewerAddress('/www/12/bundle.json'));
      expect(address.origin).toBe(ios.host.viewerOrigin);
      const path = `${address.pathname}${address.search}`;
      // Opened at the loopback address it lets nobody in, and the key is spent all the same.
      expect((await rawGet(ios.host, path, { Host: `127.0.0.1:${ios.host.port}` })).status).toBe(403);
      // A second address is needed because the first one's key was used up by the request above,
      // although that request was refused.
      const again = new URL(ios.host.viewerAddress('/www/12/bundle.json'));
      // Written out instead of using `rawGet`, which returns no response headers; this step needs
      // `set-cookie`.
      const opened = await new Promise<{ status: number; cookie: string; body: string }>(
        (resolve, reject) => {
          const req = request(
            {
              host: '127.0.0.1',
              port: ios.host.port,
              path: `${again.pathname}${again.search}`,
              headers: { Host: name },
            },
            (res) => {
              let body = '';
              res.setEncoding('utf8');
              res.on('data', (c: string) => {
                body += c;
              });
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  cookie: String(res.headers['set-cookie'] ?? ''),
                  body,
                }),
              );
            },
          );
          req.on('error', reject);
          req.end();
        },
      );
      expect(opened.status).toBe(200);
      expect(opened.cookie).toMatch(/^korvane_viewer=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
      expect(opened.cookie).not.toMatch(/Domain/i);
      // The first answer is a small page that moves on to the address without the key.
      // `location.replace` takes the place of the current history entry, so the used address is
      // not left behind in the history.
      expect(opened.body).toContain('location.replace("/www/12/bundle.json")');
      // Keeps only `name=value`. The attributes after the first semicolon are instructions to a
      // browser and are not sent back.
      const viewer = opened.cookie.split(';')[0]!;
      expect((await rawGet(ios.host, '/www/12/bundle.json', { Host: name, Cookie: viewer })).status).toBe(
        200,
      );
      expect(
        (
          await rawGet(ios.host, '/www/12/bundle.json', {
            Host: `127.0.0.1:${ios.host.port}`,
            Cookie: viewer,
          })
        ).status,
      ).toBe(401);
      // Nor at the web view's name: a viewer is one only at its own.
      const webViewName = new URL(ios.host.origin).host;
      expect(
        (await rawGet(ios.host, '/www/12/bundle.json', { Host: webViewName, Cookie: viewer })).status,
      ).toBe(401);
      // The key was spent when the cookie was issued, so opening the same address again gives 403
      // even at the right name.
      expect((await rawGet(ios.host, `${again.pathname}${again.search}`, { Host: name })).status).toBe(403);
      for (const [at, from] of [
        [name, ios.host.viewerOrigin],
        [webViewName, ios.host.origin],
      ] as const) {
        const bridge = await upgradeStatus(ios.host, `${ios.host.origin}/www/index.html`, {
          Host: at,
          Origin: from,
          Cookie: viewer,
        });
        // At the viewers' name the host knows the cookie but grants no bridge, hence 403. At the
        // web view's name the same cookie counts for nothing, hence 401.
        expect([at, bridge]).toEqual([at, at === name ? 403 : 401]);
      }
    });
  });
});

describe('the bridge', () => {
  let ios: Sim;
  let android: Sim;
  // Only the iOS host gets the extra services. The Android one is there for its greeting.
  beforeAll(async () => {
    ios = await makeHost('ios', testServices);
    android = await makeHost('android');
  });
  afterAll(async () => {
    await closeHost(ios);
    await closeHost(android);
  });

  it('speaks first with the device, its services and its folders', async () => {
    // A token client may name any page address, even one of a host that does not exist. The host
    // uses it as the label that events and log entries go by.
    const page = connect(ios.host, 'http://x/www/index.html');
    const hello = await page.hello();
    // The list comes from the device's settings, not from the handlers the host holds. That is why
    // `push` is absent although a handler for it was registered.
    expect(hello.services).toEqual(ios.device.settings.services);
    expect(hello.services).not.toContain('push');
    expect(hello.device).toEqual({
      uuid: ios.device.settings.uuid,
      platform: 'iOS',
      model: 'iPhone 15',
      version: '17.0',
      manufacturer: 'Apple',
      isVirtual: true,
    });
    expect(hello.settings).toEqual({
      platform: 'ios',
      notch: true,
      statusBarVisible: true,
      orientation: 'portrait-primary',
    });
    expect(hello.directories).toEqual({
      applicationDirectory: `${ios.host.origin}/`,
      dataDirectory: `${ios.host.origin}/__fs/data/`,
      tempDirectory: `${ios.host.origin}/__fs/tmp/`,
    });
    page.close();

    const a = connect(android.host, 'http://x/www/index.html');
    const ah = await a.hello();
    expect(ah.device).toMatchObject({ platform: 'Android', model: 'Pixel 8', manufacturer: 'Google' });
    // The app-private storage directory holds the documents; the external one is apart from it.
    expect(ah.directories).toEqual({
      applicationDirectory: `${android.host.origin}/`,
      applicationStorageDirectory: `${android.host.origin}/__fs/data/`,
      dataDirectory: `${android.host.origin}/__fs/data/files/`,
      externalApplicationStorageDirectory: `${android.host.origin}/__fs/external/`,
      tempDirectory: `${android.host.origin}/__fs/tmp/`,
    });
    a.close();
  });

  it('stores values through kv with their types and answers a missing key with code 2', async () => {
    const page = connect(ios.host, 'http://x/www/index.html');
    expect(await page.call('kv', 'set', ['rec', { a: [1, null] }])).toMatchObject({ ok: true });
    // The text `'42'` must come back as text and not as a number, and the `null` inside the
    // record's list must survive. Removing a key that does not exist counts as success; reading
    // one is the failure with code 2.
    expect(await page.call('kv', 'set', ['txt', '42'])).toMatchObject({ ok: true });
    expect(await page.call('kv', 'get', ['rec'])).toMatchObject({ ok: true, value: { a: [1, null] } });
    expect(await page.call('kv', 'get', ['txt'])).toMatchObject({ ok: true, value: '42' });
    expect(await page.call('kv', 'remove', ['nothing'])).toMatchObject({ ok: true });
    expect(await page.call('kv', 'get', ['nothing'])).toMatchObject({ ok: false, error: { code: 2 } });
    page.close();
  });

  it.each<[string, boolean]>([
    ['a text frame', false],
    ['a binary frame of the same text in UTF-8', true],
  ])('takes a call in %s, long values and characters of several bytes whole', async (_what, binary) => {
    const page = connect(ios.host, 'http://x/www/index.html');
    const kinds: boolean[] = [];
    page.ws.on('message', (_raw, isBinary) => kinds.push(isBinary));
    // The repeated piece is 6 UTF-16 units long, as the musical sign takes two, so the text has
    // about 1.5 × `BINARY_FRAME_CHARS` units and is clearly a long value. Its characters take one
    // to four bytes in UTF-8, so a mix-up of characters and bytes would show.
    const value = { apps: 'é€𝄞"\\'.repeat(BINARY_FRAME_CHARS / 4), short: 'ü' };
    expect(await page.call('kv', 'set', ['framed', value], binary)).toMatchObject({ ok: true });
    expect(await page.call('kv', 'get', ['framed'], binary)).toMatchObject({ ok: true, value });
    // The short answer to the write as text, the long one to the read as bytes.
    expect(kinds.slice(-2)).toEqual([false, true]);
    page.close();
  });

  // A read answers with the stored JSON text as it stands: the page must get exactly what it stored.
  it.each<[string, unknown]>([
    ['a record with a key named __proto__', JSON.parse('{"__proto__":{"polluted":true},"a":1}')],
    ['texts that JSON escapes', ['"quoted"', 'back\\slash', 'line\u2028sep', '\u0000', '\ud800 lone']],
    ['numbers at the edges', [1e308, -1e-308, 0.1, -0, 2 ** 53 + 2]],
    ['a deep list', JSON.parse(`${'['.repeat(200)}1${']'.repeat(200)}`)],
    ['a text that holds an answer', '{"type":"answer","id":1,"ok":false}'],
    ['null', null],
    ['an empty text', ''],
  ])(
    'reads back %s exactly as it was stored, from memory and after the store is reopened',
    async (_what, value) => {
      const page = connect(ios.host, 'http://x/www/index.html');
      // What can be stored is what JSON can carry, so the expectation makes the same round trip:
      // `-0` becomes `0`, for example. Comparing with the raw value would fail under
      // `toStrictEqual`, which tells the two apart.
      const expected = JSON.parse(JSON.stringify(value)) as unknown;
      expect(await page.call('kv', 'set', ['odd', value])).toMatchObject({ ok: true });
      const readBack = async () => {
        const answer = await page.call('kv', 'get', ['odd']);
        // Compares the whole answer strictly, so an extra field or a changed prototype fails too.
        // This matters for the `__proto__` key, and for the stored text that itself looks like an
        // answer.
        expect(answer).toStrictEqual({ type: 'answer', id: answer.id, ok: true, value: expected });
      };
      await readBack();
      // Closing first and then assigning the new store is enough for the running host, because its
      // kv service asks for `sim.store` at each call.
      ios.store.close();
      ios.store = openKvStore(ios.device.paths.kv, ios.device.key);
      // The first read after the reopen comes from the database, the next from memory again.
      await readBack();
      await readBack();
      page.close();
    },
  );

  // A decoded read gives what the page's own decoding of the stored value would give.
  it.each<[string, unknown, unknown]>([
    [
      'a text that is JSON text of a record',
      '{"a":[1,null],"__proto__":{"p":1}}',
      JSON.parse('{"a":[1,null],"__proto__":{"p":1}}'),
    ],
    ['a text that is JSON text of a text', '"inner"', 'inner'],
    ['a text that is JSON text of a number', ' 42 ', 42],
    ['a text that is not JSON text', 'plain words', 'plain words'],
    ['an empty text', '', ''],
    ['a record stored as it is', { b: '{"c":1}' }, { b: '{"c":1}' }],
    ['a number', 7, 7],
    ['null', null, null],
  ])(
    'answers a decoded read of %s as decoding the stored value gives it',
    async (_what, stored, expected) => {
      const page = connect(ios.host, 'http://x/www/index.html');
      expect(await page.call('kv', 'set', ['odd', stored])).toMatchObject({ ok: true });
      // A stored text is parsed once if it is JSON: `"inner"` in quotes gives `inner`, and ` 42 `
      // gives the number 42, as JSON allows space around a value. Other text comes back unchanged,
      // and texts inside a stored record are not decoded.
      const answer = await page.call('kv', 'getDecoded', ['odd']);
      expect(answer).toStrictEqual({ type: 'answer', id: answer.id, ok: true, value: expected });
      expect(await page.call('kv', 'getDecoded', ['nothing'])).toMatchObject({
        ok: false,
        error: { code: 2 },
      });
      page.close();
    },
  );

  // `UNAVAILABLE` means the device has no such service, `UNIMPLEMENTED` that the host has no such
  // action for it. `toString` checks that actions are not found through an object's prototype. The
  // last case really waits for the 150 ms time-out.
  it.each<[string, string, string, unknown]>([
    ['a service that does not exist', 'nosuch', 'do', { code: 'UNAVAILABLE' }],
    ['a service the device lacks', 'push', 'init', { code: 'UNAVAILABLE' }],
    ['an action the host does not know', 'kv', 'clear', { code: 'UNIMPLEMENTED' }],
    ['an inherited name as an action', 'kv', 'toString', { code: 'UNIMPLEMENTED' }],
    ['a bridge call to a service the page serves itself', 'device', 'getInfo', { code: 'UNIMPLEMENTED' }],
    ['a native failure', 'fails', 'native', { code: 9, message: 'Activity not found' }],
    ['another throw', 'fails', 'plain', { code: 'ERROR', message: 'x is not a function' }],
    ['a rejection with a bare text', 'fails', 'text', { code: 'ERROR', message: 'a bare text' }],
    ['a call that never ends', 'slow', 'wait', { code: 'TIMEOUT' }],
  ])('answers %s with an error record', async (_name, service, action, error) => {
    const page = connect(ios.host, 'http://x/www/p.html');
    const answer = await page.call(service, action);
    expect(answer).toMatchObject({ ok: false, error });
    page.close();
  });

  it('keeps a call alive while it reports progress', async () => {
    // The host's time-out and the service's pace both run on the fake clock, so a busy machine
    // cannot stretch a step past the time-out; the socket's messages still travel for real.
    expect(STEADY_STEPS * STEADY_STEP_MS).toBeGreaterThan(CALL_TIMEOUT_MS);
    expect(STEADY_STEP_MS).toBeLessThan(CALL_TIMEOUT_MS);
    const page = connect(ios.host, 'http://x/www/p.html');
    await page.hello();
    // The callback is put in place before the call is sent, so the start of the handler cannot be
    // missed. The greeting is awaited earlier still, while the real clock runs.
    const started = new Promise<void>((r) => {
      steadyStarted = r;
    });
    // Only the two timer functions are replaced. `Date.now` stays real, so the deadline in `next`
    // still works, and socket traffic does not depend on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = page.call('steady', 'run');
      await started;
      // Moves the clock one step, then waits for that step's report before moving on. Traced: the
      // report at 100 ms moves the time-out to 250, the one at 200 to 350, and so on to 500.
      // Without the restart the call would end at 150, in the second step.
      for (let step = 1; step <= STEADY_STEPS; step++) {
        await vi.advanceTimersByTimeAsync(STEADY_STEP_MS);
        // An answer before the last progress report is the time-out that progress should have restarted.
        const seen = await page.next(
          (m): m is HostMessage =>
            m.type === 'answer' || (m.type === 'progress' && (m.data as { loaded?: number }).loaded === step),
        );
        expect(seen).toMatchObject({ type: 'progress' });
      }
      expect(await answer).toMatchObject({ ok: true, value: 'done' });
    } finally {
      // Has to run even when an expectation fails; otherwise later tests would wait on timers that
      // nobody advances.
      vi.useRealTimers();
    }
    expect(page.messages.filter((m) => m.type === 'progress')).toHaveLength(STEADY_STEPS);
    page.close();
  });

  it('echoes a call to the echo service without logging it', async () => {
    const page = connect(ios.host, 'http://x/www/p.html');
    expect(await page.call('__echo', 'any', [1, { b: 2 }])).toMatchObject({ ok: true, value: [1, { b: 2 }] });
    // The search covers the whole shared log, so it also shows that no earlier test left an entry
    // for this service.
    expect(ios.log.entries().some((e) => e.kind === 'call' && e.service === '__echo')).toBe(false);
    page.close();
  });

  it('logs each call by service, action and kv key, never by value', async () => {
    const canary = 'canary-value-5d2a';
    const page = connect(ios.host, 'http://x/www/logged.html');
    await page.call('kv', 'set', ['the-key', { secret: canary }]);
    await page.call('talks', 'say', [canary]);
    // The log is shared by all tests of this block, so the entries are picked by a page address
    // that no other test uses.
    const calls = ios.log.entries().filter((e) => e.kind === 'call' && e.url === 'http://x/www/logged.html');
    // Two calls, two entries, in order. The kv entry names its key, and the `talks` entry must
    // have no `key` at all, since its argument is the value to keep out of the log.
    expect(calls).toEqual([
      expect.objectContaining({ service: 'kv', action: 'set', key: 'the-key' }),
      expect.not.objectContaining({ key: expect.anything() }),
    ]);
    expect(JSON.stringify(ios.log.entries())).not.toContain(canary);
    page.close();
  });

  it('sends a service event to the calling page and a host event to the sockets of one page', async () => {
    const a = connect(ios.host, 'http://x/www/a.html');
    const b = connect(ios.host, 'http://x/www/b.html');
    // Waits until the host has greeted the second socket. Only then is it certain to be counted
    // when the event is sent below.
    await b.hello();
    expect(await a.call('talks', 'say', ['hi'])).toMatchObject({ ok: true, value: 'http://x/www/a.html' });
    expect(a.messages).toContainEqual({ type: 'event', service: 'talks', name: 'said', data: 'hi' });
    // The result is the number of sockets the event went to, here the one socket of page b.
    expect(ios.host.sendEvent('http://x/www/b.html', 'backbutton', 'backbutton')).toBe(1);
    await b.next((m): m is HostMessage => m.type === 'event' && m.name === 'backbutton');
    expect(b.messages.some((m) => m.type === 'event' && m.service === 'talks')).toBe(false);
    a.close();
    b.close();
  });

  it('answers a malformed call it can name and passes over one it cannot', async () => {
    const page = connect(ios.host, 'http://x/www/p.html');
    await page.hello();
    // The first message is not JSON and the second has no id, so neither can be answered. The
    // third has an id but no `args`, so its error can be sent back under 77.
    page.send('not json');
    page.send(JSON.stringify({ service: 'kv' }));
    page.send(JSON.stringify({ id: 77, service: 'kv', action: 'get' }));
    const answer = await page.next((m): m is AnswerMessage => m.type === 'answer' && m.id === 77);
    expect(answer).toMatchObject({ ok: false, error: { code: 'ERROR' } });
    // Shows that the socket is still in use after the bad messages: they do not close it.
    expect(await page.call('kv', 'remove', ['x'])).toMatchObject({ ok: true });
    page.close();
  });

  it('refuses a socket opened by a page of another origin', async () => {
    // Passing headers replaces the default ones, so this client sends no control token along with
    // its foreign `Origin`.
    const page = connect(ios.host, 'http://evil/', { Origin: 'http://evil.example' });
    const outcome = await new Promise((resolve) => {
      page.ws.on('open', () => resolve('open'));
      page.ws.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('who the bridge answers', () => {
  let ios: Sim;
  const page = (sim: Sim, path: string) => `${sim.host.origin}/www/${path}`;
  beforeAll(async () => {
    ios = await makeHost('ios', testServices);
  });
  afterAll(async () => {
    await closeHost(ios);
  });

  // 401 stands for no secret that counts, 403 for an origin that is not the host's, 421 for a host
  // name it does not answer to, and 101 for an opened socket. The cookie needs its matching
  // `Origin` and the web view's name; the control token opens the socket without either.
  it.each<[string, number, (sim: Sim) => Record<string, string>]>([
    ['no secret at all', 401, () => ({})],
    ["the host's own Origin and nothing else", 401, (sim) => ({ Origin: sim.host.origin })],
    ['a wrong token', 401, () => ({ 'X-Sim-Token': 'f'.repeat(64) })],
    ['the cookie without an Origin', 401, (sim) => ({ Cookie: webViewHeaders(sim.host).Cookie })],
    [
      'a wrong cookie',
      401,
      (sim) => ({ ...webViewHeaders(sim.host), Cookie: `${WEB_VIEW_COOKIE}=${'0'.repeat(64)}` }),
    ],
    // A cookie counts only as the browser sends it, to the web view's own host name.
    [
      'the cookie and Origin sent to the loopback address',
      401,
      (sim) => ({ ...webViewHeaders(sim.host), Host: `127.0.0.1:${sim.host.port}` }),
    ],
    [
      "the cookie with the loopback address's own Origin",
      403,
      (sim) => ({
        ...webViewHeaders(sim.host),
        Host: `127.0.0.1:${sim.host.port}`,
        Origin: `http://127.0.0.1:${sim.host.port}`,
      }),
    ],
    [
      'the cookie from another origin',
      403,
      (sim) => ({ ...webViewHeaders(sim.host), Origin: 'http://evil.example' }),
    ],
    // The web view's browser sends its cookie to every port of its name, and to this host.
    [
      "the cookie and Origin sent to the web view's name with the port",
      421,
      (sim) => ({ ...webViewHeaders(sim.host), Host: `${new URL(sim.host.origin).host}:${sim.host.port}` }),
    ],
    [
      "the cookie sent to the viewers' name",
      401,
      (sim) => ({ ...webViewHeaders(sim.host), Host: new URL(sim.host.viewerOrigin).host }),
    ],
    ["the web view's cookie", 101, (sim) => webViewHeaders(sim.host)],
    ["the device's control token", 101, (sim) => ({ 'X-Sim-Token': sim.device.token })],
  ])('answers a socket with %s with %i', async (what, status, headers) => {
    // Each case on its own page: a socket just opened is still the page's while it closes.
    const address = page(ios, `${encodeURIComponent(what)}.html`);
    expect(await upgradeStatus(ios.host, address, headers(ios))).toBe(status);
  });

  it('lets a refused client read nothing from the store', async () => {
    // Written straight into the store, not through a call, so a value is certainly there to be
    // read when the stranger connects.
    ios.store.set('secret', 'kept');
    const stranger = connect(ios.host, page(ios, 'index.html'), { Origin: ios.host.origin });
    const outcome = await new Promise((resolve) => {
      stranger.ws.on('open', () => resolve('open'));
      stranger.ws.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
    // Not even the greeting is sent, so a refused client learns nothing about the device, its
    // services or its folders.
    expect(stranger.messages).toEqual([]);
    expect(ios.log.entries().some((e) => e.kind === 'host' && /refused a socket/.test(e.text))).toBe(true);
  });

  it("takes a web view socket only for a page address of this host's origin", async () => {
    const headers = webViewHeaders(ios.host);
    expect(await upgradeStatus(ios.host, 'http://evil.example/www/index.html', headers)).toBe(403);
    expect(await upgradeStatus(ios.host, 'not an address', headers)).toBe(403);
    expect(await upgradeStatus(ios.host, page(ios, 'a.html'), headers)).toBe(101);
  });

  it("never lets a token client take the native events of the web view's page", async () => {
    const shown = page(ios, 'shown.html');
    const real = connect(ios.host, shown, webViewHeaders(ios.host));
    await real.hello();
    // 409 answers the clash with a web view socket that is open for the same page. The token
    // itself is valid and would open another page.
    expect(await upgradeStatus(ios.host, shown, { 'X-Sim-Token': ios.device.token })).toBe(409);
    // Exactly one socket is reached, so the refused client was not added to the page.
    expect(ios.host.sendEvent(shown, 'backbutton', 'backbutton')).toBe(1);
    await real.next((m): m is HostMessage => m.type === 'event' && m.name === 'backbutton');
    real.close();
  });

  it('closes a token client that held a page address once the web view opens that page', async () => {
    const next = page(ios, 'next.html');
    const early = connect(ios.host, next);
    await early.hello();
    // The listener is set before the web view connects, because the close may arrive as soon as
    // that socket is accepted.
    const closed = new Promise<number>((resolve) => early.ws.on('close', (code) => resolve(code)));
    const real = connect(ios.host, next, webViewHeaders(ios.host));
    await real.hello();
    expect(await closed).toBe(PAGE_TAKEN_CLOSE);
    expect(ios.host.sendEvent(next, 'backbutton', 'backbutton')).toBe(1);
    real.close();
  });

  it('lets two sockets of the web view share a page address (a page loaded again)', async () => {
    const again = page(ios, 'again.html');
    const first = connect(ios.host, again, webViewHeaders(ios.host));
    const second = connect(ios.host, again, webViewHeaders(ios.host));
    await first.hello();
    await second.hello();
    // Both sockets are counted. Closing the older one here, as happens to token clients, would cut
    // off a page that is still being replaced by its own reload.
    expect(ios.host.sendEvent(again, 'resume', 'resume')).toBe(2);
    first.close();
    second.close();
  });

  it('asks a page of the web view what it shows over its own socket, and takes only a well-formed answer', async () => {
    const shown = {
      blank: true,
      background: 'rgb(255, 255, 255)',
      x: 0,
      y: 0,
      width: 375,
      height: 667,
      zoom: 1,
      ratio: 3,
    };
    // Plays the page's part: it starts a call whose handler probes the page, receives the probe,
    // replies with what `answer` builds for its id, and returns the value the handler made of it.
    const probed = async (answer: (id: number) => unknown) => {
      const client = connect(ios.host, page(ios, 'looked-at.html'), webViewHeaders(ios.host));
      await client.hello();
      // Not awaited yet: the call can finish only after the probe below has been answered on the
      // same socket.
      const asked = client.call('looks', 'atPage');
      const probe = await client.next((m): m is ProbeMessage => m.type === 'probe');
      expect(probe.leaving).toBe(true);
      const reply = answer(probe.id);
      if (reply !== undefined) client.send(JSON.stringify(reply));
      const { value } = (await asked) as { value: unknown };
      client.close();
      return value;
    };
    expect(await probed((id) => ({ type: 'probed', id, result: shown }))).toEqual(shown);
    // One field of the wrong type, a text for `width`, is enough to reject the whole reply. The
    // handler catches that and returns it as a `failed:` text.
    expect(await probed((id) => ({ type: 'probed', id, result: { ...shown, width: 'wide' } }))).toBe(
      'failed: The page answered its probe with something else',
    );
    // An answer to a probe never sent settles nothing; the one asked for still does.
    const other = { ...shown, blank: false };
    const client = connect(ios.host, page(ios, 'looked-at.html'), webViewHeaders(ios.host));
    await client.hello();
    const asked = client.call('looks', 'atPage');
    const probe = await client.next((m): m is ProbeMessage => m.type === 'probe');
    // Sends a well-formed reply under an id one higher than the one asked. It differs from the
    // right reply in `blank`, so the final value shows which of the two was taken.
    client.send(JSON.stringify({ type: 'probed', id: probe.id + 1, result: other }));
    client.send(JSON.stringify({ type: 'probed', id: probe.id, result: shown }));
    expect(await asked).toMatchObject({ ok: true, value: shown });
    client.close();
    // A token client has no page of the web view to look at.
    const token = connect(ios.host, page(ios, 'tool.html'));
    expect((await token.call('looks', 'atPage')) as unknown).toMatchObject({ value: 'no probe' });
    token.close();
  });

  it('tells when the disk calls under way have ended, and gives up waiting after its time', async () => {
    const client = connect(ios.host, page(ios, 'unzips.html'));
    const answered = client.call('zip', 'unzip', ['a.zip', 'out/']);
    await until(unzipStarted);
    let idle = false;
    const waited = ios.host.diskIdle(5000).then(() => {
      idle = true;
    });
    // Long enough to notice a wait that ends too early, yet well below the 150 ms call time-out,
    // so the extraction can still be answered with success after its release.
    await sleep(50);
    expect(idle).toBe(false);
    releaseUnzip();
    await waited;
    expect(await answered).toMatchObject({ ok: true, value: 0 });
    // A call that never ends holds the wait only as long as it was given.
    unzipRelease = undefined;
    void client.call('zip', 'unzip', ['b.zip', 'out/']);
    await until(unzipStarted);
    // Resolves after its 100 ms instead of rejecting, and the number of unfinished calls goes to
    // the log. The limit is shorter than the call time-out, so the extraction is still running
    // when it passes.
    await ios.host.diskIdle(100);
    expect(
      ios.log.entries().some((e) => e.kind === 'host' && e.text.includes('1 disk calls still under way')),
    ).toBe(true);
    releaseUnzip();
    client.close();
  });

  describe('a call sent to run after others', () => {
    const answerTo = (client: ReturnType<typeof connect>, id: number) =>
      client.next((m): m is AnswerMessage => m.type === 'answer' && m.id === id, 3000);
    // Sends the message as written. `call` picks its own ids and has no `after` field, and here
    // both must be chosen by the test.
    const sendCall = (client: ReturnType<typeof connect>, msg: Record<string, unknown>) =>
      client.send(JSON.stringify(msg));

    it('waits for them to succeed, while other calls go on', async () => {
      const client = connect(ios.host, page(ios, 'ordered.html'));
      await client.hello();
      // Forgets the release function of an earlier test, so the `until` below waits for this
      // test's own extraction.
      unzipRelease = undefined;
      sendCall(client, { id: 1, service: 'zip', action: 'unzip', args: ['a.zip', 'out/'] });
      sendCall(client, {
        id: 2,
        service: 'kv',
        action: 'set',
        args: ['ordered', 'after the unzip'],
        after: [1],
      });
      await until(unzipStarted);
      // Another call is answered meanwhile; the ordered write is not made yet.
      expect(await client.call('kv', 'get', ['ordered'])).toMatchObject({ ok: false, error: { code: 2 } });
      releaseUnzip();
      expect(await answerTo(client, 2)).toMatchObject({ ok: true });
      // `messages` is in order of arrival, so the positions of the two ids show which answer was
      // sent first.
      const answers = client.messages.filter((m) => m.type === 'answer').map((m) => (m as AnswerMessage).id);
      expect(answers.indexOf(1)).toBeLessThan(answers.indexOf(2));
      expect(await client.call('kv', 'get', ['ordered'])).toMatchObject({
        ok: true,
        value: 'after the unzip',
      });
      client.close();
    });

    // The columns are the messages sent beforehand, the `after` list and the exact error text. In
    // the second case call 21 is known and succeeds, so the message names 22, the one that was
    // never sent.
    it.each<[string, Record<string, unknown>[], unknown[], string]>([
      [
        'one of them failed',
        [{ id: 11, service: 'fails', action: 'native', args: [] }],
        [11],
        'kv.set did not run: call 11, which it was to follow, failed',
      ],
      [
        'one of them was never sent',
        [{ id: 21, service: 'kv', action: 'remove', args: ['nothing'] }],
        [21, 22],
        'kv.set did not run: call 22, which it was to follow, is not known on this socket',
      ],
    ])('does not run when %s', async (_what, earlier, after, message) => {
      const client = connect(ios.host, page(ios, 'ordered.html'));
      await client.hello();
      for (const m of earlier) sendCall(client, m);
      sendCall(client, { id: 99, service: 'kv', action: 'set', args: ['not-after', 1], after });
      expect(await answerTo(client, 99)).toMatchObject({ ok: false, error: { code: 'NOT_AFTER', message } });
      // Reads the key afterwards, since the error alone would not prove that the write was left
      // out.
      expect(await client.call('kv', 'get', ['not-after'])).toMatchObject({ ok: false, error: { code: 2 } });
      client.close();
    });

    // 65 entries is one more than the limit. In the last case the call itself has id 5, so `[4,
    // 5]` asks it to wait for itself, which could never end.
    it.each([
      ['a text', 'x'],
      ['a list of texts', ['1']],
      ['too long a list', Array.from({ length: 65 }, (_, i) => i)],
      ['a list with its own id', [4, 5]],
    ])('refuses "after" as %s', async (_what, after) => {
      const client = connect(ios.host, page(ios, 'ordered.html'));
      await client.hello();
      sendCall(client, { id: 5, service: 'kv', action: 'set', args: ['bad-after', 1], after });
      expect(await answerTo(client, 5)).toMatchObject({
        ok: false,
        error: { code: 'ERROR', message: 'A call\'s "after" is a list of up to 64 ids of earlier calls' },
      });
      client.close();
    });
  });

  it('names the files of a failure relative to the device folder', async () => {
    const client = connect(ios.host, page(ios, 'disk.html'));
    // The file need not exist, as the service only builds a message from the path. The device
    // folder's part is cut off, leaving `data/x/y.txt`.
    const inData = await client.call('disk', 'read', [join(ios.device.paths.data, 'x', 'y.txt')]);
    expect(inData).toMatchObject({
      ok: false,
      error: { code: 'ERROR', message: "ENOENT: no such file or directory, open 'data/x/y.txt'" },
    });
    // The web folder lies outside the device folder, yet its files must be shortened as well, to a
    // path that starts with `www/`.
    const inWww = await client.call('disk', 'read', [join(ios.base, 'www', 'js', 'gone.js')]);
    expect(inWww).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining("'www/js/gone.js'") },
    });
    // Checks everything this socket received, so the temporary folder's path must not appear in
    // any other message either.
    expect(JSON.stringify(client.messages)).not.toContain(ios.base);
    client.close();
  });
});

describe('the host answers only its own address', () => {
  let ios: Sim;
  beforeAll(async () => {
    ios = await makeHost('ios');
    put(join(ios.device.paths.data, 'note.txt'), 'private');
  });
  afterAll(async () => {
    await closeHost(ios);
  });

  it.each(['/www/default.js', '/__fs/data/note.txt', '/__sim/state', '/__gateway/service/x', '/'])(
    'refuses %s to a page of a rebound host name, and serves it at its own address',
    async (path) => {
      const rebound = await getWithHost(ios.host, path, `evil.example:${ios.host.port}`);
      expect(rebound.status).toBe(421);
      expect(rebound.body).not.toMatch(/package bundle|private/);
      // Sent without a token, so the answer may well be another refusal, such as 401. Only the 421
      // is ruled out, because that status speaks about the host name.
      expect((await getWithHost(ios.host, path, `127.0.0.1:${ios.host.port}`)).status).not.toBe(421);
    },
  );

  // The web view's origin has no port in it, so this is the bare name. The viewers' origin does
  // carry one, which is why the next helper reads `hostname` and leaves the port to each case.
  const name = (sim: Sim) => new URL(sim.host.origin).host;
  const viewer = (sim: Sim) => new URL(sim.host.viewerOrigin).hostname;
  it.each<[string, boolean, (sim: Sim) => string]>([
    ["the web view's name without a port", true, name],
    ['the loopback address with the port', true, (sim) => `127.0.0.1:${sim.host.port}`],
    ["the viewers' name with the port", true, (sim) => `${viewer(sim)}:${sim.host.port}`],
    // The web view's browser sends its name to this host at any port: a page that loads another
    // port under it finds nothing there.
    ["the web view's name with the port", false, (sim) => `${name(sim)}:${sim.host.port}`],
    ["the web view's name with port 80", false, (sim) => `${name(sim)}:80`],
    ["the web view's name with another port", false, (sim) => `${name(sim)}:1`],
    ["the viewers' name without a port", false, viewer],
    ['the loopback address with another port', false, () => '127.0.0.1:1'],
    ['the loopback address without a port', false, () => '127.0.0.1'],
    // The host hands out no address under another name of the loopback interface.
    ['another name of the loopback interface', false, (sim) => `localhost:${sim.host.port}`],
  ])('with the host name %s: answered %s', async (_what, answered, hostName) => {
    const res = await getWithHost(ios.host, '/www/default.js', hostName(ios));
    // Compares only whether the status is 421. The requests carry no secret, so an accepted name
    // still does not mean that the file is served.
    expect(res.status === 421).toBe(!answered);
  });

  it('refuses a missing host name', async () => {
    // Node's server itself answers a request without a host name with 400.
    expect([400, 421]).toContain((await getWithHost(ios.host, '/www/default.js', undefined)).status);
  });

  it('refuses a bridge socket for a rebound host name even with the token', async () => {
    // The token is the right one, so the 421 shows that the host name is judged on its own and a
    // valid secret does not make up for a foreign one.
    expect(
      await upgradeStatus(ios.host, `${ios.host.origin}/www/index.html`, {
        Host: `evil.example:${ios.host.port}`,
        'X-Sim-Token': ios.device.token,
      }),
    ).toBe(421);
  });

  it('names a refused linked file by its address, not by its place on disk', async () => {
    symlinkSync(join(ios.base, 'outside', 'secret.txt'), join(ios.device.paths.data, 'out.txt'));
    const res = await fetch(`${ios.host.loopbackOrigin}/__fs/data/out.txt`, {
      headers: tokenHeaders(ios.host),
    });
    expect(res.status).toBe(400);
    const text = await res.text();
    // The message may repeat the address the client asked for, which it knows already. The
    // temporary folder's path, which the client did not supply, must stay out of it.
    expect(text).toContain('/__fs/data/out.txt');
    expect(text).not.toContain(ios.base);
  });
});
