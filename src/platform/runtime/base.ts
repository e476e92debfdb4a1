/**
 * The runtime base: the platform script that every page loads before the shell's modules. It
 * owns the `Korvane` root (callable: completes once the runtime is ready), the environment,
 * module loading, the readiness stages of `Navigator`, overlays, and the native download, data,
 * update and interaction components of app pages.
 */

import { shellError } from '../errors.ts';
import type { Logger } from '../log.ts';
import type { EnvironmentRecord, NavigationAction } from '../records.ts';
import { groupedModules } from './module-group.mjs';
import type { Overlay, OverlayConstructor } from './overlay.ts';
import { createOverlayClass } from './overlay.ts';
import { createStage } from './stages.ts';

export interface EnvApi {
  /** The environment record itself: members may be read and written directly. */
  readonly record: EnvironmentRecord;
  get<K extends keyof EnvironmentRecord>(key: K): EnvironmentRecord[K];
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  is(platform: 'web' | 'native'): boolean;
}

export interface NavigatorBase {
  onPluginsReady(): Promise<void>;
  onReady(): Promise<void>;
  ready(): void;
  [member: string]: unknown;
}

export interface NativeComponent {
  init(...args: unknown[]): Promise<void>;
}

export interface DownloadsComponent extends NativeComponent {
  cancelAppDownloads(appId: number | string): Promise<void>;
}

/** What the runtime base adds to `Native` on app pages. */
export interface NativeBaseMembers {
  Downloads: DownloadsComponent;
  Data: NativeComponent;
  Updates: NativeComponent;
  Interaction: NativeComponent;
}

export interface KorvaneRoot {
  (): Promise<void>;
  Env: EnvApi;
  Navigator: NavigatorBase;
  Utils: { Overlay: OverlayConstructor; [member: string]: unknown };
  App: { About: { open(): Promise<Overlay> }; [member: string]: unknown };
  Page: { getStatusBarBgColor(): [number, number, number, number] };
  require(modules: string[]): Promise<void>;
  extend<T extends object>(target: T, record: object): T;
  Native?: Record<string, unknown> & Partial<NativeBaseMembers>;
  Navigate?: Record<string, unknown> & { Apps?: { open(action: NavigationAction): Promise<unknown> } };
  [member: string]: unknown;
}

export interface RuntimeWindow {
  document: Document;
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  getComputedStyle?: (el: Element) => CSSStyleDeclaration;
  innerWidth?: number;
}

/** Keys the base's download component shares with the shell. */
export const APPS_DOWNLOADS_KEY = 'apps_downloads';

const SKIPPED = new Set(['__proto__', 'constructor', 'prototype']);

export function createRuntime(win: RuntimeWindow, env: EnvironmentRecord, log: Logger): KorvaneRoot {
  const doc = win.document;
  const timers = { setTimeout: win.setTimeout.bind(win), clearTimeout: win.clearTimeout.bind(win) };
  const pluginsReady = createStage('pluginsReady', log, timers);
  const pageReady = createStage('ready', log, timers);
  const pendingRequires = new Set<Promise<unknown>>();

  const domReady = new Promise<void>((resolve) => {
    if (doc.readyState !== 'loading') resolve();
    else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });

  async function runtimeReady(): Promise<void> {
    await domReady;
    while (pendingRequires.size > 0) await Promise.allSettled([...pendingRequires]);
  }

  const root = (() => runtimeReady()) as KorvaneRoot;

  const envApi: EnvApi = {
    record: env,
    get: (key: string) => env[key],
    set: (key, value) => {
      env[key] = value;
    },
    is: (platform) => env.platform === platform,
  };

  function loadScript(src: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const el = doc.createElement('script');
      el.src = src;
      // Inserted scripts that are not async run in insertion order while they download side by
      // side, so a module always runs after the modules before it in the list.
      el.async = false;
      el.onload = () => resolve();
      el.onerror = () => reject(shellError('MODULE_NOT_LOADED', src));
      (doc.head ?? doc.documentElement).appendChild(el);
    });
  }

  /** Inserts the scripts at once, so that they download side by side; gives the ones that failed. */
  async function loadAll(modules: readonly string[]): Promise<string[]> {
    const results = await Promise.allSettled(modules.map((src) => loadScript(src)));
    const failed: string[] = [];
    results.forEach((r, i) => {
      if (r.status === 'rejected') {
        log.error((r.reason as Error).message);
        failed.push(modules[i]!);
      }
    });
    return failed;
  }

  async function requireModules(modules: string[]): Promise<void> {
    const { list, group } = groupedModules(modules);
    let failed: string[];
    if (!group) {
      failed = await loadAll(list);
    } else {
      // The modules after the group are inserted once it has run (or its members have, one by
      // one, when its file could not be loaded), so that they never run before it.
      const before = loadAll(list.slice(0, group.at));
      const grouped = loadScript(group.src).then(
        () => true,
        () => {
          log.warn(`${group.src} could not be loaded; its modules load one by one`);
          return false;
        },
      );
      failed = await before;
      if (!(await grouped)) failed.push(...(await loadAll(group.members)));
      failed.push(...(await loadAll(list.slice(group.at + 1))));
    }
    if (failed.length > 0) throw shellError('MODULES_NOT_LOADED', failed.join(', '));
  }

  const Overlay = createOverlayClass(doc);

  const isAppPage = () => env.appId !== undefined && env.appId !== null && env.appId !== ('' as unknown);

  async function cancelAppDownloads(appId: number | string): Promise<void> {
    const storage = root['Storage'] as
      | { get(k: string): Promise<unknown>; set(k: string, v: unknown): Promise<unknown> }
      | undefined;
    if (!storage) return;
    const current = await storage.get(APPS_DOWNLOADS_KEY);
    if (current && typeof current === 'object' && String(appId) in current) {
      const next = { ...(current as Record<string, unknown>) };
      delete next[String(appId)];
      await storage.set(APPS_DOWNLOADS_KEY, next);
    }
  }
  /**
   * The cancellations of the page, one after the other: each reads the record the one before it
   * wrote, so two made together both take their app out.
   */
  let cancels: Promise<unknown> = Promise.resolve();

  const nativeBase = (): NativeBaseMembers => ({
    Downloads: {
      init: async () => undefined,
      cancelAppDownloads(appId) {
        const run = cancels.then(() => cancelAppDownloads(appId));
        cancels = run.catch(() => undefined);
        return run;
      },
    },
    Data: { init: async () => undefined },
    Updates: { init: async () => undefined },
    Interaction: { init: async () => undefined },
  });

  // `Native` and `Navigate` are created by shell modules; the base adds its members to each
  // object as it is assigned, so a module loaded again still gets them.
  let nativeNs: KorvaneRoot['Native'];
  let navigateNs: KorvaneRoot['Navigate'];
  Object.defineProperty(root, 'Native', {
    configurable: true,
    enumerable: true,
    get: () => nativeNs,
    set(value: KorvaneRoot['Native']) {
      nativeNs = value;
      if (value && isAppPage()) Object.assign(value, nativeBase());
    },
  });
  Object.defineProperty(root, 'Navigate', {
    configurable: true,
    enumerable: true,
    get: () => navigateNs,
    set(value: KorvaneRoot['Navigate']) {
      navigateNs = value;
      if (value) value.Apps = { open: openApp };
    },
  });

  async function openApp(action: NavigationAction): Promise<unknown> {
    const appId = Number(action?.appId);
    const registry = nativeNs?.['AppManagement'] as
      | { getAppData(id: number): { startingPageId?: number } | undefined }
      | undefined;
    const screen = navigateNs?.['screen'] as
      | ((page: unknown, opts: Record<string, unknown>) => Promise<unknown>)
      | undefined;
    if (!Number.isFinite(appId)) throw shellError('OPEN_APP_WITHOUT_ID');
    const app = registry?.getAppData(appId);
    if (!app || app.startingPageId === undefined) throw shellError('APP_NOT_INSTALLED', appId);
    if (!screen) throw shellError('NOT_ON_PAGE', 'Navigation');
    return screen(action.page ?? app.startingPageId, { appId, transition: action.transition });
  }

  function statusBarBgColor(): [number, number, number, number] {
    const style = win.getComputedStyle;
    let el: Element | null = doc.elementFromPoint?.(Math.min(10, (win.innerWidth ?? 20) - 1), 1) ?? doc.body;
    while (el && style) {
      const parsed = parseColour(style(el).backgroundColor);
      if (parsed && parsed[3] > 0) return parsed;
      el = el.parentElement;
    }
    return [255, 255, 255, 1];
  }

  Object.assign(root, {
    Env: envApi,
    Navigator: {
      onPluginsReady: () => pluginsReady.wait(),
      onReady: () => pageReady.wait(),
      ready: () => pageReady.fire(),
    },
    Utils: { Overlay },
    App: {
      About: {
        async open() {
          const name = String(env.appName ?? 'This app');
          const org = env.organizationName ? `<p>${escapeHtml(String(env.organizationName))}</p>` : '';
          return new Overlay(`<h2>${escapeHtml(name)}</h2>${org}`, { className: 'kr-about' }).open();
        },
      },
    },
    Page: { getStatusBarBgColor: statusBarBgColor },
    require(modules: string[]) {
      const p = requireModules(modules);
      pendingRequires.add(p);
      p.finally(() => pendingRequires.delete(p)).catch(() => undefined);
      return p;
    },
    extend<T extends object>(target: T, record: object): T {
      for (const [k, v] of Object.entries(record)) {
        if (!SKIPPED.has(k)) (target as Record<string, unknown>)[k] = v;
      }
      return target;
    },
  });
  // The hybrid bridge fires "deviceready" once its services are known; in a browser there is
  // no bridge and the plugins count as ready with the document.
  doc.addEventListener('deviceready', () => pluginsReady.fire(), { once: true });
  if (env.platform === 'web') void domReady.then(() => pluginsReady.fire());
  return root;
}

function parseColour(text: string | undefined): [number, number, number, number] | undefined {
  const m = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+))?\s*\)/.exec(text ?? '');
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
