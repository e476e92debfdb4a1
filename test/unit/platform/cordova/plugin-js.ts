/**
 * Loads a plugin's own `www/` JavaScript from its npm package as the page would run it, with the
 * cordova modules it asks for handed in (the tests' fake native side behind `cordova/exec`).
 * The plugin files are CommonJS modules; `cordova prepare` wraps them the same way.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const MODULES = fileURLToPath(new URL('../../../../node_modules/', import.meta.url));

/** The success and failure callbacks of one `cordova.exec` call, as the fake native side gets them. */
export interface ExecCall {
  service: string;
  action: string;
  args: unknown[];
  success: (message?: unknown) => void;
  fail: (message?: unknown) => void;
}

/**
 * A loader of the plugin's files that share their modules, as the page's module system does.
 * `modules` answers the requires that are not files of the plugin ("cordova/exec"), `aliases`
 * the files asked for by their plugin id ("cordova-plugin-file.FileEntry"); `globals` holds the names the plugin reads from the page
 * (`window`, and what other modules put there), looked up when the code runs.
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
    // The page's globals as a scope: a module's own declarations stand before them.
    const run = new Function('require', 'module', 'exports', '__page', `with (__page) {\n${code}\n}`);
    run(requireFrom, module, module.exports, globals);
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

/** A seeded random source, so that a shuffled order is the same on every run of a seed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

/**
 * A native side that runs its calls on a thread pool: each call waits until `drain` picks it,
 * in an order drawn from the seed, so calls in flight end in any order.
 */
export function threadPool(seed: number, handle: (call: ExecCall) => void) {
  const random = seeded(seed);
  const queue: ExecCall[] = [];
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  };
  return {
    exec(
      success: (message?: unknown) => void,
      fail: (message?: unknown) => void,
      service: string,
      action: string,
      args: unknown[] = [],
    ) {
      // What crosses the bridge is JSON text: `undefined` in the list arrives as null.
      const sent = JSON.parse(JSON.stringify(args)) as unknown[];
      queue.push({ service, action, args: sent, success, fail });
    },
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
