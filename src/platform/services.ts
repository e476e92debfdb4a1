/**
 * The native services of the device, one interface each. The shell sees only these; a provider
 * (the simulator bridge, a fake in unit tests, later a phone app's plugins) implements them.
 * Every operation is Promise-based and fails with the native side's own error record. What
 * crosses the bridge (each action's arguments and result, codes, events) is the services'
 * definitions under `contract/`; these interfaces are the shell's view of them.
 */
import type { BrowserEventName, InAppBrowserOptions } from './contract/browser.ts';
import type { PromptResult } from './contract/dialogs.ts';
import type { EmailDraft } from './contract/email.ts';
import type { FileDirectories, GetFlags } from './contract/file.ts';
import type { ServiceName } from './contract/index.ts';
import { KV_MISSING, type KvWrite } from './contract/kv.ts';
import type { UniversalLinkEvent } from './contract/links.ts';
import type { LocalNotification } from './contract/local-notifications.ts';
import type { PushInitOptions, PushNotification, PushRegistration } from './contract/push.ts';
import type { ZipProgress } from './contract/zip.ts';
import { NATIVE_CODE, type ShellError, shellError } from './errors.ts';
import { codeOf } from './guards.ts';
import type { DeviceInfo, FileMetadata, FsEntry, TransitionOptions } from './records.ts';

export type {
  EmailDraft,
  FileDirectories,
  GetFlags,
  InAppBrowserOptions,
  KvWrite,
  LocalNotification,
  PromptResult,
  PushInitOptions,
  PushNotification,
  PushRegistration,
  ServiceName,
  UniversalLinkEvent,
  ZipProgress,
};

/** Encrypted key-value store of the app. A missing key fails `getItem` with `{code: 2}`. */
export interface NativeStore {
  /** The value as it was handed to `setItem` (a text, number, boolean, record or list). */
  getItem(key: string): Promise<unknown>;
  /**
   * The value with a text that is JSON text decoded, as `decodeJsonText` would give it from
   * `getItem`, in one parse on the page. A store without it is read with `getItem`.
   */
  getDecodedItem?(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<unknown>;
  /** Succeeds also for a key that holds nothing. */
  remove(key: string): Promise<void>;
  /**
   * The writes in one round trip, one after the other; it stops at the first that fails and
   * fails with its error. A store without it gets them one call at a time (`writeInOrder`).
   */
  batch?(writes: KvWrite[]): Promise<void>;
  /**
   * Calls `listener` with the key of each write the page hands to this store (`setItem`,
   * `remove`, each write of a `batch`) as the write goes out, whoever made it; gives back the
   * function that stops it. A reader that read ahead learns from it that its value went stale.
   */
  onWrite?(listener: (key: string) => void): () => void;
}

/**
 * Writes that must follow each other: each after the previous one has succeeded, stopping at
 * the first failure with its error. One batch where the store takes one, else one call each.
 */
export async function writeInOrder(store: NativeStore, writes: readonly KvWrite[]): Promise<void> {
  if (writes.length === 0) return;
  if (store.batch) {
    await store.batch([...writes]);
    return;
  }
  for (const w of writes) {
    if (w.op === 'set') await store.setItem(w.key, w.value);
    else await store.remove(w.key);
  }
}

/**
 * File service with File API semantics. Entries are plain records; folder operations take the
 * folder's URL. Copy and move replace a file or an empty folder of the same name and fail on a
 * non-empty folder; `getDirectory` with `create` makes only the last path segment.
 */
export interface FileService {
  readonly directories: FileDirectories;
  resolve(url: string): Promise<FsEntry>;
  list(dirUrl: string): Promise<FsEntry[]>;
  getDirectory(dirUrl: string, path: string, flags?: GetFlags): Promise<FsEntry>;
  getFile(dirUrl: string, path: string, flags?: GetFlags): Promise<FsEntry>;
  remove(url: string): Promise<void>;
  removeRecursively(url: string): Promise<void>;
  copyTo(url: string, destDirUrl: string, newName?: string): Promise<FsEntry>;
  moveTo(url: string, destDirUrl: string, newName?: string): Promise<FsEntry>;
  getMetadata(url: string): Promise<FileMetadata>;
  readAsText(url: string): Promise<string>;
  /** Replaces the file's whole content. */
  write(url: string, data: string, mimeType: string): Promise<void>;
}

/** Unzips an archive into a folder, reporting progress while it works. */
export interface ZipService {
  unzip(archiveUrl: string, destDirUrl: string, onProgress?: (p: ZipProgress) => void): Promise<number>;
}

/** A push instance of the push service. */
export interface PushInstance {
  on(event: 'registration', handler: (r: PushRegistration) => void): void;
  on(event: 'notification', handler: (n: PushNotification) => void): void;
  on(event: 'error', handler: (e: unknown) => void): void;
  unregister(): Promise<void>;
  setApplicationIconBadgeNumber(count: number): Promise<void>;
}

export interface PushService {
  init(options: PushInitOptions): PushInstance;
  hasPermission(): Promise<boolean>;
}

/**
 * Universal links: an opened link is retained until the first subscriber takes it. A second
 * subscription to the same event replaces the first, so a link reaches one handler once.
 */
export interface UniversalLinksService {
  subscribe(eventName: string | null, handler: (e: UniversalLinkEvent) => void): void;
  unsubscribe(eventName: string | null): void;
}

/** Native page transitions. With a delay of -1 the animation waits for `executePendingTransition`. */
export interface PageTransitionService {
  slide(options: TransitionOptions): Promise<void>;
  fade(options: TransitionOptions): Promise<void>;
  flip(options: TransitionOptions): Promise<void>;
  curl(options: TransitionOptions): Promise<void>;
  drawer(options: TransitionOptions): Promise<void>;
  /** Runs any named animation (as `slide`, `fade` and the rest do). */
  run(animation: string, options: TransitionOptions): Promise<void>;
  executePendingTransition(): Promise<void>;
}

export interface SplashScreenService {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export interface InAppBrowserHandle {
  readonly id: string;
  close(): Promise<void>;
  on(event: BrowserEventName, handler: (e: unknown) => void): void;
}

/** In-app browser and the system's address handler. */
export interface BrowserService {
  open(url: string, opts: InAppBrowserOptions): Promise<InAppBrowserHandle>;
  openSystem(url: string): Promise<void>;
}

/** Opens a file in another app; fails with `{status: 9}` when no app handles its type. */
export interface FileOpenerService {
  open(path: string, mimeType: string): Promise<void>;
}

export interface EmailComposerService {
  isAvailable(): Promise<boolean>;
  open(draft: EmailDraft): Promise<void>;
}

/** Native dialogs: the index of the button pressed (1-based), 0 when dismissed. */
export interface DialogService {
  alert(message: string, title?: string, buttonName?: string): Promise<void>;
  confirm(message: string, title?: string, buttonLabels?: string[]): Promise<number>;
  prompt(
    message: string,
    title?: string,
    buttonLabels?: string[],
    defaultText?: string,
  ): Promise<PromptResult>;
}

/** Device information: known at once, since the bridge's handshake brought it. */
export interface DeviceService {
  readonly info: DeviceInfo;
}

export interface StatusBarService {
  show(): Promise<void>;
  hide(): Promise<void>;
  styleDefault(): Promise<void>;
  styleLightContent(): Promise<void>;
  /** The last known visibility, kept up to date by the provider. */
  readonly isVisible: boolean;
}

export interface ScreenOrientationService {
  lock(orientation: string): Promise<void>;
  unlock(): Promise<void>;
  readonly type: string;
}

/** The Android hardware back button. */
export interface BackButtonService {
  onBackButton(handler: () => void): void;
}

/** A handler of local-notification events, called with the event's arguments. */
export type LocalNotificationHandler = (...args: unknown[]) => void;

/**
 * Local notifications, with the same operations and argument forms on every platform: the
 * device's service where it has one, otherwise the page's fallback. Results come through
 * handlers, not asynchronous results; `schedule` raises "data must be an object" for anything
 * but a record.
 */
export interface LocalNotificationService {
  getDefaults(): Record<string, unknown>;
  setDefaults(defaults: Record<string, unknown>): void;
  schedule(notification: LocalNotification): void;
  addActions(name: string, actions: unknown[]): void;
  update(notification: LocalNotification): void;
  hasPermission(handler: (granted: boolean) => void): void;
  requestPermission(handler: (granted: boolean) => void): void;
  on(event: string, handler: LocalNotificationHandler, scope?: unknown): void;
  un(event: string, handler: LocalNotificationHandler, scope?: unknown): void;
  core: { fireEvent(event: string, ...args: unknown[]): void };
  fireQueuedEvents(): void;
  /** What the page was opened from, or false when no local notification opened it. */
  launchDetails: unknown;
}

/** The native analytics plugin: each call after the start names the tracker's account id. */
export interface NativeAnalyticsService {
  startTrackerWithId(accountId: string): Promise<void>;
  trackView(title: string, accountId: string): Promise<void>;
  trackEvent(
    category: string,
    action: string,
    label: string,
    value: number | undefined,
    accountId: string,
  ): Promise<void>;
  addCustomDimension(index: number, value: unknown, accountId: string): Promise<void>;
  trackMetric(key: string, value: number, accountId: string): Promise<void>;
}

/**
 * The services a device offers, by the names the bridge uses. A device lacks some of them
 * (a device without a push service, say): such a member is absent.
 */
export interface NativeServices {
  kv: NativeStore;
  file: FileService;
  zip: ZipService;
  push: PushService;
  links: UniversalLinksService;
  transition: PageTransitionService;
  splash: SplashScreenService;
  browser: BrowserService;
  opener: FileOpenerService;
  email: EmailComposerService;
  dialogs: DialogService;
  device: DeviceService;
  statusbar: StatusBarService;
  orientation: ScreenOrientationService;
  backbutton: BackButtonService;
  localNotifications: LocalNotificationService;
  analytics: NativeAnalyticsService;
}

/** Every service name, as the definitions list them. */
export { SERVICE_NAMES } from './contract/index.ts';

/** Coded error of a call that no provider implements: it fails at once, never hangs. */
export function unavailable(service: string, action: string): ShellError<'UNAVAILABLE'> {
  return shellError(NATIVE_CODE.UNAVAILABLE, service, action);
}

/** Error codes of `getItem` of the key-value store that mean "the key holds no value". */
export const KV_MISSING_CODES: readonly number[] = Object.values(KV_MISSING);

/** Whether a failure of `getItem` only says that the key holds no value. */
export function isMissingValue(err: unknown): boolean {
  const code = codeOf(err);
  return typeof code === 'number' && KV_MISSING_CODES.includes(code);
}
