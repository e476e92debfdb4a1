/**
 * Opening the first screen: the default navigation (the portal restart record or the stored
 * launch page, and on a first run the install path), opening an app's start page, the hand-over
 * keys written for the rest of the shell, and the page transition out of the launcher page.
 */

import { createSetAside, type Damaged } from '../core/storage/set-aside.ts';
import { errorMessage, shellError } from '../platform/errors.ts';
import { isPlainRecord, isUnset } from '../platform/guards.ts';
import {
  KR_CURRENT_APP_ID,
  KR_DEFAULT_APP_ID,
  KR_LAUNCH_PAGE,
  KR_PORTAL_RESTART,
  LOCAL_APPS_PV,
} from '../platform/keys.ts';
import type { Logger } from '../platform/log.ts';
import type {
  BundleRecord,
  LaunchOptions,
  PortalRestartRecord,
  TransitionOptions,
} from '../platform/records.ts';
import { checkRelativePath } from '../platform/safe-path.ts';
import {
  type FileService,
  isMissingValue,
  type NativeStore,
  type PageTransitionService,
  type SplashScreenService,
  writeInOrder,
} from '../platform/services.ts';
import { asBundleRecord, parseBundleText, registerBundleSecret } from './bundle.ts';
import type { AppFolderId, FolderPaths } from './files/index.ts';

export const START_PAGE_ID_NOT_FOUND = 'Starting page id was not found on local storage';
export const START_PAGE_FILE_MISSING = 'Starting page file on StartPageTransition does not exist.';
export const PORTAL_RECORD_UNDECODABLE = errorMessage('PORTAL_RECORD_UNDECODABLE');
export const LEGACY_START_FILE = 'page_000.html';

/** With a delay of -1 the animation waits until the new page asks for its pending transition. */
export const START_TRANSITION: Readonly<TransitionOptions> = {
  duration: 100,
  iosdelay: -1,
  androiddelay: -1,
};

export type LaunchTimer = ReturnType<typeof setTimeout>;
export type PageId = number | string;

export interface PageTarget {
  appId: number | string;
  pageId: PageId;
  legacy?: boolean;
}

export interface StartPageState {
  paths: FolderPaths | undefined;
  pendingPortalDeepLink: boolean;
}

export interface StartPageDeps {
  state: StartPageState;
  kv: () => NativeStore | undefined;
  files: () => Pick<FileService, 'resolve' | 'readAsText'> | undefined;
  transition: () => Pick<PageTransitionService, 'fade'> | undefined;
  splash: () => Pick<SplashScreenService, 'hide'> | undefined;
  checkIfFileExists: (path: string) => Promise<void>;
  /** Starts resolving the data folder for the page-file tests, ahead of the first. */
  prepareDataFolder?: () => void;
  /** Deletes the app's folder from the data folder, then from the temporary folder, then installs. */
  installPreloadedApp: (folder: AppFolderId) => Promise<void>;
  handleInitError: (launchTimer: LaunchTimer | undefined, failure: unknown) => void;
  breadcrumb: (message: string, data?: Record<string, unknown>) => void;
  report: (failure: unknown) => void;
  /** Names the key that keeps a damaged stored value; the clock unless given. */
  now?: () => number;
  log: Logger;
}

/**
 * What the default navigation reads before it opens the stored launch page, started together
 * ahead of it: the launch page and the portal restart record, the data folder's bundle file and
 * whether the launch page's file is there. Taken up by one default navigation that follows at
 * once; a later one reads afresh.
 */
export interface DefaultPageReads {
  launchPage: Promise<unknown>;
  portal: Promise<unknown>;
  bundle: Promise<BundleRecord>;
  /** The launch page's path and whether its file exists; nothing without a launch page. */
  launchPageFile: Promise<{ path: string; exists: boolean } | undefined>;
}

export interface StartPage {
  /**
   * Starts the reads of the default navigation; none of them fails where nobody awaits it.
   * `packageBundle`: the package's bundle record being read, with which the page file is
   * tested early; `launchPage`: the stored launch page as read just before (see `readLaunchPage`).
   */
  readAhead(packageBundle?: Promise<BundleRecord | null>, launchPage?: Promise<unknown>): DefaultPageReads;
  /** Reads the stored launch page as the default navigation reads it (raw). */
  readLaunchPage(): Promise<unknown>;
  navigateToDefaultPage(
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
    ahead?: DefaultPageReads,
  ): Promise<void>;
  launchStartPage(launchPage?: PageId): Promise<void>;
  fetchStartingPageFromStorage(appId: unknown): Promise<PageId>;
  setNavigationData(options: LaunchOptions): Promise<void>;
  startPageTransition(target: PageTarget): Promise<void>;
  getDefaultAppID(): Promise<unknown>;
}

const isPageId = (v: unknown): v is PageId =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
/** The forms the launcher stores a launch page in: a whole number, or its digits as text. */
const isStoredPageId = (v: unknown): v is PageId =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && /^\d+$/.test(v));

/** A screen's file, relative to the data folder; older-format apps keep one folder per start page. */
export function pagePath(target: PageTarget): string {
  return target.legacy === true
    ? `${target.pageId}/${LEGACY_START_FILE}`
    : `${target.appId}/${target.pageId}.html`;
}

/** The portal restart record in its stored JSON text, or nothing when it does not decode to one. */
export function decodePortalRecord(raw: unknown): PortalRestartRecord | undefined {
  if (typeof raw !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(value) || !isPageId(value.appId) || !isPageId(value.pageId)) return undefined;
  const record = value as unknown as PortalRestartRecord;
  try {
    // A record that names a page outside the data folder is as unusable as one that does not parse.
    checkRelativePath(pagePath(record), 'page path');
  } catch {
    return undefined;
  }
  return record;
}

function messageOf(err: unknown): string {
  if (isPlainRecord(err) && typeof err.message === 'string') return err.message;
  if (err instanceof Error) return err.message;
  return String(err);
}

export function createStartPage(deps: StartPageDeps): StartPage {
  const { state, log } = deps;

  function kv(): NativeStore {
    const store = deps.kv();
    if (!store) throw shellError('SERVICE_MISSING', 'native key-value store');
    return store;
  }

  function paths(): FolderPaths {
    if (!state.paths) throw shellError('PATHS_NOT_SET');
    return state.paths;
  }

  async function readDataFolderBundle(): Promise<BundleRecord> {
    const files = deps.files();
    if (!files) throw shellError('SERVICE_MISSING', 'file service');
    const url = paths().bundleFile;
    // The read resolves the address itself: a missing file or a folder fails it as a resolve would.
    const bundle = asBundleRecord(parseBundleText(await files.readAsText(url), url));
    if (!bundle) throw shellError('BUNDLE_WITHOUT_APP', 'bundle file of the data folder');
    registerBundleSecret(bundle);
    return bundle;
  }

  async function setNavigationData(options: LaunchOptions): Promise<void> {
    try {
      // Each write after the previous one has succeeded; a failed one skips the later ones.
      await writeInOrder(kv(), [
        { op: 'set', key: KR_LAUNCH_PAGE, value: options.startingPageId },
        { op: 'set', key: KR_DEFAULT_APP_ID, value: options.appId },
        { op: 'set', key: KR_CURRENT_APP_ID, value: options },
      ]);
    } catch (err) {
      log.error('Unable to store the navigation data', err);
      throw undefined;
    }
  }

  async function fetchStartingPageFromStorage(appId: unknown): Promise<PageId> {
    let apps: unknown;
    try {
      apps = await kv().getItem(LOCAL_APPS_PV);
    } catch {
      throw START_PAGE_ID_NOT_FOUND;
    }
    // Same value and type: a text id never matches a numeric one.
    const app = Array.isArray(apps) ? apps.find((a) => isPlainRecord(a) && a.id === appId) : undefined;
    if (!isPlainRecord(app) || !isPageId(app.startingPageId)) throw START_PAGE_ID_NOT_FOUND;
    return app.startingPageId;
  }

  /** `tested`: the caller has just found the page file, so it is not looked up a second time. */
  async function transitionTo(target: PageTarget, tested: boolean): Promise<void> {
    const href = pagePath(target);
    if (!tested) {
      try {
        await deps.checkIfFileExists(href);
      } catch (err) {
        log.error('The start page file does not exist', href, err);
        throw START_PAGE_FILE_MISSING;
      }
    }
    // The device takes the page's calls in the order they are sent, so the splash screen is
    // hidden before the transition starts without a round trip of its own; its failure is only
    // logged.
    const splash = deps.splash();
    if (splash) {
      void (async () => splash.hide())().catch((err: unknown) =>
        log.warn('The splash screen could not be hidden', err),
      );
    }
    const transition = deps.transition();
    if (!transition) throw shellError('SERVICE_MISSING', 'page transition service');
    try {
      await transition.fade({ ...START_TRANSITION, href });
    } catch (err) {
      throw messageOf(err);
    }
  }

  function launchOptions(bundle: BundleRecord, launchPage: PageId | undefined): LaunchOptions {
    const start = isUnset(launchPage) ? bundle.startingPageId : (launchPage as PageId);
    const options: LaunchOptions = {
      appId: bundle.id,
      pageId: start,
      startingPageId: start,
      engine: typeof bundle.engine === 'string' ? bundle.engine : '',
    };
    if (bundle.legacy !== undefined) options.legacy = bundle.legacy;
    return options;
  }

  async function fileExists(path: string): Promise<boolean> {
    try {
      await deps.checkIfFileExists(path);
      return true;
    } catch {
      return false;
    }
  }

  /** `ahead`: the data folder's bundle and the page test, read just before by the default navigation. */
  async function launchStartPage(launchPage?: PageId, ahead?: DefaultPageReads): Promise<void> {
    const bundle = await (ahead ? ahead.bundle : readDataFolderBundle());
    const options = launchOptions(bundle, launchPage);
    const path = pagePath(options);
    deps.breadcrumb(`Checking if starting Page exists: ${path}`, { navigationOptions: options });
    const tested = ahead ? await ahead.launchPageFile : undefined;
    const exists = tested?.path === path ? tested.exists : await fileExists(path);
    if (!exists) {
      log.warn('The start page file does not exist, looking up the registered start page', path);
      const registered = await fetchStartingPageFromStorage(options.appId);
      options.pageId = registered;
      options.startingPageId = registered;
    }
    await setNavigationData(options);
    // The registry's start page has not been tested yet: the transition tests it.
    await transitionTo(options, exists);
  }

  function startPageTransition(target: PageTarget): Promise<void> {
    return transitionTo(target, false);
  }

  async function readOptional(key: string): Promise<unknown> {
    try {
      return await kv().getItem(key);
    } catch (err) {
      if (isMissingValue(err)) return undefined;
      throw err;
    }
  }

  /** A damaged value is set aside in the native store, as the launcher reads it (raw). */
  const setAside = createSetAside({
    store: () => ({ set: (key, value) => kv().setItem(key, value) }),
    now: deps.now ?? Date.now,
    log,
  });
  const setAsideAndRemove = (damaged: Omit<Damaged, 'replace'>) =>
    setAside({ ...damaged, replace: () => kv().remove(damaged.key) });

  async function dropPortalRecord(raw: unknown): Promise<void> {
    log.error(PORTAL_RECORD_UNDECODABLE);
    deps.report(shellError('PORTAL_RECORD_UNDECODABLE'));
    try {
      await setAsideAndRemove({
        what: 'The portal restart record',
        key: KR_PORTAL_RESTART,
        problem: 'does not decode',
        value: raw,
      });
      return;
    } catch (err) {
      log.error('The portal restart record could not be set aside', err);
    }
    try {
      // Removed all the same: left in place, it would install the app again at every launch.
      await kv().remove(KR_PORTAL_RESTART);
    } catch (err) {
      log.error('Unable to remove the portal restart record', err);
    }
  }

  /**
   * Read together: without a launch page the portal record is never looked at, and without the
   * portal record the bundle and the page test are what opening the launch page reads first, so
   * reading them early changes no step, and a failure of one that no step reaches is no failure.
   */
  const readLaunchPage = async () => kv().getItem(KR_LAUNCH_PAGE);

  function readAhead(
    packageBundle?: Promise<BundleRecord | null>,
    readPage?: Promise<unknown>,
  ): DefaultPageReads {
    const launchPage = readPage ?? readLaunchPage();
    const portal = readOptional(KR_PORTAL_RESTART);
    // Resolved before the large bundle file is read, so the page-file test is not queued behind it.
    deps.prepareDataFolder?.();
    const bundle = readDataFolderBundle();
    // With the package's bundle at hand (the data folder holds a copy of it once installed), the
    // page file is tested before the large data-folder bundle has arrived; the test counts only
    // where that bundle gives the same path, else the path it gives is tested.
    const early = packageBundle
      ? (async () => {
          const [page, record] = await Promise.all([launchPage, packageBundle]);
          if (!isStoredPageId(page) || !record) return undefined;
          const path = pagePath(launchOptions(record, page));
          return { path, exists: await fileExists(path) };
        })()
      : Promise.resolve(undefined);
    const launchPageFile = (async () => {
      const [page, record] = await Promise.all([launchPage, bundle]);
      if (!isStoredPageId(page)) return undefined;
      const path = pagePath(launchOptions(record, page));
      const tested = await early.catch(() => undefined);
      return tested?.path === path ? tested : { path, exists: await fileExists(path) };
    })();
    for (const read of [launchPage, portal, bundle, early, launchPageFile]) read.catch(() => undefined);
    return { launchPage, portal, bundle, launchPageFile };
  }

  async function openStoredPage(ahead: DefaultPageReads): Promise<void> {
    const launchPage = await ahead.launchPage;
    if (!isStoredPageId(launchPage)) {
      // Counts as none stored, so the install path runs and stores a launch page again.
      if (!isUnset(launchPage)) {
        await setAsideAndRemove({
          what: 'The stored launch page',
          key: KR_LAUNCH_PAGE,
          problem: 'is not a page id',
          value: launchPage,
        });
      }
      throw shellError('NO_LAUNCH_PAGE');
    }
    const raw = await ahead.portal;
    if (isUnset(raw)) {
      deps.breadcrumb('Transitioning to the launch Page', { launchPage });
      await launchStartPage(launchPage, ahead);
      return;
    }
    if (state.pendingPortalDeepLink) {
      // The portal's own page opens and takes up the deep link.
      await launchStartPage(launchPage, ahead);
      return;
    }
    const record = decodePortalRecord(raw);
    if (!record) {
      // Taken out of its key so that a broken record does not reinstall the app at every later launch.
      await dropPortalRecord(raw);
      throw shellError('PORTAL_RECORD_UNDECODABLE');
    }
    deps.breadcrumb('Transitioning to a portal app', { portalData: record });
    await startPageTransition(record);
  }

  async function installAndLaunch(bundle: BundleRecord): Promise<void> {
    const folder = bundle.legacy === true ? bundle.startingPageId : bundle.id;
    await deps.installPreloadedApp(folder);
    await launchStartPage();
  }

  return {
    readAhead,
    readLaunchPage,
    async navigateToDefaultPage(bundle, launchTimer, ahead) {
      try {
        await openStoredPage(ahead ?? readAhead());
        log.log('The default page was reached');
        return;
      } catch (failure) {
        log.warn('The default page could not be opened: installing the preloaded app', failure);
      }
      try {
        await installAndLaunch(bundle);
        log.log('The default page was reached after the install');
      } catch (failure) {
        deps.handleInitError(launchTimer, failure);
      }
    },
    launchStartPage: (launchPage) => launchStartPage(launchPage),
    fetchStartingPageFromStorage,
    setNavigationData,
    startPageTransition,
    // Async so that a device without the store gets a failed result, not a thrown error.
    getDefaultAppID: async () => kv().getItem(KR_DEFAULT_APP_ID),
  };
}
