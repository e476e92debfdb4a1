/**
 * `Native`: native initialisation of every page, and the framework version (framework-version.ts). On an app page the
 * initialisation restores the user, prepares the runtime base's native components and marks the
 * page ready; on the launcher page it always ends in its failure path, which starts the boot.
 */

import { createSetAside, type Damaged } from '../core/storage/set-aside.ts';
import { shellError } from '../platform/errors.ts';
import { isPlainRecord, isUnset } from '../platform/guards.ts';
import {
  KR_DEFAULT_APP_ID,
  KR_FORCE_TOKEN_DETAILS,
  KR_LAUNCH_PAGE,
  KR_PORTAL_REDIRECT,
  LOCAL_APPS_PV,
} from '../platform/keys.ts';
import type { Logger } from '../platform/log.ts';
import type { UserDetails } from '../platform/records.ts';
import type { ErrorReporter } from '../platform/reporter.ts';
import type { NativeComponent } from '../platform/runtime/base.ts';
import type { BackButtonService, FileService, NativeStore } from '../platform/services.ts';
import { frameworkVersion } from './framework-version.ts';

export const KR_USER_DETAILS = 'kr_user_details';
/** Followed by the default app id: the update component's state. */
export const KR_UPDATE_PV_PREFIX = 'kr_update_pv';

export const LAUNCHER_TITLE = 'App Maintenance';
/** How long the keyboard rule takes to bring the focused field into view. */
export const KEYBOARD_SCROLL_MS = 400;

export interface NativeApi {
  init(): Promise<void>;
  getFrameworkVersion(): Promise<string>;
}

/** What the page's start uses beyond the public members. */
export interface NativeStart extends NativeApi {
  /**
   * Starts the reads of `init` now, as soon as the plugins are ready: the modules after this one
   * may still be loading. The next `init` takes them up instead of reading again.
   */
  readAhead(): void;
}

export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

/** What native initialisation reaches on the `Korvane` namespace, at call time. */
export interface NativeInitRoot {
  Storage?: KeyValueStore;
  /** A namespace: its `removeUnchanged` removes an entry only where it still holds the value read. */
  AppStorage?: KeyValueStore & { removeUnchanged?(entries: Record<string, unknown>): Promise<unknown> };
  User?: { setUserDetails(details: UserDetails): void };
  Navigator: { ready(): void; onReady(): Promise<void> };
  PV?: { readAhead(name: string): void };
  Orientation?: { lock(orientation?: string): void };
  isPreview?: (sync: true) => boolean;
  AppManagement?: { init(): Promise<unknown> };
  Maintenance?: {
    init(): Promise<unknown>;
    readAhead?: () => void;
    initWithParams(): Promise<unknown> | unknown;
    prepareDataFolder?: () => void;
    readFileContent(url: string): Promise<unknown>;
  };
  Downloads?: NativeComponent;
  Data?: NativeComponent;
  Updates?: NativeComponent;
  Interaction?: NativeComponent;
}

/** The DOM helper's scroll animation, used by the Android keyboard rule. */
export interface ScrollAnimator {
  offset(el: Element): { top: number } | undefined;
  animateScrollTop(top: number, durationMs: number): Promise<void>;
  stopScroll(): void;
}

export interface NativeInitDeps {
  root: () => NativeInitRoot;
  document: {
    readonly title: string;
    readonly activeElement: Element | null;
    readonly body: Element | null;
    readonly documentElement: { readonly clientHeight: number };
  };
  window: { addEventListener(type: 'resize', fn: () => void): void };
  /** The current page's address. */
  pageUrl: () => string;
  isAndroid: () => boolean;
  /** The page runs in a browser (environment value `platform` "web"). */
  isWeb: () => boolean;
  backButton: () => BackButtonService | undefined;
  files: () => Pick<FileService, 'directories'> | undefined;
  dom: () => ScrollAnimator | undefined;
  reporter: () => ErrorReporter | undefined;
  /**
   * The page's native key-value store, which tells of each write as it goes out: a damaged
   * "kr_user_details" is removed only when no write of it went out since it was read.
   */
  nativeStore?: () => Pick<NativeStore, 'remove' | 'onWrite'> | undefined;
  now: () => number;
  log: Logger;
}

/** A value is stored, and it is not the record it should be. */
const isDamagedRecord = (v: unknown) => v !== undefined && v !== null && !isPlainRecord(v);

/** Ends the chain in its failure path without a failure value: no launch page is stored yet. */
const NO_LAUNCH_PAGE = Symbol('no launch page');
/** Ends the chain in its failure path without a failure value: no default app is stored. */
const NO_DEFAULT_APP = Symbol('no default app');

/** The reads that native initialisation starts together, each awaited by the step that needs it. */
interface StartReads {
  user: Promise<{ enforced: unknown; stored: unknown }>;
  launchPage: Promise<unknown>;
  defaultAppId: Promise<unknown>;
  /**
   * Removes the stored user details unless a write of them (a sign-in) went out since they were
   * read; through `Storage` where the store does not tell of its writes.
   */
  removeUserDetails(storage: KeyValueStore): Promise<unknown>;
  /** Stops hearing of the store's writes. */
  endWatch(): void;
}

/** The runtime base's components, which only screen pages carry. */
const SCREEN_PAGE_COMPONENTS = new Set([
  'Native Downloads',
  'Native Data',
  'Native Updates',
  'Native Interaction',
]);

/** The component each failure made by `missing` names, so the launcher page can tell its own gaps. */
const missingComponent = new WeakMap<Error, string>();

/** A failure of a step whose module or component this page does not carry. */
function missing(name: string): Error {
  const err = shellError('NOT_ON_PAGE', name);
  missingComponent.set(err, name);
  return err;
}

function need<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === null) throw missing(name);
  return value;
}

/** The app id of a page address: the folder segment before the page file, as a whole number. */
export function appIdOfPage(url: string): number {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const segments = path.split('/');
  segments.pop();
  return Number.parseInt(segments.pop() ?? '', 10);
}

export function createNative(deps: NativeInitDeps): NativeStart {
  const { log } = deps;
  /** Reads started ahead of `init`, taken up (and cleared) by the next `init`. */
  let readsAhead: StartReads | undefined;
  let defaultAppId: number | undefined;
  let keyboardRuleInstalled = false;
  /** Set once the chain has initialised the local app registry on this page. */
  let registryInitialised = false;
  /** The registry's initialisation started with the reads, on the launcher page; taken up once. */
  let registryAhead: Promise<unknown> | undefined;

  /** Initialises the registry, taking up the initialisation started ahead when there is one. */
  async function initRegistry(): Promise<void> {
    const ahead = registryAhead;
    registryAhead = undefined;
    await (ahead ?? need(deps.root().AppManagement, 'AppManagement').init());
    registryInitialised = true;
  }

  /**
   * Sets a damaged value aside in the storage it was read from, and removes it there: the read
   * counts as finding nothing, now and at every later start. When it cannot be kept elsewhere it
   * stays where it is, and the line says so.
   */
  async function setAsideIn(
    store: KeyValueStore,
    damaged: Omit<Damaged, 'replace' | 'problem'> & { problem?: string },
    remove: () => Promise<unknown> = () => store.remove(damaged.key),
  ): Promise<void> {
    try {
      await createSetAside({ store: () => store, now: deps.now, log })({
        problem: 'is not a record',
        ...damaged,
        replace: remove,
      });
    } catch (err) {
      log.error(`${damaged.what} "${damaged.key}" cannot be read, nor set aside: it is left as it is`, err);
    }
  }

  function installKeyboardScrollRule(): void {
    if (keyboardRuleInstalled) return;
    keyboardRuleInstalled = true;
    let scrolling = false;
    deps.window.addEventListener('resize', () => {
      const dom = deps.dom();
      const focused = deps.document.activeElement;
      if (scrolling || !dom || !focused || focused === deps.document.body) return;
      const offset = dom.offset(focused);
      if (!offset) return;
      dom.stopScroll();
      scrolling = true;
      const top = offset.top - deps.document.documentElement.clientHeight / 2;
      void dom.animateScrollTop(top, KEYBOARD_SCROLL_MS).finally(() => {
        scrolling = false;
      });
    });
  }

  /**
   * The user's two records and the two navigation keys, read together: the records only choose
   * whose details are restored, which never changes the step that runs next, and on a first start
   * the default app id read beside an empty launch page is simply not looked at.
   */
  function startReads(): StartReads {
    const root = deps.root();
    // Heard from before the read goes out: a sign-in's write after it must not be removed with
    // a damaged value the read found.
    const kv = deps.nativeStore?.();
    let detailsWritten = false;
    const endWatch =
      kv?.onWrite?.((key) => {
        if (key === KR_USER_DETAILS) detailsWritten = true;
      }) ?? (() => undefined);
    const watched = kv?.onWrite ? kv : undefined;
    const removeUserDetails = (storage: KeyValueStore): Promise<unknown> => {
      if (!watched) return storage.remove(KR_USER_DETAILS);
      if (detailsWritten) {
        log.warn(`"${KR_USER_DETAILS}" was written since it was read: it is kept`);
        return Promise.resolve();
      }
      // Sent at once, in the same turn as the test: a write after it reaches the device after it.
      return watched.remove(KR_USER_DETAILS);
    };
    const user = (async () => {
      const [enforced, stored] = await Promise.all([
        (async () => need(root.AppStorage, 'Storage of App').get(KR_FORCE_TOKEN_DETAILS))(),
        (async () => need(root.Storage, 'Storage').get(KR_USER_DETAILS))(),
      ]);
      return { enforced, stored };
    })();
    const storage = root.Storage;
    const launchPage = (async () => need(storage, 'Storage').get(KR_LAUNCH_PAGE))();
    const defaultAppId = (async () => need(storage, 'Storage').get(KR_DEFAULT_APP_ID))();
    // Each is awaited only where its step needs it; a failure the chain never reaches is no failure.
    for (const read of [user, launchPage, defaultAppId]) read.catch(() => undefined);
    if (deps.document.title !== LAUNCHER_TITLE && !deps.isWeb()) {
      // The registry's stored list is read with them, and its initialisation takes the read up;
      // only the read starts early, so a chain that ends before the registry writes nothing new.
      root.PV?.readAhead(LOCAL_APPS_PV);
    }
    return { user, launchPage, defaultAppId, removeUserDetails, endWatch };
  }

  async function restoreUser(reads: StartReads): Promise<void> {
    try {
      await restoreUserFrom(reads);
    } finally {
      reads.endWatch();
    }
  }

  async function restoreUserFrom(reads: StartReads): Promise<void> {
    let read: { enforced: unknown; stored: unknown };
    try {
      read = await reads.user;
      const { enforced, stored } = read;
      const user = need(deps.root().User, 'User');
      // The field's presence decides, whatever its value: the enforced record was put there on purpose.
      if (isPlainRecord(enforced) && Object.hasOwn(enforced, 'auth_token')) user.setUserDetails(enforced);
      else if (isPlainRecord(stored)) user.setUserDetails(stored);
    } catch {
      log.log('kr_auth_token = undefined');
      return;
    }
    // The only copies of who signed in: what is not a record counts as none, and is kept aside.
    const root = deps.root();
    const app = root.AppStorage;
    if (isDamagedRecord(read.enforced) && app) {
      // Only while it holds the damaged value: a session stored since then stays.
      const damaged = { [KR_FORCE_TOKEN_DETAILS]: read.enforced };
      await setAsideIn(
        app,
        { what: 'The enforced user details', key: KR_FORCE_TOKEN_DETAILS, value: read.enforced },
        () => (app.removeUnchanged ? app.removeUnchanged(damaged) : app.remove(KR_FORCE_TOKEN_DETAILS)),
      );
    }
    const storage = root.Storage;
    if (isDamagedRecord(read.stored) && storage) {
      await setAsideIn(
        storage,
        { what: 'The stored user details', key: KR_USER_DETAILS, value: read.stored },
        () => reads.removeUserDetails(storage),
      );
    }
  }

  /** Steps that lead to a ready app page; a failure (or a missing value) ends in `failed`. */
  async function appPageChain(reads: StartReads): Promise<void> {
    const root = deps.root();
    const storage = need(root.Storage, 'Storage');
    if (isUnset(await reads.launchPage)) throw NO_LAUNCH_PAGE;
    const storedAppId = await reads.defaultAppId;
    if (isUnset(storedAppId)) throw NO_DEFAULT_APP;
    const appId = Number.parseInt(String(storedAppId), 10);
    if (!Number.isFinite(appId)) {
      // This start fails as one with no stored id does; the value is set aside, counts as none
      // stored from now on, and the launcher stores the default app again when it opens the app.
      await setAsideIn(storage, {
        what: 'The stored default app id',
        key: KR_DEFAULT_APP_ID,
        problem: 'is not a number',
        value: storedAppId,
      });
      throw shellError('DEFAULT_APP_ID_NOT_A_NUMBER', String(storedAppId));
    }
    defaultAppId = appId;

    await initRegistry();
    await storage.remove(KR_UPDATE_PV_PREFIX + appId);
    const maintenance = need(root.Maintenance, 'Maintenance');
    await maintenance.initWithParams();
    // With the paths set, the data folder is resolved now, so the page's first screen change
    // tests its page file in one call.
    maintenance.prepareDataFolder?.();
    await need(deps.root().Downloads, 'Native Downloads').init();

    const data = need(deps.root().Data, 'Native Data');
    data.init().catch((err: unknown) => log.error('Native Data did not start', err));
    need(deps.root().Orientation, 'Orientation of App').lock();
    await markReady();

    if (appIdOfPage(deps.pageUrl()) === defaultAppId) {
      await storage.remove(KR_PORTAL_REDIRECT);
      // Navigation keeps the same key in the app's namespace; a page of the default app ends
      // the portal hand-over in both places.
      await deps.root().AppStorage?.remove(KR_PORTAL_REDIRECT);
    }

    await need(deps.root().Updates, 'Native Updates').init();
    const isPreview = need(deps.root().isPreview, 'isPreview of App');
    if (isPreview(true)) await need(deps.root().Interaction, 'Native Interaction').init(true);
  }

  async function markReady(): Promise<void> {
    const nav = deps.root().Navigator;
    nav.ready();
    await nav.onReady();
  }

  /** The reporter must never stop the start of the page: its own failures are only logged. */
  function capture(failure: unknown): void {
    try {
      deps.reporter()?.captureException(failure);
    } catch (err) {
      log.error('The error reporter failed', err);
    }
  }

  /**
   * The launcher page carries none of the screen-page components, so its chain always ends here:
   * with no launch page on a first start, at the first missing component on every later one.
   * Those two ends are how the boot starts, not failures; reporting them would send a report at
   * every launch of every device and bury the real ones.
   */
  function expectedOnLauncher(failure: unknown): string | undefined {
    if (deps.document.title !== LAUNCHER_TITLE) return undefined;
    if (failure === NO_LAUNCH_PAGE) return 'no launch page is stored yet';
    const component = failure instanceof Error ? missingComponent.get(failure) : undefined;
    if (component !== undefined && SCREEN_PAGE_COMPONENTS.has(component)) {
      return `${component} belongs to screen pages`;
    }
    return undefined;
  }

  async function failed(failure: unknown): Promise<void> {
    const expected = expectedOnLauncher(failure);
    if (expected !== undefined) {
      log.info(`Native initialisation ends on the launcher page (${expected}); the boot starts`);
    } else if (failure === NO_LAUNCH_PAGE || failure === NO_DEFAULT_APP) {
      capture(undefined);
      log.error(
        `Native initialisation failed: no ${failure === NO_LAUNCH_PAGE ? 'launch page' : 'default app'} is stored`,
      );
    } else {
      capture(failure);
      log.error('Native initialisation failed', failure);
    }
    if (deps.document.title !== LAUNCHER_TITLE) {
      await markReady();
      return;
    }
    try {
      // Read once per page: the chain may have read it before it ended here.
      if (!registryInitialised) await initRegistry();
    } catch (err) {
      // The boot still starts: its own handlers show the user an error if it needs the registry.
      capture(err);
      log.error('The local app registry could not be initialised', err);
    }
    await need(deps.root().Maintenance, 'Maintenance').init();
  }

  return {
    readAhead() {
      readsAhead ??= startReads();
    },

    async init() {
      if (deps.isAndroid()) {
        installKeyboardScrollRule();
        // A handler of its own replaces the default action: the back button does nothing.
        deps.backButton()?.onBackButton(() => undefined);
      }
      const reads = readsAhead ?? startReads();
      readsAhead = undefined;
      if (deps.document.title === LAUNCHER_TITLE && !deps.isWeb()) {
        // The launcher page initialises the registry on either path (the chain on a later start,
        // the failure path on the first), right after the reads and before any write of its own,
        // so it starts with the reads; its first write, the empty registry of a first start,
        // still comes before the boot's. The boot's own first reads (the launch page, and on a
        // later start the bundle files and the portal record) are asked just before it, so that
        // their answers do not wait behind the registry's large one.
        try {
          deps.root().Maintenance?.readAhead?.();
        } catch (err) {
          log.debug('The boot reads start with the boot instead', err);
        }
        registryAhead = (async () => need(deps.root().AppManagement, 'AppManagement').init())();
        registryAhead.catch(() => undefined);
      }
      await restoreUser(reads);
      if (deps.isWeb()) {
        // A browser has no launcher, registry, folders or device components to prepare: the
        // restored user is all the page needs before it is ready.
        await markReady();
        return;
      }
      try {
        await appPageChain(reads);
      } catch (failure) {
        try {
          await failed(failure);
        } catch (err) {
          // `init` is started without anyone waiting: a failure here must not go unhandled.
          capture(err);
          log.error('Native initialisation could not start the page', err);
        }
      }
    },

    getFrameworkVersion() {
      const root = deps.root();
      return frameworkVersion({
        storage: need(root.Storage, 'Storage'),
        maintenance: root.Maintenance,
        directory: deps.files()?.directories.applicationDirectory,
        log,
      });
    },
  };
}
