/**
 * Shared records of the shell. Every record that crosses a module boundary, storage or the
 * network is one exported type here.
 */

/** Any JSON value, as storage and the network give it back. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** Error record of the launcher: only `code` reaches the user. */
export interface LauncherError {
  code: number;
  message: string;
}

/** Error record of a native service (the key-value store's 2 and 3 mean "holds no value"). */
export interface NativeError {
  code: number | string;
  message?: string;
}

/** Device class flags of the feature-detection build. */
export interface DeviceClassFlags {
  ios: boolean;
  android: boolean;
  tablet: boolean;
  mobile: boolean;
  ios6: boolean;
  ios7: boolean;
  ios8: boolean;
  windows: boolean;
}

/** One file of an app, as the bundle lists it. Fields the shell does not read are carried along. */
export interface AssetRecord {
  url?: string;
  path?: string;
  action?: string;
  updatedAt?: string | number;
  [key: string]: unknown;
}

/** The user record of a bundle: its token is a secret. */
export interface BundleUser {
  auth_token?: string;
  [key: string]: unknown;
}

/** The preloaded bundle ("default.js"): fields that the shell reads. */
export interface BundleRecord {
  id: number;
  startingPageId: number;
  legacy?: boolean;
  engine?: string;
  user?: BundleUser;
  application_mode?: string;
  assets?: AssetRecord[];
  legacyId?: number;
  editions?: Array<{ id: number }>;
  [key: string]: unknown;
}

/** A record of the local app registry ("local_apps"). */
export interface LocalAppRecord {
  id: number | null;
  startingPageId?: number;
  assets?: AssetRecord[];
  legacy?: boolean;
  legacyId?: number;
  editions?: Array<{ id: number }>;
  updatedAt?: string;
  localUpdatedAt?: string;
  iconPath?: string;
  local?: boolean;
  delete?: boolean;
  [key: string]: unknown;
}

/** Launch options record, stored under "kr_current_app_id". */
export interface LaunchOptions {
  appId: number;
  pageId: number | string;
  legacy?: boolean;
  startingPageId: number | string;
  engine: string;
}

/** Portal restart record, stored as JSON text under "kr_portal_restart_app_id". */
export interface PortalRestartRecord {
  appId: number;
  pageId: number | string;
  legacy?: boolean;
}

/** A page of the current app, from the environment value `appPages`. */
export interface PageRecord {
  id: number | string;
  masterPageId?: number | string;
  [key: string]: unknown;
}

/** An app hook record of the environment value `appHooks`. */
export interface AppHookRecord {
  name?: string;
  run?: string[];
  script?: string;
}

/** Failure value of a hook run that an app hook vetoed. */
export interface HookFailure {
  error: unknown;
  errorMessage: unknown;
  navigate: NavigationAction | undefined;
  payload: unknown;
}

/** The record that `to` of `Navigate` takes. */
export interface NavigationAction {
  action?: string;
  page?: number | string;
  transition?: string;
  query?: string;
  addToHistory?: boolean;
  appId?: number;
  url?: string;
  files?: { url?: string };
  [key: string]: unknown;
}

/** An entry of the navigation stack ("kr_navstack"). */
export interface NavStackEntry {
  appId?: number;
  pageId: number | string;
  href?: string;
  query?: string;
  addToHistory?: boolean;
  transition?: string;
}

/** Environment user record (the environment value `user`). */
export interface EnvUser {
  auth_token?: string;
  [key: string]: unknown;
}

/** User details record, as the platform service returns it for a user. */
export interface UserDetails {
  auth_token?: string;
  [key: string]: unknown;
}

/** Device information record, as the device information service gives it. */
export interface DeviceInfo {
  uuid: string;
  platform: string;
  model: string;
  /** The operating system's version text; a browser's own record has the number 1. */
  version: string | number;
  manufacturer: string;
  isVirtual: boolean;
  serial?: string;
}

/** Metadata of a file of the file service. */
export interface FileMetadata {
  name: string;
  type: string;
  size: number;
  lastModified?: number;
}

/** A file-system entry of the file service (File API semantics). */
export interface FsEntry {
  name: string;
  fullPath: string;
  nativeURL: string;
  isDirectory: boolean;
  isFile: boolean;
  filesystemName?: string;
}

/** Options of the native page-transition service. */
export interface TransitionOptions {
  direction?: string;
  duration?: number;
  slowdownfactor?: number;
  iosdelay?: number;
  androiddelay?: number;
  winphonedelay?: number;
  href?: string;
}

/** The shape of an environment record: every key is optional on a given page. */
export interface EnvironmentRecord {
  apiUrl?: string;
  apiCdnUrl?: string;
  platform?: 'native' | 'web' | string;
  environment?: string;
  development?: boolean;
  preview?: boolean;
  interact?: boolean;
  appId?: number;
  masterAppId?: number;
  appName?: string;
  appPages?: PageRecord[];
  appSettings?: Record<string, unknown>;
  appHooks?: AppHookRecord[];
  pageId?: number | string;
  pageMasterId?: number | string;
  pageTitle?: string;
  organizationId?: number;
  organizationName?: string;
  organizationSettings?: Record<string, unknown>;
  googleAnalyticsId?: string;
  interface?: unknown;
  provider?: unknown;
  providerId?: unknown;
  providerMode?: unknown;
  user?: EnvUser;
  [key: string]: unknown;
}
