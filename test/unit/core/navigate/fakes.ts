/** A page for `Navigate` made of fakes: storage, the registry, files, transitions and the address. */
import { expect } from 'vitest';
import type { NavigateApi, NavigateDeps } from '../../../../src/core/navigate/api.ts';
import type { GalleryItem } from '../../../../src/core/navigate/gallery.ts';
import { createNavigate } from '../../../../src/core/navigate/navigate.ts';
import type { Logger } from '../../../../src/platform/log.ts';
import type { TransitionOptions } from '../../../../src/platform/records.ts';
import {
  createOverlayClass,
  type Overlay,
  type OverlayOptions,
} from '../../../../src/platform/runtime/overlay.ts';
import type { PromptResult } from '../../../../src/platform/services.ts';

export interface LogLine {
  level: 'debug' | 'info' | 'log' | 'warn' | 'error';
  text: string;
  values: unknown[];
}

export interface PageOptions {
  env?: Record<string, unknown>;
  /** `window.open` gives null, as a browser that blocked the popup does. */
  popupsBlocked?: boolean;
  search?: string;
  href?: string;
  /** Plain storage, as the Storage module gives values back. */
  store?: Record<string, unknown>;
  appStore?: Record<string, unknown>;
  /** Page paths that exist in the data folder. */
  files?: string[];
  registry?: Array<{ id: number; startingPageId?: number | string }>;
  hooksRun?: (event: string, ...args: unknown[]) => Promise<unknown[]>;
  android?: boolean;
  topWindow?: boolean;
  /** The plugins are ready at once unless this is false; then call `pluginsReady()`. */
  pluginsReady?: boolean;
  html?: string;
  failGet?: string[];
  failSet?: boolean;
  failRemove?: string[];
  transitionFails?: boolean;
  /** The splash screen service never answers `hide`. */
  splashHangs?: boolean;
  withoutMaintenance?: boolean;
  withoutZovave?: boolean;
  /** Delay of each plain storage read, in ms. */
  readDelay?: number;
  ios?: boolean;
  /** The native dialogs' answers. */
  nativeConfirm?: number;
  nativePrompt?: PromptResult;
  withoutDialogs?: boolean;
  /** The web view's blocking dialogs' answers. */
  webConfirm?: boolean;
  webPrompt?: string | null;
  /** The status a plain GET of an address answers (200 unless listed). */
  statuses?: Record<string, number>;
  /** `version` of the device record. */
  osVersion?: string;
  withoutFileOpener?: boolean;
  /** Files of the external data folder, by name. */
  externalFiles?: string[];
  /** The gallery viewer is on the page unless this is false. */
  gallery?: boolean;
  /** The size each image source measures when loaded. */
  imageSizes?: Record<string, { width: number; height: number }>;
  /** The page's full-screen service: it accepts, refuses, or is absent. */
  fullscreen?: 'accepts' | 'refuses' | 'none';
}

/** One in-app browser the fake opened: `emit` plays the device's events. */
export interface FakeBrowser {
  url: string;
  options: unknown;
  closed: number;
  emit(event: string, data?: unknown): void;
}

/** One gallery the fake viewer made. */
export interface FakeGallery {
  root: HTMLElement;
  ui: unknown;
  items: GalleryItem[];
  options: Record<string, unknown>;
  opened: boolean;
  rebuilt: number;
  /** Asks for an item's data, as the viewer does when it lays it out. */
  getData(index: number): void;
}

export interface FakePage {
  nav: NavigateApi;
  env: Record<string, unknown>;
  store: Map<string, unknown>;
  appStore: Map<string, unknown>;
  doc: Document;
  transitions: Array<{ animation: string; options: TransitionOptions }>;
  checked: string[];
  assigned: string[];
  alerts: string[];
  emitted: Array<{ event: string; data: unknown }>;
  aboutOpened: number;
  overlays: Array<{ content: unknown; options: unknown }>;
  splashHidden: number;
  /** A screen change's native steps as they start ("save", "test", "hide", "run") and end ("saved", "tested"). */
  sequence: string[];
  lines: LogLine[];
  /** Native dialog calls: the kind and its arguments. */
  nativeDialogs: Array<{ kind: string; args: unknown[] }>;
  /** Blocking dialogs of the web view: the kind and the text shown. */
  blockingDialogs: Array<{ kind: string; text: string; defaultText?: string }>;
  /** `window.open` calls, and the windows they gave. */
  windows: Array<{ url: string; target: string; closed: boolean; focused: number }>;
  messageListeners: Array<(event: MessageEvent) => void>;
  browsers: FakeBrowser[];
  system: string[];
  probed: string[];
  orientation: string[];
  /** Calls of Maintenance's file operations, as "name argument". */
  fileCalls: string[];
  externalFiles: Set<string>;
  galleries: FakeGallery[];
  measured: string[];
  /** Elements that asked to be shown full screen. */
  fullscreenRequests: HTMLElement[];
  /** Texts of the lines of one level. */
  logged(level: LogLine['level']): string[];
  pluginsReady(): void;
  /** The stored stack. */
  stack(): unknown;
}

export const DEFAULT_ENV = { platform: 'native', appId: 12, pageId: 100 };

/**
 * What the fake pages of a test file have started: every step of `Navigate` that shows (a store
 * read or write, a file test, a transition, an alert, an address change) goes through one of
 * their services, so a page is quiet when none of these is pending and a turn of the event loop
 * starts no new one.
 */
let activity = { test: undefined as string | undefined, started: 0, pending: new Set<Promise<unknown>>() };

/** The activity of the running test: a call left pending by an earlier test (one that ran on a fake clock) is not waited for. */
function current(): typeof activity {
  const test = expect.getState().currentTestName;
  if (activity.test !== test) activity = { test, started: 0, pending: new Set() };
  return activity;
}

function started(): void {
  current().started += 1;
}

function track<T>(run: () => Promise<T>): Promise<T> {
  started();
  const { pending } = current();
  const p = run();
  const settled: Promise<unknown> = p.then(
    () => pending.delete(settled),
    () => pending.delete(settled),
  );
  pending.add(settled);
  return p;
}

const QUIET_ROUNDS_LIMIT = 1000;

export function createPage(options: PageOptions = {}): FakePage {
  const env: Record<string, unknown> = { ...DEFAULT_ENV, ...options.env };
  const store = new Map(Object.entries(options.store ?? {}));
  const appStore = new Map(Object.entries(options.appStore ?? {}));
  const files = new Set(options.files ?? []);
  const doc = document.implementation.createHTMLDocument('');
  doc.documentElement.classList.add('no-history');
  doc.body.innerHTML = options.html ?? '';
  const lines: LogLine[] = [];
  const push =
    (level: LogLine['level']) =>
    (...values: unknown[]) =>
      lines.push({
        level,
        text: values.map((v) => (v instanceof Error ? v.message : String(v))).join(' '),
        values,
      });
  const log: Logger = {
    debug: push('debug'),
    info: push('info'),
    log: push('log'),
    warn: push('warn'),
    error: push('error'),
  };
  let markReady!: () => void;
  const ready = new Promise<void>((r) => {
    markReady = r;
  });
  if (options.pluginsReady !== false) markReady();
  const delay = () => new Promise((r) => setTimeout(r, options.readDelay ?? 0));
  const copy = (v: unknown) => (v === undefined ? undefined : structuredClone(v));

  const page: Omit<FakePage, 'nav'> = {
    env,
    store,
    appStore,
    doc,
    transitions: [],
    checked: [],
    assigned: [],
    alerts: [],
    emitted: [],
    aboutOpened: 0,
    overlays: [],
    splashHidden: 0,
    sequence: [],
    lines,
    nativeDialogs: [],
    blockingDialogs: [],
    windows: [],
    messageListeners: [],
    browsers: [],
    system: [],
    probed: [],
    orientation: [],
    fileCalls: [],
    externalFiles: new Set(options.externalFiles ?? []),
    galleries: [],
    measured: [],
    fullscreenRequests: [],
    logged: (level) => lines.filter((l) => l.level === level).map((l) => l.text),
    pluginsReady: () => markReady(),
    stack: () => store.get('kr_navstack'),
  };

  // The runtime base's overlay on the fake page's document, its constructions recorded.
  const PageOverlay = createOverlayClass(doc);
  class FakeOverlay extends PageOverlay {
    constructor(content?: string | Node, opts?: OverlayOptions) {
      super(content, opts);
      page.overlays.push({ content, options: opts });
    }
  }

  class FakeViewer {
    constructor(root: HTMLElement, ui: unknown, items: GalleryItem[], opts: Record<string, unknown>) {
      const listeners: Array<(index: number, item: GalleryItem) => void> = [];
      const gallery: FakeGallery = {
        root,
        ui,
        items,
        options: opts,
        opened: false,
        rebuilt: 0,
        getData: (index) => {
          for (const l of listeners) l(index, items[index]!);
        },
      };
      page.galleries.push(gallery);
      Object.assign(this, {
        listen: (_event: string, fn: (index: number, item: GalleryItem) => void) => listeners.push(fn),
        invalidateCurrItems: () => {
          gallery.rebuilt += 1;
        },
        updateSize: () => undefined,
        init: () => {
          gallery.opened = true;
          // The viewer lays out the current item and its neighbours at once.
          for (let i = 0; i < Math.min(items.length, 3); i++) gallery.getData(i);
        },
      });
    }
  }
  const EXTERNAL = 'file:///sdcard/Android/data/app/files/';
  const DATA = 'file:///data/app/files/KorvaneDataDir/';
  if (options.fullscreen !== 'none') {
    Object.defineProperty(doc, 'fullscreenEnabled', { value: true, configurable: true });
  }
  const fullscreenRequests = page.fullscreenRequests;
  // A document made this way has no window: the elements' classes are the test window's, and the
  // page made last answers for them.
  const win = globalThis as unknown as {
    HTMLElement?: typeof HTMLElement;
    HTMLMediaElement?: typeof HTMLMediaElement;
  };
  if (win.HTMLElement && win.HTMLMediaElement) {
    win.HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      started();
      page.orientation.push(`play ${this.id || 'overlay'}`);
      return Promise.resolve();
    };
    win.HTMLMediaElement.prototype.pause = function pause(this: HTMLMediaElement) {
      page.orientation.push(`pause ${this.id || 'overlay'}`);
    };
    win.HTMLElement.prototype.requestFullscreen = function requestFullscreen(this: HTMLElement) {
      started();
      fullscreenRequests.push(this);
      if (options.fullscreen === 'refuses') {
        doc.dispatchEvent(new Event('fullscreenerror'));
        return Promise.reject(new TypeError('Permissions check failed'));
      }
      return Promise.resolve();
    };
  }

  const deps: NavigateDeps = {
    env: { get: (k) => env[k] },
    document: doc,
    address: {
      search: options.search ?? '',
      href: options.href ?? 'https://web.test/apps/12/pages/100',
      assign: (url) => {
        started();
        page.assigned.push(url);
      },
    },
    isTopWindow: () => options.topWindow !== false,
    alert: (text) => {
      started();
      page.alerts.push(text);
    },
    log,
    onPluginsReady: () => ready,
    storage: () => ({
      get: (key) =>
        track(async () => {
          await delay();
          if (options.failGet?.includes(key)) throw { code: 5 };
          return copy(store.get(key));
        }),
      set: (key, value) => {
        if (key === 'kr_navstack') page.sequence.push('save');
        const set = track(async () => {
          if (options.failSet) throw { code: 9, message: 'disk full' };
          store.set(key, copy(value));
          return value;
        });
        if (key === 'kr_navstack')
          set.then(
            () => page.sequence.push('saved'),
            () => undefined,
          );
        return set;
      },
      remove: (key) =>
        track(async () => {
          if (options.failRemove?.includes(key)) throw { code: 6 };
          store.delete(key);
        }),
    }),
    appStorage: () => ({
      get: (key) =>
        track(async () => {
          if (options.failGet?.includes(key)) throw { code: 5 };
          return copy(appStore.get(key));
        }),
      remove: (key) =>
        track(async () => {
          if (options.failRemove?.includes(key)) throw { code: 6 };
          appStore.delete(key);
        }),
    }),
    // A test's hooks may never complete: they count as activity but are not waited for.
    hooks: () => {
      const run = options.hooksRun;
      return run
        ? {
            run: (event: string, ...args: unknown[]) => {
              started();
              return run(event, ...args);
            },
          }
        : undefined;
    },
    zovave: () =>
      options.withoutZovave
        ? undefined
        : {
            emit: (event, data) => {
              started();
              page.emitted.push({ event, data });
            },
          },
    maintenance: () =>
      options.withoutMaintenance
        ? undefined
        : {
            checkIfFileExists: (path) =>
              track(async () => {
                page.checked.push(path);
                page.sequence.push('test');
                // A file test is a bridge call: it completes on a later turn.
                await new Promise((r) => setTimeout(r, 0));
                if (!files.has(path)) throw { code: 1 };
                page.sequence.push('tested');
              }),
          },
    appManagement: () => ({
      getAppData: (appId) => options.registry?.find((r) => r.id === appId),
    }),
    about: () => ({
      open: () =>
        track(async () => {
          page.aboutOpened += 1;
          return 'about';
        }),
    }),
    overlayClass: () => FakeOverlay as unknown as new (c?: string | Node, o?: OverlayOptions) => Overlay,
    transitions: () => ({
      run: (animation, opts) =>
        track(async () => {
          page.sequence.push('run');
          page.transitions.push({ animation, options: opts });
          if (options.transitionFails) throw { code: 'busy' };
        }),
    }),
    splash: () => ({
      hide: () => {
        page.sequence.push('hide');
        page.splashHidden += 1;
        if (options.splashHangs) {
          started();
          return new Promise<void>(() => undefined);
        }
        return track(async () => undefined);
      },
    }),
    isAndroid: () => options.android === true,
    isIOS: () => options.ios === true,
    dialogs: () =>
      options.withoutDialogs
        ? undefined
        : {
            alert: (...args) =>
              track(async () => {
                page.nativeDialogs.push({ kind: 'alert', args });
              }),
            confirm: (...args) =>
              track(async () => {
                page.nativeDialogs.push({ kind: 'confirm', args });
                return options.nativeConfirm ?? 1;
              }),
            prompt: (...args) =>
              track(async () => {
                page.nativeDialogs.push({ kind: 'prompt', args });
                return options.nativePrompt ?? { buttonIndex: 1, input1: 'typed' };
              }),
          },
    blocking: {
      alert: (text) => {
        started();
        page.blockingDialogs.push({ kind: 'alert', text });
      },
      confirm: (text) => {
        started();
        page.blockingDialogs.push({ kind: 'confirm', text });
        return options.webConfirm ?? true;
      },
      prompt: (text, defaultText) => {
        started();
        page.blockingDialogs.push({ kind: 'prompt', text, defaultText });
        return options.webPrompt === undefined ? 'typed' : options.webPrompt;
      },
    },
    window: {
      open: (url, target) => {
        started();
        const opened = {
          url,
          target,
          closed: false,
          focused: 0,
          focus: () => {
            opened.focused += 1;
          },
        };
        page.windows.push(opened);
        return options.popupsBlocked ? null : opened;
      },
      addEventListener: (_type, listener) => page.messageListeners.push(listener),
    },
    browser: () => ({
      open: (url, opts) =>
        track(async () => {
          const handlers = new Map<string, Array<(e: unknown) => void>>();
          const browser: FakeBrowser = {
            url,
            options: opts,
            closed: 0,
            emit: (event, data) => {
              for (const h of handlers.get(event) ?? []) h(data);
            },
          };
          page.browsers.push(browser);
          return {
            id: `b${page.browsers.length}`,
            close: () =>
              track(async () => {
                browser.closed += 1;
                browser.emit('exit', { type: 'exit' });
              }),
            on: (event, handler) => {
              handlers.set(event, [...(handlers.get(event) ?? []), handler]);
            },
          };
        }),
      openSystem: (url) =>
        track(async () => {
          page.system.push(url);
        }),
    }),
    orientation: () => ({
      lock: () => page.orientation.push('lock'),
      unlock: () => page.orientation.push('unlock'),
    }),
    probe: (url) =>
      track(async () => {
        page.probed.push(url);
        return options.statuses?.[url] ?? 200;
      }),
    device: () => ({ version: options.osVersion ?? '14' }),
    hasFileOpener: () => options.withoutFileOpener !== true,
    externalDataFolder: () => EXTERNAL,
    documentFiles: () => ({
      nativeOpenFile: (path) =>
        track(async () => {
          page.fileCalls.push(`nativeOpenFile ${path}`);
        }),
      checkValidFileFullPath: (url) =>
        track(async () => {
          page.fileCalls.push(`checkValidFileFullPath ${url}`);
          const name = url.slice(EXTERNAL.length);
          if (!url.startsWith(EXTERNAL) || !page.externalFiles.has(name)) throw { code: 1 };
          return { name, fullPath: `/${name}`, nativeURL: url, isFile: true, isDirectory: false };
        }),
      copyFileBasedOnFullPaths: (o) =>
        track(async () => {
          page.fileCalls.push(`copyFileBasedOnFullPaths ${o.filePath} -> ${o.destinationFolderPath}`);
          page.externalFiles.add(o.filePath.split('/').pop() ?? '');
        }),
      getKorvaneDataFolder: () => DATA,
    }),
    gallery: () =>
      options.gallery === false
        ? undefined
        : {
            PhotoSwipe: FakeViewer as unknown as NonNullable<
              ReturnType<NavigateDeps['gallery']>
            >['PhotoSwipe'],
            PhotoSwipeUI_Default: 'default interface',
          },
    measureImage: (src) =>
      track(async () => {
        page.measured.push(src);
        const size = options.imageSizes?.[src];
        if (!size) throw new Error(`no image at ${src}`);
        return size;
      }),
  };
  return Object.assign(page, { nav: createNavigate(deps) });
}

/**
 * Waits until the fake pages are quiet: every service call they have started has completed, and
 * a whole turn of the event loop after that started none. Only what waits on something that never
 * comes (plugins not ready, a hook that never completes) or on the module's own long timers is
 * still to happen then; the tests of those use the fake clock.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < QUIET_ROUNDS_LIMIT; round++) {
    const now = current();
    const before = now.started;
    await Promise.all([...now.pending]);
    await new Promise((r) => setImmediate(r));
    if (now.pending.size === 0 && now.started === before) return;
  }
  throw new Error(`The fake page was still busy after ${QUIET_ROUNDS_LIMIT} rounds`);
}
