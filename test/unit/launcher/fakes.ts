/**
 * A launcher page made of fakes (fake-fs.ts, fake-kv.ts, fake-readers.ts, fake-log.ts,
 * fake-events.ts, and plain storage, a zip service, page transitions and the alert made here),
 * with what it did recorded in one journal.
 */
import type { DeepLinkRequest } from '../../../src/launcher/deep-link-log.ts';
import {
  createMaintenance,
  type MaintenanceApi,
  type MaintenanceDeps,
} from '../../../src/launcher/maintenance.ts';
import type { NavigationAction, TransitionOptions } from '../../../src/platform/records.ts';
import type { ZipProgress } from '../../../src/platform/services.ts';
import { createFakeLinks, createFakePush } from './fake-events.ts';
import { createFakeFs, DOCS, ORIGIN, PKG, PKG_URL } from './fake-fs.ts';
import { createFakeKv } from './fake-kv.ts';
import { createFakeLog, createFakeReporter } from './fake-log.ts';
import { createReaders, type ReaderResponse } from './fake-readers.ts';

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
  /**
   * "throws-once": the push service fails at the boot and starts on the next call;
   * "handler-throws-once": it starts, but its first handler registration fails (after the boot
   * armed the default navigation).
   */
  push?: 'none' | 'present' | 'throws' | 'throws-once' | 'handler-throws-once';
  links?: boolean;
  withoutReporter?: boolean;
  /** The device has no file service. */
  withoutFiles?: boolean;
  /** The device has no native key-value store. */
  withoutKv?: boolean;
  transitionFails?: boolean;
  /** The transition never reports. */
  transitionHangs?: boolean;
  /** The push notification lines go to a logger of their own (`pushLog`), as on the page. */
  separatePushLog?: boolean;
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

const BUNDLE_OF = (opts: LauncherOptions): unknown => (opts.bundle === undefined ? BUNDLE : opts.bundle);

/** A launcher page of fakes, with what it did recorded. */
export function createLauncher(opts: LauncherOptions = {}) {
  const journal: string[] = [];
  const fs = createFakeFs(journal);
  const kv = createFakeKv(opts.kv, journal);
  const log = createFakeLog();
  const pushLog = createFakeLog();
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

  const push = createFakePush(opts.push === 'handler-throws-once');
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
        return opts.push === 'present' || opts.push === 'throws-once' || opts.push === 'handler-throws-once'
          ? push.instance
          : undefined;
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
    ...(opts.separatePushLog ? { pushLog } : {}),
  };
  const m: MaintenanceApi = createMaintenance(deps);
  return {
    m,
    fs,
    kv,
    log,
    pushLog,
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
