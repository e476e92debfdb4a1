/**
 * `Maintenance`: the launcher. It owns the boot sequence that runs at every cold start (the
 * launch timer, the per-launch key removals, the folder paths, the bundle read, the hand-over to
 * links, notifications or the default page), its recovery path and the init-error alert, and it
 * exposes the bundle, folder and start-page operations that the rest of the shell uses.
 */

import { NAV_STACK_KEY } from '../core/navigate/stack.ts';
import type { CallOrdering } from '../platform/bridge/client.ts';
import { BUNDLE_MISSING, isAlertedCode, launcherError, shellError } from '../platform/errors.ts';
import { isObject, isPlainRecord } from '../platform/guards.ts';
import { LAUNCH_TIMEOUT_MS } from '../platform/launch.ts';
import type { Logger } from '../platform/log.ts';
import type { BundleRecord, FileMetadata, FsEntry } from '../platform/records.ts';
import { safeJson } from '../platform/redact.ts';
import type { ErrorReporter } from '../platform/reporter.ts';
import { APPS_DOWNLOADS_KEY } from '../platform/runtime/base.ts';
import type {
  FileOpenerService,
  FileService,
  NativeStore,
  PageTransitionService,
  SplashScreenService,
  UniversalLinksService,
  ZipService,
} from '../platform/services.ts';
import { type AppRegistry, createBundle, type HttpReader } from './bundle.ts';
import { createColdStart, KR_NOTIFICATION_UPDATE, type Navigation, type PushSource } from './cold-start.ts';
import { createDeepLinkLog, type DeepLinkLogDeps } from './deep-link-log.ts';
import {
  type CopyListOptions,
  type CopyOptions,
  createFileOperations,
  createInstall,
  createLayout,
  createOlderCopy,
  type DeleteFilesOptions,
  type DeleteListOptions,
  type FullPathCopyOptions,
  type WriteOptions,
} from './files/index.ts';
import { createLaunchState } from './launch-state.ts';
import { createStartPage, type DefaultPageReads, type LaunchTimer, type PageId } from './start-page.ts';
import { createUniversalLinks } from './universal-links.ts';

export { DEFAULT_NAVIGATION_DELAY_MS } from './launch-state.ts';
export const LAUNCH_TIMEOUT_REPORT = 'Maintenance: unable to navigate before 120 seconds.';
export const LAUNCH_TIMEOUT_ALERT =
  'Timeout on the app launch. Unable to launch the app. Please contact us. Error code: 1';
export const INIT_ERROR_MESSAGE = 'An error has occurred, unable to launch the app. Please contact us.';
export const BREADCRUMB_CATEGORY = 'Maintenance';
/** After the app id: the update component's time of its last update check. */
export const LAST_UPDATE_SUFFIX = '-last-update-ts';

/** `Storage` of the namespace, as the boot uses it. */
export interface PlainStorage {
  remove(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  /**
   * Removes the keys one after the other, each after the previous removal has completed, and
   * fails with the first failure; a storage without it gets one `remove` at a time.
   */
  removeInOrder?(keys: readonly string[]): Promise<void>;
}

/** The device class flags the launcher reads; a flag that is missing counts as false. */
export interface LauncherFeatures {
  android?: unknown;
  windows?: unknown;
}

export interface MaintenanceDeps {
  files: () => FileService | undefined;
  kv: () => NativeStore | undefined;
  zip: () => Pick<ZipService, 'unzip'> | undefined;
  transition: () => Pick<PageTransitionService, 'fade'> | undefined;
  splash: () => Pick<SplashScreenService, 'hide'> | undefined;
  links: () => UniversalLinksService | undefined;
  storage: () => PlainStorage | undefined;
  appManagement: () => AppRegistry | undefined;
  /** Where the device orders calls: the install's registry write then follows its copies there. */
  ordering?: () => CallOrdering | undefined;
  user: () => PushSource | undefined;
  navigate: () => Navigation | undefined;
  /** The environment value `apiUrl`: the service base URL, ending in "/". */
  apiUrl: DeepLinkLogDeps['apiUrl'];
  authToken: DeepLinkLogDeps['authToken'];
  device: DeepLinkLogDeps['device'];
  /** One request of the web view's HTTP client (fetch). */
  send: DeepLinkLogDeps['send'];
  features: () => LauncherFeatures | undefined;
  /** The file opener (`nativeOpenFile`). */
  opener: () => FileOpenerService | undefined;
  /** The current app's id (`appId` of the environment). */
  appId: () => unknown;
  /** `popup` of `Navigate`. */
  popup: () => ((options: { title: string; message: string }) => void) | undefined;
  reporter: () => ErrorReporter | undefined;
  /** The web view's modal alert. */
  alert: (text: string) => void;
  /** A new HTTP reader of the web view (an XMLHttpRequest). */
  createReader: () => HttpReader;
  log: Logger;
  /** The lines of the notification handler and of the deep-link audit log, under their own tags. */
  pushLog?: Logger;
  deepLinkLog?: Logger;
}

export interface MaintenanceApi {
  init(): Promise<void>;
  /**
   * Starts the reads that `init` begins with (the bundle files, the launch page, the portal
   * record, the launch page's file test) before `init` runs, on a later start of the launcher
   * page: native initialisation calls it with its own first reads. The next `init` takes them up.
   */
  readAhead(): void;
  initWithParams(): Promise<void>;
  startBundleCopyProcess(): void;
  createDirectoryForApp(appId: number | string): Promise<FsEntry | undefined>;
  deleteFiles(options: DeleteFilesOptions): Promise<void>;
  launchStartPage(launchPage?: PageId): Promise<void>;
  copyFileListIntoDirectory(options: CopyListOptions): Promise<void>;
  copyFile(options: CopyOptions): Promise<void>;
  readDirectoryFiles(folderUrl: string): Promise<FsEntry[]>;
  deleteListOfFiles(options: DeleteListOptions): Promise<DeleteListOptions>;
  unzipFilesIntoDirectory(archives: FsEntry[]): Promise<void>;
  getAppConfigurationFile(entries: FsEntry[]): Promise<FsEntry | undefined>;
  saveAppDataJSON(): Promise<unknown>;
  checkIfFileExists(path: string): Promise<void>;
  /** Starts resolving the data folder for the page's first page-file test; a failure is the test's. */
  prepareDataFolder(): void;
  checkValidFileFullPath(url: string): Promise<FsEntry>;
  copyFileBasedOnFullPaths(options: FullPathCopyOptions): Promise<void>;
  getApplicationMode(): Promise<string>;
  /** Opens a file of the current app's folder in another app. */
  nativeOpenFile(path: string): Promise<void>;
  getFileMetaData(url: string): Promise<FileMetadata>;
  readFileContent(url: string): Promise<string>;
  writeFile(name: string, value: unknown, options?: WriteOptions): Promise<void>;
  getKorvaneDataFolder(): string | undefined;
  getKorvaneWWWFolder(): string | undefined;
  getKorvaneTempFolder(): string | undefined;
  getDefaultAppID(): Promise<unknown>;
  /** The cached bundle record; absent until the bundle has been read. */
  readonly appList: BundleRecord | null | undefined;
}

/** What the init-error log writes for a failure record: an Error's own fields are kept too. */
function failureRecord(failure: object): unknown {
  if (!(failure instanceof Error)) return failure;
  return { ...failure, name: failure.name, message: failure.message };
}

/**
 * The launch alert for a failure: only a record's code (when set) reaches the user. The shell's
 * own failures name their code there only where the catalogue says so.
 */
export function initErrorMessage(failure: unknown): string {
  if (!isObject(failure) || !isAlertedCode(failure)) return INIT_ERROR_MESSAGE;
  const code = failure['code'];
  if (code === undefined || code === null || code === '' || code === 0) return INIT_ERROR_MESSAGE;
  return `${INIT_ERROR_MESSAGE} Error code: ${String(code)}`;
}

export function createMaintenance(deps: MaintenanceDeps): MaintenanceApi {
  const { log } = deps;
  const flag = (name: keyof LauncherFeatures) => deps.features()?.[name] === true;

  /** The reporter must never break the launch: its own failures are only logged. */
  function withReporter(use: (r: ErrorReporter) => void): void {
    const r = deps.reporter();
    if (!r) return;
    try {
      use(r);
    } catch (err) {
      log.error('The error reporter failed', err);
    }
  }

  const breadcrumb = (message: string, data?: Record<string, unknown>) =>
    withReporter((r) => r.addBreadcrumb({ message, category: BREADCRUMB_CATEGORY, data }));
  const report = (failure: unknown) => withReporter((r) => r.captureException(failure));

  function handleInitError(launchTimer: LaunchTimer | undefined, failure: unknown): void {
    if (isObject(failure)) log.error(safeJson(failureRecord(failure)));
    else log.error('The launch failed', failure);
    clearTimeout(launchTimer);
    report(failure);
    deps.alert(initErrorMessage(failure));
  }

  // Built in this order, each given what it needs; a module reads another's state only through
  // what that module exposes.
  const layout = createLayout({ files: deps.files, isAndroid: () => flag('android'), log });
  const files = createFileOperations({
    files: deps.files,
    zip: deps.zip,
    isWindows: () => flag('windows'),
    paths: layout.paths,
    opener: deps.opener,
    appId: deps.appId,
    popup: deps.popup,
    log,
  });
  const bundleState = {
    get paths() {
      return layout.state.paths;
    },
    appList: undefined as BundleRecord | null | undefined,
  };
  const bundle = createBundle({
    state: bundleState,
    files: deps.files,
    createReader: deps.createReader,
    appManagement: deps.appManagement,
    readDirectoryFiles: files.readDirectoryFiles,
    log,
  });
  const install = createInstall({
    files: deps.files,
    layout,
    operations: files,
    saveAppDataJSON: bundle.saveAppDataJSON,
    ordering: deps.ordering,
    reloadRegistry: async () => {
      await deps.appManagement()?.init?.();
    },
    breadcrumb,
    log,
  });
  const launch = createLaunchState();
  const startPage = createStartPage({
    state: {
      get paths() {
        return layout.state.paths;
      },
      get pendingPortalDeepLink() {
        return launch.pendingPortalDeepLink;
      },
    },
    kv: deps.kv,
    files: deps.files,
    transition: deps.transition,
    splash: deps.splash,
    checkIfFileExists: files.checkIfFileExists,
    prepareDataFolder: files.prepareDataFolder,
    installPreloadedApp: install.installPreloadedApp,
    handleInitError,
    breadcrumb,
    report,
    log,
  });
  const olderCopy = createOlderCopy({
    files: deps.files,
    layout,
    operations: files,
    saveAppDataJSON: bundle.saveAppDataJSON,
    launchStartPage: () => startPage.launchStartPage(),
    log,
  });
  const logDeepLinkEvent = createDeepLinkLog({
    apiUrl: deps.apiUrl,
    authToken: deps.authToken,
    device: deps.device,
    isAndroid: () => flag('android'),
    send: deps.send,
    report,
    log: deps.deepLinkLog ?? log,
  });
  const coldStart = createColdStart({
    files: deps.files,
    readFileContent: bundle.readFileContent,
    isAndroid: () => flag('android'),
    user: deps.user,
    storage: deps.storage,
    navigate: deps.navigate,
    launch,
    checkIfFileExists: files.checkIfFileExists,
    launchStartPage: startPage.launchStartPage,
    navigateToDefaultPage: startPage.navigateToDefaultPage,
    log: deps.pushLog ?? log,
    maintenanceLog: log,
  });
  const links = createUniversalLinks({
    links: deps.links,
    storage: deps.storage,
    navigate: deps.navigate,
    launch,
    navigateToDefaultPage: startPage.navigateToDefaultPage,
    logDeepLinkEvent,
    log,
  });

  function storage(): PlainStorage {
    const s = deps.storage();
    if (!s) throw shellError('NOT_ON_PAGE', 'Storage');
    return s;
  }

  async function removeInOrder(keys: readonly string[]): Promise<void> {
    const s = storage();
    if (s.removeInOrder) {
      await s.removeInOrder(keys);
      return;
    }
    for (const key of keys) await s.remove(key);
  }

  function describeBoot(appData: BundleRecord): void {
    const user = isPlainRecord(appData.user) ? { ...appData.user } : undefined;
    // The user's token is a secret: it never reaches the reporter.
    if (user) delete user.auth_token;
    withReporter((r) => {
      r.setUser(user ?? null);
      r.setTags({
        appId: typeof appData.id === 'number' ? appData.id : String(appData.id),
        maintenanceDidBoot: false,
      });
    });
  }

  async function recover(failure: unknown, appData: BundleRecord | undefined, launchTimer: LaunchTimer) {
    if (!appData) {
      handleInitError(launchTimer, failure);
      return;
    }
    try {
      const gcm = coldStart.gcmForPlatform();
      const data = appData;
      launch.armDefaultNavigation(() => void startPage.navigateToDefaultPage(data, launchTimer));
      const push = coldStart.pushInstance(await gcm);
      if (push) coldStart.registerNotificationHandler(push, appData, launchTimer);
      await links.initializeURLNavigation(appData, launchTimer);
    } catch (err) {
      // The default-navigation timer stays armed and still opens the default page.
      handleInitError(launchTimer, err);
    }
  }

  /** The boot's first reads, started ahead of `init` and taken up by it. */
  let bootReads: DefaultPageReads | undefined;
  /** Set once `init` has run: reads started after that would be taken up by nobody. */
  let bootStarted = false;

  /**
   * Starts the boot's reads once the folder paths are set: the bundle file, and what the default
   * navigation reads before it opens the launch page. None of them changes which step runs next,
   * and nothing the boot or native initialisation writes before they are taken up is among them.
   */
  function startBootReads(launchPage?: Promise<unknown>): void {
    if (bootStarted || bootReads || !layout.state.paths) return;
    const packageBundle = bundle.readAhead();
    if (packageBundle) bootReads = startPage.readAhead(packageBundle, launchPage);
  }

  let readingAhead = false;
  function readAhead(): void {
    if (flag('windows') || readingAhead) return;
    readingAhead = true;
    // The launch page first, so that its answer is not queued behind a larger one; the boot's
    // other reads go with it, ahead of the registry's large read. On a later start they are what
    // the boot reads first. On a first start (no launch page) no step takes them up: the install
    // path reads afresh once it has copied the app, and these were only reads.
    const launchPage = startPage.readLaunchPage();
    try {
      if (!layout.state.paths) layout.setupFilePaths();
      startBootReads(launchPage);
    } catch (err) {
      log.debug('The boot reads start with the boot instead', err);
    }
  }

  async function init(): Promise<void> {
    if (flag('windows')) return;
    const launchTimer = setTimeout(() => {
      report(new Error(LAUNCH_TIMEOUT_REPORT));
      deps.alert(LAUNCH_TIMEOUT_ALERT);
    }, LAUNCH_TIMEOUT_MS);
    let appData: BundleRecord | undefined;
    // On a later start native initialisation has set the folder paths already (and may have
    // started these reads with its own). Then the boot's reads start now, while the removals run.
    startBootReads();
    const ahead = bootReads;
    bootReads = undefined;
    bootStarted = true;
    try {
      await removeInOrder([APPS_DOWNLOADS_KEY, NAV_STACK_KEY, KR_NOTIFICATION_UPDATE]);
      layout.setupFilePaths();
      const read = await bundle.getPreloadedAppList();
      if (!read) throw launcherError(BUNDLE_MISSING);
      appData = read;
      describeBoot(appData);
      try {
        await storage().remove(`${appData.id}${LAST_UPDATE_SUFFIX}`);
      } catch (err) {
        log.debug('The last update time could not be removed', err);
      }
      await links.initializeURLNavigation(appData, launchTimer);
      await coldStart.handleColdStartNotification(appData, launchTimer, ahead);
    } catch (failure) {
      log.error('The boot failed', failure);
      try {
        await recover(failure, appData, launchTimer);
      } catch (err) {
        // `init` is started without anyone waiting: even a failing alert must not go unhandled.
        log.error('The init-error handler failed', err);
      }
    }
  }

  return {
    init,
    readAhead,
    async initWithParams() {
      layout.setupFilePaths();
    },
    startBundleCopyProcess: olderCopy.startBundleCopyProcess,
    createDirectoryForApp: files.createDirectoryForApp,
    // Options only: a folder resolved ahead is the install path's own, never a caller's.
    deleteFiles: (options) => files.deleteFiles(options),
    launchStartPage: startPage.launchStartPage,
    copyFileListIntoDirectory: files.copyFileListIntoDirectory,
    copyFile: files.copyFile,
    readDirectoryFiles: files.readDirectoryFiles,
    deleteListOfFiles: files.deleteListOfFiles,
    unzipFilesIntoDirectory: files.unzipFilesIntoDirectory,
    getAppConfigurationFile: bundle.getAppConfigurationFile,
    saveAppDataJSON: bundle.saveAppDataJSON,
    checkIfFileExists: files.checkIfFileExists,
    prepareDataFolder: files.prepareDataFolder,
    checkValidFileFullPath: files.checkValidFileFullPath,
    copyFileBasedOnFullPaths: files.copyFileBasedOnFullPaths,
    getApplicationMode: bundle.getApplicationMode,
    nativeOpenFile: files.nativeOpenFile,
    getFileMetaData: files.getFileMetaData,
    readFileContent: bundle.readFileContent,
    writeFile: files.writeFile,
    getKorvaneDataFolder: layout.getKorvaneDataFolder,
    getKorvaneWWWFolder: layout.getKorvaneWWWFolder,
    getKorvaneTempFolder: layout.getKorvaneTempFolder,
    getDefaultAppID: startPage.getDefaultAppID,
    get appList() {
      return bundleState.appList;
    },
  };
}
