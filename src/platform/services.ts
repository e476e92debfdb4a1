/**
 * The native services of the device, one interface each. The shell sees only these; a provider
 * (the simulator bridge, a fake in unit tests, later a phone app's plugins) implements them.
 * Every operation is Promise-based and fails with the native side's own error record.
 */

import { NATIVE_CODE, type ShellError, shellError } from './errors.ts';
import { codeOf } from './guards.ts';
import type { DeviceInfo, FileMetadata, FsEntry, TransitionOptions } from './records.ts';

/** Encrypted key-value store of the app. A missing key fails `getItem` with `{code: 2}`. */
export interface NativeStore {
  /** The value as it was handed to `setItem` (a text, number, boolean, record or list). */
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<unknown>;
  /** Succeeds also for a key that holds nothing. */
  remove(key: string): Promise<void>;
}

export interface GetFlags {
  create?: boolean;
  exclusive?: boolean;
}

/** Folder URLs of the file service, each ending in "/". */
export interface FileDirectories {
  /** The app package's directory (it holds "www/" and "preloaded/"). */
  applicationDirectory: string;
  /** The app's private data directory. */
  dataDirectory: string;
  /** Android: the app's private storage directory (the data directory is its "files/"). */
  applicationStorageDirectory?: string;
  /** Android: the app's storage directory on external storage. */
  externalApplicationStorageDirectory?: string;
  tempDirectory?: string;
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

export interface ZipProgress {
  loaded: number;
  total: number;
}

/** Unzips an archive into a folder, reporting progress while it works. */
export interface ZipService {
  unzip(archiveUrl: string, destDirUrl: string, onProgress?: (p: ZipProgress) => void): Promise<number>;
}

export interface PushRegistration {
  registrationId: string;
  registrationType?: string;
}

/** A push notification as the push service delivers it. */
export interface PushNotification {
  title?: string;
  message?: string;
  additionalData?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface PushInitOptions {
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  browser?: Record<string, unknown>;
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

export interface UniversalLinkEvent {
  url: string;
  scheme?: string;
  host?: string;
  path?: string;
  params?: Record<string, string>;
  hash?: string;
}

/** Universal links: an opened link is retained until the first subscriber takes it. */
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

export interface InAppBrowserOptions {
  target: '_blank' | '_system' | '_self';
  options?: string;
}

export interface InAppBrowserHandle {
  readonly id: string;
  close(): Promise<void>;
  on(event: 'exit' | 'message' | 'loadstart' | 'loadstop', handler: (e: unknown) => void): void;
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

export interface EmailDraft {
  to?: string[];
  cc?: string[];
  bcc?: string[];
  subject?: string;
  body?: string;
  isHtml?: boolean;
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
  ): Promise<{ buttonIndex: number; input1: string }>;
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

export interface LocalNotification {
  id: number;
  title?: string;
  text?: string;
  at?: number;
  data?: unknown;
  [key: string]: unknown;
}

export interface LocalNotificationService {
  schedule(notifications: LocalNotification[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  getAll(): Promise<LocalNotification[]>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  on(event: string, handler: (n: LocalNotification) => void): void;
}

export interface NativeAnalyticsService {
  startTrackerWithId(id: string): Promise<void>;
  trackView(screen: string): Promise<void>;
  trackEvent(category: string, action: string, label?: string, value?: number): Promise<void>;
  setUserId(id: string): Promise<void>;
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

export type ServiceName = keyof NativeServices;

export const SERVICE_NAMES: readonly ServiceName[] = [
  'kv',
  'file',
  'zip',
  'push',
  'links',
  'transition',
  'splash',
  'browser',
  'opener',
  'email',
  'dialogs',
  'device',
  'statusbar',
  'orientation',
  'backbutton',
  'localNotifications',
  'analytics',
];

/** Coded error of a call that no provider implements: it fails at once, never hangs. */
export function unavailable(service: string, action: string): ShellError<'UNAVAILABLE'> {
  return shellError(NATIVE_CODE.UNAVAILABLE, service, action);
}

/** Error codes of `getItem` of the key-value store that mean "the key holds no value". */
export const KV_MISSING_CODES: readonly number[] = [2, 3];

/** Whether a failure of `getItem` only says that the key holds no value. */
export function isMissingValue(err: unknown): boolean {
  const code = codeOf(err);
  return typeof code === 'number' && KV_MISSING_CODES.includes(code);
}
