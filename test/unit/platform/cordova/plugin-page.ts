/**
 * The plugins' own JavaScript (their `www/` files from the pinned npm packages), run as a page
 * runs them over a scripted native side, so that a provider's test meets the plugin's real
 * argument order, callbacks and what it drops.
 * - `pluginLoader` runs a plugin's files as the CommonJS modules that `cordova prepare` wraps
 *   them into, with the modules they ask for handed in and the page's globals as their scope.
 * - `createPluginPage` is a page of its own over that loader, with what `cordova.js` gives these
 *   plugins as far as they use it: `exec`, sticky start channels, event channels and
 *   `addConstructor`.
 * - `createNativeSide` answers calls as a test scripts them; `threadPool` holds them and ends
 *   them in an order drawn from a seed, as a native side that runs its calls on a thread pool.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../../../../sim/cordova/thread-pool.ts';

const MODULES = fileURLToPath(new URL('../../../../node_modules/', import.meta.url));

type Callback = ((value: unknown) => void) | null | undefined;

/** `cordova.exec` as the plugins call it. */
export type PageExec = (
  success: Callback,
  fail: Callback,
  service: string,
  action: string,
  args?: unknown[],
) => void;

/** One call that reached the native side. */
export interface ExecCall {
  service: string;
  action: string;
  args: unknown[];
  /** Answers the call (keep: the callback stays for more messages, as a keep-callback result). */
  ok(value?: unknown, keep?: boolean): void;
  fail(error?: unknown, keep?: boolean): void;
}

/** The call as the native side gets it: a copy of its arguments, answered once unless kept. */
function execCall(
  success: Callback,
  fail: Callback,
  service: string,
  action: string,
  args: unknown[] = [],
): ExecCall {
  let ended = false;
  const send = (cb: Callback, value: unknown, keep = false) => {
    if (ended) throw new Error(`${service}.${action} was answered already`);
    if (!keep) ended = true;
    cb?.(value);
  };
  return {
    service,
    action,
    // What crosses the bridge is JSON text: a copy, and `undefined` in the list arrives as null.
    args: JSON.parse(JSON.stringify(args)) as unknown[],
    ok: (value, keep) => send(success, value, keep),
    fail: (error, keep) => send(fail, error, keep),
  };
}

/**
 * A loader of the plugin's files that share their modules, as the page's module system does.
 * `modules` answers the requires that are not files of the plugin ("cordova/exec"), `aliases`
 * the files asked for by their plugin id ("cordova-plugin-file.FileEntry"); `globals` holds the
 * names the plugin reads from the page (`window`, and what other modules put there), looked up
 * when the code runs.
 */
export function pluginLoader(
  plugin: string,
  modules: Record<string, unknown>,
  globals: Record<string, unknown> = {},
  aliases: Record<string, string> = {},
): (file: string) => unknown {
  const cache = new Map<string, { exports: unknown }>();
  const load = (path: string): unknown => {
    const cached = cache.get(path);
    if (cached) return cached.exports;
    const module = { exports: {} as unknown };
    cache.set(path, module);
    const code = readFileSync(path, 'utf8');
    const requireFrom = (specifier: string): unknown => {
      if (Object.hasOwn(modules, specifier)) return modules[specifier];
      const alias = aliases[specifier];
      if (alias !== undefined) return load(join(MODULES, plugin, alias));
      if (!specifier.startsWith('.')) throw new Error(`The test gives no module ${specifier}`);
      return load(resolve(dirname(path), specifier.endsWith('.js') ? specifier : `${specifier}.js`));
    };
    // The page's globals as a scope: a module's own declarations stand before them. `this` is
    // the page, as for a module factory that cordova.js calls.
    const run = new Function('require', 'module', 'exports', '__page', `with (__page) {\n${code}\n}`);
    run.call(globals, requireFrom, module, module.exports, globals);
    return module.exports;
  };
  return (file) => load(join(MODULES, plugin, file));
}

/** One file of a plugin with the modules it asks for; see `pluginLoader`. */
export function loadPluginJs(
  plugin: string,
  file: string,
  modules: Record<string, unknown>,
  globals: Record<string, unknown> = {},
): unknown {
  return pluginLoader(plugin, modules, globals)(file);
}

export interface NativeSide {
  readonly calls: ExecCall[];
  /** The calls of one action, in the order they were made. */
  of(service: string, action: string): ExecCall[];
  /** Answers each new call of `service.action` at once with what `answer` gives (undefined: no answer). */
  script(service: string, action: string, answer: (call: ExecCall) => void): void;
  exec: PageExec;
}

export function createNativeSide(): NativeSide {
  const calls: ExecCall[] = [];
  const scripts = new Map<string, (call: ExecCall) => void>();
  return {
    calls,
    of: (service, action) => calls.filter((c) => c.service === service && c.action === action),
    script: (service, action, answer) => scripts.set(`${service}.${action}`, answer),
    exec(success, fail, service, action, args) {
      const call = execCall(success, fail, service, action, args);
      calls.push(call);
      scripts.get(`${service}.${action}`)?.(call);
    },
  };
}

/**
 * A native side that runs its calls on a thread pool: each call waits until `drain` picks it,
 * in an order drawn from the seed, so calls in flight end in any order.
 */
export function threadPool(seed: number, handle: (call: ExecCall) => void) {
  const random = seededRandom(seed);
  const queue: ExecCall[] = [];
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  };
  const exec: PageExec = (success, fail, service, action, args) => {
    queue.push(execCall(success, fail, service, action, args));
  };
  return {
    exec,
    /** How many calls are in flight. */
    get inFlight() {
      return queue.length;
    },
    /** Ends the calls in flight, and those they lead to, one at a time in a shuffled order. */
    async drain() {
      await flush();
      while (queue.length > 0) {
        const [call] = queue.splice(Math.floor(random() * queue.length), 1);
        handle(call!);
        await flush();
      }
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
  native: NativeSide;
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
  win['cordova'] = {
    exec: native.exec,
    require: requireModule,
    addConstructor: (fn: () => void) => fn(),
    fireWindowEvent: () => undefined,
  };
  win['window'] = win;
  win['document'] = {
    addEventListener: (type: string, fn: () => void) => documentEvents.addEventListener(type, fn),
    removeEventListener: (type: string, fn: () => void) => documentEvents.removeEventListener(type, fn),
    createEvent: () => new Event('change'),
  };
  win['XMLHttpRequest'] = EventTarget;
  win['console'] = { log: () => undefined, warn: () => undefined, error: () => undefined };
  // The files of one plugin share their modules, as on the page.
  const loaders = new Map<string, (file: string) => unknown>();
  return {
    native,
    window: win,
    load(pkg, file) {
      let loader = loaders.get(pkg);
      if (!loader) {
        loader = pluginLoader(pkg, modules, win);
        loaders.set(pkg, loader);
      }
      const exports = loader(file);
      // The start channels fire once every plugin file has run, as cordova.js fires them.
      channel.onCordovaReady.fire();
      channel.onCordovaInfoReady.fire();
      channel.deviceready.fire();
      return exports;
    },
  };
}
