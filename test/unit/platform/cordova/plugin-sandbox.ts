/**
 * The plugins' own JavaScript (their `www/` files from the pinned npm packages), run in a small
 * page of its own over a scripted native side, so that a provider's test meets the plugin's real
 * argument order, callbacks and what it drops. What `cordova.js` would give a plugin is stood in
 * for as far as these plugins use it: `exec`, sticky start channels, event channels and
 * `addConstructor`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';

const resolveFrom = createRequire(import.meta.url);

/** One call that reached the native side. */
export interface ExecCall {
  service: string;
  action: string;
  args: unknown[];
  /** Answers the call (keep: the callback stays for more messages, as a keep-callback result). */
  ok(value?: unknown, keep?: boolean): void;
  fail(error: unknown, keep?: boolean): void;
}

export interface NativeSide {
  readonly calls: ExecCall[];
  /** The calls of one action, in the order they were made. */
  of(service: string, action: string): ExecCall[];
  /** Answers each new call of `service.action` at once with what `answer` gives (undefined: no answer). */
  script(service: string, action: string, answer: (call: ExecCall) => void): void;
}

type Callback = ((value: unknown) => void) | null | undefined;

export function createNativeSide(): NativeSide & {
  exec: (success: Callback, fail: Callback, service: string, action: string, args?: unknown[]) => void;
} {
  const calls: ExecCall[] = [];
  const scripts = new Map<string, (call: ExecCall) => void>();
  return {
    calls,
    of: (service, action) => calls.filter((c) => c.service === service && c.action === action),
    script: (service, action, answer) => scripts.set(`${service}.${action}`, answer),
    exec(success, fail, service, action, args = []) {
      let ended = false;
      const send = (cb: Callback, value: unknown, keep = false) => {
        // A native side answers a callback once, unless it keeps it.
        if (ended) throw new Error(`${service}.${action} was answered already`);
        if (!keep) ended = true;
        cb?.(value);
      };
      const call: ExecCall = {
        service,
        action,
        // The bridge hands the native side JSON: what it gets is a copy.
        args: JSON.parse(JSON.stringify(args)) as unknown[],
        ok: (value, keep) => send(success, value, keep),
        fail: (error, keep) => send(fail, error, keep),
      };
      calls.push(call);
      scripts.get(`${service}.${action}`)?.(call);
    },
  };
}

/**
 * A channel as `cordova/channel` makes them, as far as these plugins use one. A sticky one (the
 * start channels) stays fired: a later subscriber is called at once.
 */
function createChannel(sticky = false) {
  const handlers: Array<(...a: unknown[]) => void> = [];
  let fired = false;
  return {
    numHandlers: 0,
    subscribe(f: (...a: unknown[]) => void) {
      if (fired) {
        f();
        return;
      }
      handlers.push(f);
      this.numHandlers = handlers.length;
    },
    unsubscribe(f: (...a: unknown[]) => void) {
      const at = handlers.indexOf(f);
      if (at >= 0) handlers.splice(at, 1);
      this.numHandlers = handlers.length;
    },
    fire(...args: unknown[]) {
      if (sticky) fired = true;
      const now = [...handlers];
      if (sticky) handlers.length = 0;
      for (const h of now) h(...args);
    },
  };
}

export interface PageOptions {
  platform?: 'android' | 'ios';
  /** The page's address (the transitions plugin compares it with an href). */
  href?: string;
  /** Globals the page has besides these (`device`, …). */
  globals?: Record<string, unknown>;
}

export interface PluginPage {
  native: ReturnType<typeof createNativeSide>;
  window: Record<string, unknown>;
  /** Runs one of the plugin's www files and gives its `module.exports`. */
  load(pkg: string, file: string): unknown;
}

/** A page with its own globals, in which plugin files run as `cordova.js` would run them. */
export function createPluginPage(opts: PageOptions = {}): PluginPage {
  const native = createNativeSide();
  const platform = opts.platform ?? 'ios';
  const userAgent =
    platform === 'android'
      ? 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile'
      : 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile';
  const documentEvents = new EventTarget();
  const win: Record<string, unknown> = {
    location: { href: opts.href ?? 'http://localhost/www/index.html' },
    navigator: { userAgent },
    orientation: 0,
    addEventListener: () => undefined,
    // Read at each call: a test's fake timers are the page's too.
    setTimeout: (fn: () => void, ms?: number) => globalThis.setTimeout(fn, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(t),
    ...opts.globals,
  };
  const channel = {
    create: () => createChannel(),
    onCordovaReady: createChannel(true),
    onCordovaInfoReady: createChannel(true),
    deviceready: createChannel(true),
  };
  const modules: Record<string, unknown> = {
    'cordova/exec': native.exec,
    'cordova/channel': channel,
    'cordova/argscheck': {},
    'cordova/utils': {},
    'cordova/modulemapper': { getOriginalSymbol: () => () => undefined },
    'cordova/urlutil': { makeAbsolute: (url: string) => url },
  };
  const requireModule = (name: string) => {
    if (!Object.hasOwn(modules, name)) throw new Error(`no module ${name} on this page`);
    return modules[name];
  };
  const cordova = {
    exec: native.exec,
    require: requireModule,
    addConstructor: (fn: () => void) => fn(),
    fireWindowEvent: () => undefined,
  };
  win['cordova'] = cordova;
  win['window'] = win;
  win['document'] = {
    addEventListener: (type: string, fn: () => void) => documentEvents.addEventListener(type, fn),
    removeEventListener: (type: string, fn: () => void) => documentEvents.removeEventListener(type, fn),
    createEvent: () => new Event('change'),
  };
  win['XMLHttpRequest'] = EventTarget;
  win['console'] = { log: () => undefined, warn: () => undefined, error: () => undefined };
  // One realm with the test for what the plugins make or test (\`new Error\`, \`instanceof Date\`).
  win['Error'] = Error;
  win['Date'] = Date;
  return {
    native,
    window: win,
    load(pkg, file) {
      const root = dirname(resolveFrom.resolve(`${pkg}/package.json`));
      const source = readFileSync(join(root, file), 'utf8');
      const module = { exports: {} as unknown };
      const sandbox: Record<string, unknown> = {
        ...win,
        require: requireModule,
        module,
        exports: module.exports,
      };
      // Globals the plugin sets (window.plugins, window.OrientationType) land on the page.
      sandbox.window = sandbox;
      runInNewContext(source, sandbox, { filename: file });
      // The start channels fire once every plugin file has run, as cordova.js fires them.
      channel.onCordovaReady.fire();
      channel.onCordovaInfoReady.fire();
      channel.deviceready.fire();
      win['plugins'] = sandbox['plugins'];
      return module.exports;
    },
  };
}
