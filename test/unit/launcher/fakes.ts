/**
 * A launcher page made of fakes: a file service over a Map (a read-only package folder and a
 * documents folder), a native key-value store, plain storage, a zip service, page transitions,
 * the HTTP reader, the error reporter and the alert.
 */
import { mimeTypeOf } from '../../../sim/services/file.ts';
import type { HttpReader } from '../../../src/launcher/bundle.ts';
import type { DeepLinkRequest } from '../../../src/launcher/deep-link-log.ts';
import {
  createMaintenance,
  type MaintenanceApi,
  type MaintenanceDeps,
} from '../../../src/launcher/maintenance.ts';
import type { Logger } from '../../../src/platform/log.ts';
import type {
  FileMetadata,
  FsEntry,
  NavigationAction,
  TransitionOptions,
} from '../../../src/platform/records.ts';
import type { Breadcrumb, ErrorReporter } from '../../../src/platform/reporter.ts';
import { ABSOLUTE_FORM } from '../../../src/platform/safe-path.ts';
import type {
  FileService,
  GetFlags,
  NativeStore,
  PushInstance,
  UniversalLinksService,
  ZipProgress,
} from '../../../src/platform/services.ts';

export const ORIGIN = 'http://device.test/fs';
/** The package folder (read-only) and the documents folder, as file systems of their own. */
export const PKG = '/pkg';
export const DOCS = '/docs';
/** Android's app-private storage directory (its documents are in "files/"), its external one, the temporary folder. */
export const APP_STORAGE = '/app';
export const EXTERNAL_STORAGE = '/ext';
export const TEMP = '/tmp';
export const PKG_URL = `${ORIGIN}${PKG}/`;
export const DOCS_URL = `${ORIGIN}${DOCS}/`;
export const DATA_URL = `${DOCS_URL}KorvaneDataDir/`;
export const TEMP_URL = `${DOCS_URL}appTempFiles/`;
export const APP_STORAGE_URL = `${ORIGIN}${APP_STORAGE}/`;
export const EXTERNAL_STORAGE_URL = `${ORIGIN}${EXTERNAL_STORAGE}/`;
export const TEMP_DIR_URL = `${ORIGIN}${TEMP}/`;

/**
 * A file system error as the File API gives it: 1 not found, 2 security, 5 encoding, 6 no
 * modification allowed, 9 invalid modification, 11 type mismatch, 12 path exists.
 */
export const fsError = (code: number) => ({ code });

interface Node {
  dir: boolean;
  content: string;
  size?: number;
}

export interface FakeFs extends FileService {
  nodes: Map<string, Node>;
  /** Every call as "op path [dest]", in order. */
  calls: string[];
  /** Paths (below the origin) of the files, sorted. */
  paths(): string[];
  addFile(path: string, content?: string, size?: number): void;
  addDir(path: string): void;
  has(path: string): boolean;
  read(path: string): string | undefined;
  /** Makes the operation fail for paths that match. */
  fail(op: string, match: (path: string) => boolean, error?: unknown): void;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const ROOTS = [PKG, DOCS, APP_STORAGE, EXTERNAL_STORAGE, TEMP];
/** The folders the device names: none of them can be removed, moved or replaced. */
const PROTECTED = new Set([
  ...ROOTS,
  `${PKG}/www`,
  `${PKG}/preloaded`,
  `${DOCS}/KorvaneDataDir`,
  `${DOCS}/appTempFiles`,
  `${APP_STORAGE}/files`,
  `${APP_STORAGE}/files/KorvaneDataDir`,
  `${APP_STORAGE}/files/appTempFiles`,
]);

/** A relative path that leaves its folder or is absolute: refused as unsafe. */
function unsafe(path: string): boolean {
  return (
    path.startsWith('/') ||
    ABSOLUTE_FORM.test(path) ||
    path.includes('\\') ||
    path.includes('\0') ||
    path.split('/').includes('..')
  );
}

export function createFakeFs(journal: string[] = []): FakeFs {
  const nodes = new Map<string, Node>();
  const calls: string[] = [];
  const failures: Array<{ op: string; match: (p: string) => boolean; error: unknown }> = [];

  const rootOf = (path: string) => ROOTS.find((r) => path === r || path.startsWith(`${r}/`));
  /** A URL of the device as a path below the origin; a doubled slash is one. */
  const pathOf = (url: unknown): string => {
    if (typeof url !== 'string') throw fsError(5);
    let path: string;
    try {
      // The address as a browser reads it: "." and ".." segments are resolved first.
      const href = new URL(url).href;
      if (!href.startsWith(`${ORIGIN}/`)) throw fsError(5);
      path = decodeURIComponent(href.slice(ORIGIN.length)).replace(/\/{2,}/g, '/');
    } catch {
      throw fsError(5);
    }
    if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
    if (path.split('/').includes('..')) throw fsError(2);
    if (!rootOf(path)) throw fsError(5);
    return path;
  };
  const entry = (path: string): FsEntry => {
    const node = nodes.get(path)!;
    const root = rootOf(path) ?? '';
    const rel = path.slice(root.length) || '/';
    return {
      name: nameOf(path),
      fullPath: node.dir && rel !== '/' ? `${rel}/` : rel,
      nativeURL: `${ORIGIN}${path}${node.dir ? '/' : ''}`,
      isDirectory: node.dir,
      isFile: !node.dir,
    };
  };
  const check = (op: string, path: string) => {
    calls.push(`${op} ${path}`);
    journal.push(`${op} ${path}`);
    const f = failures.find((x) => x.op === op && x.match(path));
    if (f) throw f.error;
  };
  const writable = (path: string) => {
    if (path === PKG || path.startsWith(`${PKG}/`)) throw fsError(6);
  };
  const removable = (path: string) => {
    if (PROTECTED.has(path)) throw fsError(6);
  };
  const folder = (path: string) => {
    const node = nodes.get(path);
    if (!node) throw fsError(1);
    if (!node.dir) throw fsError(11);
  };
  const children = (path: string) =>
    [...nodes.keys()].filter((p) => parentOf(p) === path && p !== path).sort();
  const removeTree = (path: string) => {
    for (const p of [...nodes.keys()]) if (p === path || p.startsWith(`${path}/`)) nodes.delete(p);
  };
  const copyTree = (from: string, to: string) => {
    for (const [p, n] of [...nodes.entries()]) {
      if (p === from || p.startsWith(`${from}/`)) nodes.set(to + p.slice(from.length), { ...n });
    }
  };
  const place = (url: string, destDirUrl: string, newName: string | undefined, op: string) => {
    const move = op === 'moveTo';
    const from = pathOf(url);
    const destDir = pathOf(destDirUrl);
    check(op, `${from} -> ${destDir}`);
    if (move) removable(from);
    const source = nodes.get(from);
    if (!source) throw fsError(1);
    if (move) writable(from);
    folder(destDir);
    writable(destDir);
    const name = newName ?? nameOf(from);
    if (name === '' || name.includes('/')) throw fsError(5);
    if (unsafe(name)) throw fsError(2);
    const to = `${destDir}/${name}`;
    if (to === from || to.startsWith(`${from}/`)) throw fsError(9);
    const existing = nodes.get(to);
    if (existing?.dir) removable(to);
    if (existing && existing.dir !== source.dir) throw fsError(9);
    if (existing?.dir && children(to).length > 0) throw fsError(9);
    removeTree(to);
    copyTree(from, to);
    if (move) removeTree(from);
    return entry(to);
  };
  const getChild = (dirUrl: string, path: string, flags: GetFlags | undefined, dir: boolean, op: string) => {
    const base = pathOf(dirUrl);
    check(op, `${base} ${path}`);
    folder(base);
    if (typeof path !== 'string') throw fsError(5);
    if (unsafe(path)) throw fsError(2);
    const target = `${base}/${path}`.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
    const node = nodes.get(target);
    if (node) {
      if (flags?.create && flags.exclusive) throw fsError(12);
      if (node.dir !== dir) throw fsError(11);
      return entry(target);
    }
    if (!flags?.create) throw fsError(1);
    writable(target);
    // Only the last segment is made.
    if (!nodes.get(parentOf(target))?.dir) throw fsError(1);
    nodes.set(target, { dir, content: '' });
    return entry(target);
  };
  const removeAt = (url: string, op: 'remove' | 'removeRecursively') => {
    const path = pathOf(url);
    check(op, path);
    removable(path);
    writable(path);
    const node = nodes.get(path);
    if (!node) throw fsError(1);
    if (op === 'removeRecursively') {
      if (!node.dir) throw fsError(11);
      removeTree(path);
      return;
    }
    if (children(path).length > 0) throw fsError(9);
    nodes.delete(path);
  };

  for (const dir of [...ROOTS, `${PKG}/www`, `${PKG}/preloaded`, `${APP_STORAGE}/files`]) {
    nodes.set(dir, { dir: true, content: '' });
  }

  const fs: FakeFs = {
    nodes,
    calls,
    directories: {
      applicationDirectory: PKG_URL,
      dataDirectory: DOCS_URL,
      applicationStorageDirectory: APP_STORAGE_URL,
      externalApplicationStorageDirectory: EXTERNAL_STORAGE_URL,
      tempDirectory: TEMP_DIR_URL,
    },
    paths: () => [...nodes.keys()].filter((p) => !nodes.get(p)!.dir).sort(),
    addFile(path, content = '', size) {
      const parts = path.split('/');
      for (let i = 2; i < parts.length; i++) {
        const dir = parts.slice(0, i).join('/');
        if (!nodes.has(dir)) nodes.set(dir, { dir: true, content: '' });
      }
      nodes.set(path, { dir: false, content, size });
    },
    addDir(path) {
      const parts = path.split('/');
      for (let i = 2; i <= parts.length; i++) {
        const dir = parts.slice(0, i).join('/');
        if (!nodes.has(dir)) nodes.set(dir, { dir: true, content: '' });
      }
    },
    has: (path) => nodes.has(path),
    read: (path) => nodes.get(path)?.content,
    fail(op, match, error = fsError(1)) {
      failures.push({ op, match, error });
    },
    async resolve(url) {
      const path = pathOf(url);
      check('resolve', path);
      if (!nodes.has(path)) throw fsError(1);
      return entry(path);
    },
    async list(dirUrl) {
      const path = pathOf(dirUrl);
      check('list', path);
      folder(path);
      return children(path).map(entry);
    },
    async getDirectory(dirUrl, path, flags) {
      return getChild(dirUrl, path, flags, true, 'getDirectory');
    },
    async getFile(dirUrl, path, flags) {
      return getChild(dirUrl, path, flags, false, 'getFile');
    },
    async remove(url) {
      removeAt(url, 'remove');
    },
    async removeRecursively(url) {
      removeAt(url, 'removeRecursively');
    },
    async copyTo(url, destDirUrl, newName) {
      return place(url, destDirUrl, newName, 'copyTo');
    },
    async moveTo(url, destDirUrl, newName) {
      return place(url, destDirUrl, newName, 'moveTo');
    },
    async getMetadata(url): Promise<FileMetadata> {
      const path = pathOf(url);
      check('getMetadata', path);
      const node = nodes.get(path);
      if (!node) throw fsError(1);
      const name = nameOf(path);
      return node.dir
        ? { name, type: '', size: 0 }
        : { name, type: mimeTypeOf(name), size: node.size ?? node.content.length };
    },
    async readAsText(url) {
      const path = pathOf(url);
      check('readAsText', path);
      const node = nodes.get(path);
      if (!node) throw fsError(1);
      if (node.dir) throw fsError(11);
      return node.content;
    },
    async write(url, data, mimeType) {
      const path = pathOf(url);
      check('write', `${path} ${mimeType}`);
      if (typeof data !== 'string') throw fsError(5);
      writable(path);
      const node = nodes.get(path);
      if (!node) throw fsError(1);
      if (node.dir) throw fsError(11);
      node.content = data;
    },
  };
  return fs;
}

export interface FakeKv extends NativeStore {
  values: Map<string, unknown>;
  /** The keys read, in order. */
  reads: string[];
  writes: string[];
  failSet: Set<string>;
  failGet: Map<string, unknown>;
}

export function createFakeKv(initial: Record<string, unknown> = {}, journal: string[] = []): FakeKv {
  const values = new Map(Object.entries(initial));
  const kv: FakeKv = {
    values,
    reads: [],
    writes: [],
    failSet: new Set(),
    failGet: new Map(),
    async getItem(key) {
      kv.reads.push(key);
      journal.push(`kv.get ${key}`);
      if (kv.failGet.has(key)) throw kv.failGet.get(key);
      if (!values.has(key)) throw { code: 2 };
      return values.get(key);
    },
    async setItem(key, value) {
      kv.writes.push(key);
      journal.push(`kv.set ${key}`);
      if (kv.failSet.has(key)) throw { code: 1 };
      values.set(key, value);
      return value;
    },
    async remove(key) {
      kv.writes.push(`remove ${key}`);
      journal.push(`kv.remove ${key}`);
      values.delete(key);
    },
  };
  return kv;
}

export interface ReaderResponse {
  status?: number;
  text?: string;
  /** "error": a transport error; "hang": the reader never reports. */
  outcome?: 'error' | 'hang';
}

/** HTTP readers that answer from a table by URL; an unknown URL answers 404. */
export function createReaders(table: Record<string, ReaderResponse>, journal: string[] = []) {
  const opened: string[] = [];
  let aborted = 0;
  const create = (): HttpReader => {
    const listeners = new Map<string, () => void>();
    let url = '';
    const reader = {
      status: 0,
      responseText: '',
      open(_method: string, u: string) {
        url = u;
        opened.push(u);
        journal.push(`http ${u}`);
      },
      send() {
        const r = table[url] ?? { status: 404, text: 'not found' };
        if (r.outcome === 'hang') return;
        queueMicrotask(() => {
          if (r.outcome === 'error') return listeners.get('error')?.();
          reader.status = r.status ?? 200;
          reader.responseText = r.text ?? '';
          listeners.get('load')?.();
        });
      },
      abort() {
        aborted++;
        listeners.get('abort')?.();
      },
      addEventListener(type: string, fn: () => void) {
        listeners.set(type, fn);
      },
    };
    return reader;
  };
  return {
    create,
    opened,
    get aborted() {
      return aborted;
    },
  };
}

export interface LogLine {
  level: string;
  text: string;
}

export function createFakeLog(): Logger & { lines: LogLine[]; texts(level?: string): string[] } {
  const lines: LogLine[] = [];
  const emit =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
  return {
    lines,
    texts: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.text),
    debug: emit('debug'),
    info: emit('info'),
    log: emit('log'),
    warn: emit('warn'),
    error: emit('error'),
  };
}

export function createFakeReporter() {
  const exceptions: unknown[] = [];
  const breadcrumbs: Breadcrumb[] = [];
  const users: unknown[] = [];
  const tags: Array<Record<string, unknown>> = [];
  const reporter: ErrorReporter = {
    captureException: (e) => exceptions.push(e),
    captureMessage: (m) => exceptions.push(m),
    setUser: (u) => users.push(u),
    setTags: (t) => tags.push(t),
    addBreadcrumb: (c) => breadcrumbs.push(c),
  };
  return { reporter, exceptions, breadcrumbs, users, tags };
}

export const BUNDLE = {
  id: 1234,
  startingPageId: 56,
  engine: 'v2',
  user: { auth_token: 'bundle-secret-token-123', id: 7, email: 'owner@example.com' },
  assets: [{ url: 'https://cdn.example/56.html?auth_token=abc', path: '56.html' }],
};

export interface LauncherOptions {
  bundle?: unknown;
  /** Raw text of both bundle files; overrides `bundle`. */
  bundleText?: string;
  /** Fills the preloaded folder with the bundle and the app's start page. */
  preloaded?: boolean;
  /** Files of the data folder, as paths below it. */
  dataFiles?: string[];
  kv?: Record<string, unknown>;
  android?: boolean;
  windows?: boolean;
  /** "throws-once": the push service fails at the boot and starts on the next call. */
  push?: 'none' | 'present' | 'throws' | 'throws-once';
  links?: boolean;
  withoutReporter?: boolean;
  /** The device has no file service. */
  withoutFiles?: boolean;
  /** The device has no native key-value store. */
  withoutKv?: boolean;
  transitionFails?: boolean;
  /** The transition never reports. */
  transitionHangs?: boolean;
  /** Package-file reads through the HTTP reader; by default the web folder's bundle answers 200. */
  readers?: Record<string, ReaderResponse>;
  /** How the file opener answers: it opens (the default), fails with this record, or is absent. */
  opener?: 'opens' | 'none' | Record<string, unknown>;
  /** The page has no `popup` of `Navigate`. */
  withoutPopup?: boolean;
  /** Storage keys whose `set` fails. */
  failStore?: string[];
  /**
   * Storage removes keys that must follow each other in one ordered batch, which fails at the
   * key `failAt` (when given) with `{ code: 1 }` and removes none after it.
   */
  batchedRemovals?: { failAt?: string };
  /** `to` of `Navigate` fails for these actions ("*": every one). */
  failNavigate?: string[];
  /** The page has no `Navigate`. */
  withoutNavigate?: boolean;
  /** Status of the audit log's answer, or "network" for a transport failure. */
  logAnswer?: number | 'network';
  /** What `device` of `Navigator` gives ("throws": it fails; absent: the page has no such operation). */
  device?: Record<string, unknown> | 'throws';
  authToken?: string;
  /**
   * The device orders calls: the copies a function makes are numbered, and the journal records
   * what a call was to follow ("ordered after N copies"), its disarming and a registry read again.
   */
  ordered?: boolean;
  /** Links that started the app: delivered to the first subscription. */
  heldLinks?: unknown[];
}

export const API_URL = 'http://service.test/';

/** A push instance whose handlers the test calls, as the device delivers notifications. */
export function createFakePush() {
  const handlers = new Map<string, Array<(d: never) => void>>();
  const instance = {
    on(event: string, handler: (d: never) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    unregister: async () => undefined,
    setApplicationIconBadgeNumber: async () => undefined,
  } as PushInstance;
  return {
    instance,
    handlers,
    notify(data: unknown) {
      for (const h of handlers.get('notification') ?? []) h(data as never);
    },
  };
}

/** A universal-links service whose subscribers the test calls; a link goes to the named event when it has one. */
export function createFakeLinks(held: unknown[] = []) {
  const subscriptions: Array<{ name: string | null; handler: (e: never) => void }> = [];
  const service: UniversalLinksService = {
    subscribe(name, handler) {
      subscriptions.push({ name, handler: handler as (e: never) => void });
      // A link that started the app waits for the first subscription of the named event.
      if (name === 'handleUniversalLink') for (const e of held.splice(0)) handler(e as never);
    },
    unsubscribe: () => undefined,
  };
  return {
    service,
    subscriptions,
    open(event: unknown, name: string | null = 'handleUniversalLink') {
      const named = subscriptions.filter((s) => s.name === name);
      for (const s of named.length > 0 ? named : subscriptions.filter((x) => x.name === null)) {
        s.handler(event as never);
      }
    },
  };
}

const BUNDLE_OF = (opts: LauncherOptions): unknown => (opts.bundle === undefined ? BUNDLE : opts.bundle);

/** A launcher page of fakes, with what it did recorded. */
export function createLauncher(opts: LauncherOptions = {}) {
  const journal: string[] = [];
  const fs = createFakeFs(journal);
  const kv = createFakeKv(opts.kv, journal);
  const log = createFakeLog();
  const rep = createFakeReporter();
  const alerts: string[] = [];
  const removed: string[] = [];
  const transitions: TransitionOptions[] = [];
  const pushArgs: unknown[] = [];
  /** Page-clock times of the push service calls and of the transitions. */
  const pushAt: number[] = [];
  const fadeAt: number[] = [];
  const registered: unknown[] = [];
  let splashHidden = 0;
  let pushCalls = 0;
  /** What the file opener was given, and the popups shown. */
  const opened: Array<{ path: string; mimeType: string }> = [];
  const popups: Array<{ title: string; message: string }> = [];

  const text = opts.bundleText ?? JSON.stringify(opts.bundle === undefined ? BUNDLE : opts.bundle);
  fs.addFile(`${PKG}/www/default.js`, text);
  if (opts.preloaded) {
    fs.addFile(`${PKG}/preloaded/default.js`, text);
    const b = (opts.bundle ?? BUNDLE) as { id: number; startingPageId: number; legacy?: boolean };
    if (b.legacy) fs.addFile(`${PKG}/preloaded/${b.startingPageId}/page_000.html`, '<p>start</p>');
    else fs.addFile(`${PKG}/preloaded/${b.id}/${b.startingPageId}.html`, '<p>start</p>');
  }
  for (const f of opts.dataFiles ?? [])
    fs.addFile(`${DOCS}/KorvaneDataDir/${f}`, f === 'default.js' ? text : '');
  const readers = createReaders(
    opts.readers ?? { [`${PKG_URL}www/default.js`]: { status: 200, text } },
    journal,
  );

  const push = createFakePush();
  const links = createFakeLinks(opts.heldLinks);
  const stored = new Map<string, unknown>();
  /** Storage writes in order, as "key" (a failed one as "key failed"). */
  const storeLog: string[] = [];
  const navigations: NavigationAction[] = [];
  const logRequests: Array<{ url: string; request: DeepLinkRequest; body: Record<string, unknown> }> = [];

  const deps: MaintenanceDeps = {
    files: () => (opts.withoutFiles ? undefined : fs),
    kv: () => (opts.withoutKv ? undefined : kv),
    zip: () => ({
      /** An archive of the fake holds the names of its files, one a line. */
      async unzip(archiveUrl: string, destDirUrl: string, onProgress?: (p: ZipProgress) => void) {
        journal.push(`unzip start ${archiveUrl}`);
        const names = (fs.read(archiveUrl.slice(ORIGIN.length)) ?? '').split('\n').filter((n) => n !== '');
        onProgress?.({ loaded: 1, total: 3 });
        await new Promise((r) => setTimeout(r, 5));
        for (const name of names)
          fs.addFile(`${destDirUrl.slice(ORIGIN.length)}${name}`, `from ${archiveUrl}`);
        journal.push(`unzip end ${archiveUrl}`);
        return 0;
      },
    }),
    transition: () => ({
      fade(o: TransitionOptions) {
        transitions.push(o);
        fadeAt.push(Date.now());
        journal.push(`fade ${o.href}`);
        if (opts.transitionHangs) return new Promise<void>(() => undefined);
        if (opts.transitionFails) return Promise.reject({ message: 'The transition failed' });
        return Promise.resolve();
      },
    }),
    splash: () => ({
      async hide() {
        splashHidden++;
        journal.push('splash.hide');
      },
    }),
    links: () => (opts.links ? links.service : undefined),
    storage: () => ({
      ...(opts.batchedRemovals
        ? {
            async removeInOrder(keys: readonly string[]) {
              journal.push(`storage.removeInOrder ${keys.join(', ')}`);
              await new Promise((r) => setTimeout(r, 1));
              for (const key of keys) {
                if (key === opts.batchedRemovals?.failAt) throw { code: 1 };
                removed.push(key);
              }
            },
          }
        : {}),
      async remove(key: string) {
        journal.push(`storage.remove ${key}`);
        await new Promise((r) => setTimeout(r, 1));
        removed.push(key);
        journal.push(`storage.removed ${key}`);
      },
      async set(key: string, value: unknown) {
        journal.push(`storage.set ${key}`);
        await new Promise((r) => setTimeout(r, 1));
        if (opts.failStore?.includes(key)) {
          storeLog.push(`${key} failed`);
          throw new Error(`The store refused ${key}`);
        }
        // A copy, as storage keeps the JSON form rather than the caller's object.
        stored.set(key, JSON.parse(JSON.stringify(value)));
        storeLog.push(key);
        return value;
      },
    }),
    navigate: () =>
      opts.withoutNavigate
        ? undefined
        : {
            to(action: NavigationAction) {
              journal.push(`to ${String(action.action)} ${String(action.page ?? '')}`);
              navigations.push(JSON.parse(JSON.stringify(action)));
              const fails = opts.failNavigate?.some((a) => a === '*' || a === action.action);
              return fails ? Promise.reject(new Error('The navigation failed')) : Promise.resolve();
            },
          },
    apiUrl: () => API_URL,
    authToken: () => opts.authToken,
    device: () => {
      const d = opts.device;
      if (d === undefined) return undefined;
      return () => {
        if (d === 'throws') throw new Error('Device is not available on this platform.');
        return d;
      };
    },
    send: async (url, request) => {
      logRequests.push({ url, request, body: JSON.parse(request.body) });
      journal.push(`log ${url}`);
      if (opts.logAnswer === 'network') throw new TypeError('Failed to fetch');
      const status = opts.logAnswer ?? 200;
      return { ok: status >= 200 && status < 300, status, statusText: status === 200 ? 'OK' : 'Bad' };
    },
    appManagement: () => ({
      async addLocalApp(record: unknown) {
        journal.push('addLocalApp');
        registered.push(record);
        kv.values.set('local_apps', [record]);
      },
      async init() {
        journal.push('registry read again');
      },
    }),
    ordering: () =>
      opts.ordered
        ? {
            sentDuring<T>(fn: () => T) {
              const copies = () => fs.calls.filter((c) => c.startsWith('copyTo ')).length;
              const before = copies();
              const result = fn();
              return { result, calls: Array.from({ length: copies() - before }, (_, i) => i + 1) };
            },
            nextAfter(
              match: { service: string; action: string; firstArg?: unknown },
              calls: readonly number[],
            ) {
              journal.push(
                `${match.service}.${match.action} ${String(match.firstArg)} ordered after ${calls.length} copies`,
              );
              return () => journal.push('disarmed');
            },
          }
        : undefined,
    user: () => ({
      getPushNotificationInstance(gcm: unknown) {
        pushCalls++;
        pushArgs.push(gcm);
        pushAt.push(Date.now());
        if (opts.push === 'throws' || (opts.push === 'throws-once' && pushCalls === 1)) {
          throw new Error('The push service failed to start');
        }
        return opts.push === 'present' || opts.push === 'throws-once' ? push.instance : undefined;
      },
    }),
    features: () => ({ android: opts.android === true, windows: opts.windows === true }),
    opener: () =>
      opts.opener === 'none'
        ? undefined
        : {
            async open(path: string, mimeType: string) {
              journal.push(`opener.open ${path}`);
              opened.push({ path, mimeType });
              if (opts.opener !== undefined && opts.opener !== 'opens') throw opts.opener;
            },
          },
    appId: () => (BUNDLE_OF(opts) as { id?: number }).id,
    popup: () => (opts.withoutPopup ? undefined : (o) => popups.push(o)),
    reporter: () => (opts.withoutReporter ? undefined : rep.reporter),
    alert: (t) => alerts.push(t),
    createReader: readers.create,
    log,
  };
  const m: MaintenanceApi = createMaintenance(deps);
  return {
    m,
    fs,
    kv,
    log,
    rep,
    alerts,
    removed,
    transitions,
    pushArgs,
    pushAt,
    fadeAt,
    registered,
    readers,
    journal,
    opened,
    popups,
    push,
    links,
    stored,
    storeLog,
    navigations,
    logRequests,
    get splashHidden() {
      return splashHidden;
    },
  };
}

/** Lets every pending promise callback run (a few rounds, for chains of awaits). */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
