/**
 * The error catalogue: every failure of the shell's own is a code here with the one function
 * that builds its message. Texts that callers of the public API rely on word for word ("appId is
 * required", "Navigation data is required", …) and failures "with no value" stay where that API
 * raises them; this module holds what the shell says of itself.
 *
 * The codes that cross the bridge (what the device answers and what the page makes of a call that
 * cannot be made) are named here too, so that the page and the simulator import one spelling.
 * A service's own codes (the file service's File API codes) stay beside its definition under
 * `contract/`.
 */

import { isObject } from './guards.ts';
import type { LauncherError } from './records.ts';
import { redactText } from './redact.ts';

/** Codes that the device speaks over the bridge, and that the page speaks for it. */
export const NATIVE_CODE = {
  /** The device does not serve the service (or the page has no provider for the call). */
  UNAVAILABLE: 'UNAVAILABLE',
  /** The device serves the service but not this action. */
  UNIMPLEMENTED: 'UNIMPLEMENTED',
  /** The key-value store holds a value that this device can no longer decrypt. */
  UNREADABLE: 'UNREADABLE',
  /** The device did not answer a call in time. */
  TIMEOUT: 'TIMEOUT',
  /** The bridge's socket closed while the call was pending. */
  BRIDGE_CLOSED: 'BRIDGE_CLOSED',
  /** A call that was to run after others did not run: one of them failed, or is not known. */
  NOT_AFTER: 'NOT_AFTER',
} as const;

/** The launcher's records: only the code reaches the user, appended to the launch alert. */
export const LAUNCHER_ERRORS = {
  4: "There aren't preloaded files to load",
  5: 'Unable to open the KorvaneDataDir folder',
  6: 'Unable to open the documents folder',
  7: 'Unable to read the directory files folder',
  8: 'Unable to get the preloaded app data from the default.js file',
  9: 'Unable to delete files',
} as const;

export type LauncherErrorCode = keyof typeof LAUNCHER_ERRORS;

/** The launch timer's code: its alert text ends in "Error code: 1" and it has no record. */
export const LAUNCH_TIMEOUT_CODE = 1;
export const NO_PRELOADED_FILES: LauncherErrorCode = 4;
export const DATA_FOLDER_UNAVAILABLE: LauncherErrorCode = 5;
export const DOCUMENTS_FOLDER_UNAVAILABLE: LauncherErrorCode = 6;
export const PRELOADED_FOLDER_UNREADABLE: LauncherErrorCode = 7;
export const BUNDLE_MISSING: LauncherErrorCode = 8;
export const DELETE_FAILED: LauncherErrorCode = 9;

export function launcherError(code: LauncherErrorCode): LauncherError {
  return { code, message: LAUNCHER_ERRORS[code] };
}

export function isLauncherError(value: unknown): value is LauncherError {
  if (!isObject(value)) return false;
  const { code, message } = value;
  return (
    typeof code === 'number' &&
    code in LAUNCHER_ERRORS &&
    message === LAUNCHER_ERRORS[code as LauncherErrorCode]
  );
}

/**
 * Code to message builder. `alerted` says whether the launch alert names the code when such a
 * failure ends a launch: the device's codes and the shell's coded failures that support knows by
 * name do; for the shell's other failures the alert shows its text alone.
 */
const CATALOGUE = {
  UNAVAILABLE: {
    alerted: true,
    message: (service: string, action: string) => `${service}.${action} is not available on this device`,
  },
  UNIMPLEMENTED: {
    alerted: true,
    message: (service: string, action: string) => `${service}.${action} is not implemented on this device`,
  },
  TIMEOUT: {
    alerted: true,
    message: (service: string, action: string, ms: number) =>
      `${service}.${action} did not answer in ${ms} ms`,
  },
  BRIDGE_CLOSED: { alerted: true, message: () => 'The bridge to the device closed' },
  NOT_AFTER: {
    alerted: true,
    message: (service: string, action: string, id: number, why: 'failed' | 'unknown') =>
      why === 'failed'
        ? `${service}.${action} did not run: call ${id}, which it was to follow, failed`
        : `${service}.${action} did not run: call ${id}, which it was to follow, is not known on this socket`,
  },
  UNREADABLE: {
    alerted: true,
    message: (key: string) =>
      `The stored value of "${key}" cannot be decrypted on this device: it counts as missing`,
  },
  PATH_REFUSED: { alerted: true, message: (why: string) => `Refused ${why}` },
  PLUGINS_TIMEOUT: {
    alerted: true,
    message: (seconds: number) => `The native plugins were not ready after ${seconds} s`,
  },
  PAGE_NOT_READY: {
    alerted: false,
    message: (seconds: number) => `The page was not ready after ${seconds} s: the request was not sent`,
  },
  SERVICE_ANSWER_INCOMPLETE: {
    alerted: false,
    message: (path: string, what: string) => `The service answered ${path} without ${what}`,
  },
  NOT_SERIALIZABLE: { alerted: true, message: (why: string) => `Cannot serialize object: ${why}` },
  NOT_A_NAMESPACE_RECORD: {
    alerted: true,
    message: (key: string) => `The storage key "${key}" holds a value that is not a record`,
  },

  /** A native service that the page needs has no provider on this device. */
  SERVICE_MISSING: {
    alerted: false,
    message: (service: string) => `The ${service} is not available on this device`,
  },
  /** A module or component of the shell that this page does not carry. */
  NOT_ON_PAGE: { alerted: false, message: (name: string) => `${name} is not available on this page` },
  NOT_LOADED: { alerted: false, message: (name: string) => `${name} is not loaded on this page` },
  RUNTIME_NOT_LOADED: { alerted: false, message: () => 'The runtime base is not loaded on this page' },
  NATIVE_NOT_CREATED: {
    alerted: false,
    message: (name: string) => `Native is not created yet: ${name} must load after the native module`,
  },
  MODULE_NOT_LOADED: { alerted: false, message: (src: string) => `Unable to load the module script ${src}` },
  MODULES_NOT_LOADED: { alerted: false, message: (names: string) => `Modules that did not load: ${names}` },

  /** An argument of the shell's own operations (the public API's fixed texts stay at the API). */
  ARGUMENT_NEEDED: {
    alerted: false,
    message: (operation: string, needs: string) => `${operation} needs ${needs}`,
  },
  NOT_A_TEXT: { alerted: false, message: (what: string) => `${what} must be a text` },
  NOT_AN_OPERATION: { alerted: false, message: (what: string) => `${what} must be an operation` },
  NOT_A_RECORD: { alerted: false, message: (what: string) => `${what} must be an object` },

  OPEN_APP_WITHOUT_ID: { alerted: false, message: () => 'An app id is required to open an app' },
  APP_NOT_INSTALLED: { alerted: false, message: (appId: number) => `The app ${appId} is not installed` },
  NOT_AN_APP_ID: { alerted: false, message: (value: string) => `Not an app id: ${value}` },
  APP_FOLDER_UNKNOWN: {
    alerted: false,
    message: (name: string) => `The app has no folder in the data folder: ${name}`,
  },
  DEFAULT_APP_ID_NOT_A_NUMBER: {
    alerted: false,
    message: (stored: string) => `The stored default app id is not a number: ${stored}`,
  },
  REGISTRY_NOT_READY: {
    alerted: false,
    message: () => 'The local app registry is not initialised: call init of AppManagement first',
  },
  REGISTRY_NOT_WRITTEN: { alerted: false, message: () => 'The local app registry could not be written' },
  REGISTRY_NOT_A_LIST: {
    alerted: false,
    message: (key: string) =>
      `The local app registry "${key}" in the native store is not a list; it is left there as it was`,
  },
  REGISTRY_UNREACHABLE: {
    alerted: false,
    message: () => 'The local app registry can be neither read nor created',
  },
  DATA_FOLDER_NOT_SET: { alerted: false, message: () => 'The data folder is not set up on this page' },

  PATHS_NOT_SET: {
    alerted: false,
    message: () => 'The folder paths are not set up yet: initWithParams runs first',
  },
  ANDROID_STORAGE_UNKNOWN: {
    alerted: false,
    message: () => 'The app storage directory of this Android device is not known',
  },
  NO_JSON_FORM: {
    alerted: false,
    message: (path: string) => `The value to write into ${path} has no JSON form`,
  },
  NO_APP_FOLDER: { alerted: false, message: () => 'No app folder among the given entries' },
  BUNDLE_WITHOUT_APP: { alerted: false, message: (which: string) => `The ${which} holds no app record` },
  READ_TIMEOUT: {
    alerted: false,
    message: (url: string, ms: number) => `Reading ${url} timed out after ${ms} ms`,
  },
  READ_FAILED: { alerted: false, message: (url: string, how: string) => `Reading ${url} ${how}` },
  PORTAL_RECORD_UNDECODABLE: {
    alerted: false,
    message: () => 'The portal restart record does not decode: it is set aside',
  },
  NO_LAUNCH_PAGE: { alerted: false, message: () => 'No launch page is stored' },
  NO_DEFAULT_APP: {
    alerted: false,
    message: () => 'No default app is stored, so signing out removes no app',
  },
  BANNER_WITHOUT_BODY: { alerted: false, message: () => 'The update banner needs the page body' },

  PUSH_REGISTRATION_TIMEOUT: {
    alerted: false,
    message: (ms: number) => `The push service gave no registration in ${ms} ms`,
  },
  NOTIFICATION_WITHOUT_PAGE: {
    alerted: false,
    message: (page: string) => `The notification names no screen page: ${page}`,
  },
  DEEP_LINK_LOG_REFUSED: {
    alerted: false,
    message: (status: number, statusText: string) => `Log API returned HTTP ${status} ${statusText}`,
  },
  LINK_ID_TOO_LARGE: {
    alerted: false,
    message: (which: string) => `The ${which} of the link is larger than an id can be`,
  },

  NAVIGATION_MEMBER_MISSING: {
    alerted: false,
    message: (action: string, member: string) =>
      `The navigation action "${action}" needs Navigate.${member}, which this page does not have`,
  },
  NAVIGATION_WITHOUT_URL: {
    alerted: false,
    message: (action: string) => `The navigation action "${action}" needs the address in files.url`,
  },
  IMAGE_NOT_LOADED: { alerted: false, message: (src: string) => `The image ${src} did not load` },

  /** Widget code's view of its page. */
  WIDGET_DATA_NOT_EXPOSED: { alerted: false, message: () => 'Widget data is not exposed' },
  WIDGET_ID_NEEDED: {
    alerted: false,
    message: (field: string) => `You should always pass an ID when getting a widget instance ${field}.`,
  },
  PROVIDER_CONTAINER_MISSING: {
    alerted: false,
    message: (selector: string) => `No element matches the provider container ${selector}`,
  },
  WIDGET_SAVE_REFUSED: {
    alerted: false,
    message: (status: number) => `Saving the widget data answered ${status}`,
  },
} as const satisfies Record<string, { alerted: boolean; message: (...args: never[]) => string }>;

type Catalogue = typeof CATALOGUE;
export type ErrorCode = keyof Catalogue;
export type ErrorArgs<C extends ErrorCode> = Parameters<Catalogue[C]['message']>;

/** Every code of the catalogue, by name. */
export const ERROR_CODES = Object.keys(CATALOGUE) as ErrorCode[];

/** A failure of the shell's own: `code` names it in the catalogue. */
export class ShellError<C extends ErrorCode = ErrorCode> extends Error {
  readonly code: C;
  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** `PATH_REFUSED` as its own class: a path the shell does not hand to the file service. */
export class PathRefusedError extends ShellError<'PATH_REFUSED'> {
  /** `why` names what was refused ("the page path that leaves its folder: …"). */
  constructor(why: string) {
    super('PATH_REFUSED', errorMessage('PATH_REFUSED', why));
    this.name = 'PathRefusedError';
  }
}

/**
 * The message of a code. Texts passed in go through the redaction helper first: a path, an
 * address or a stored text may carry a token, and a message reaches logs and reports.
 */
/** A text put into a message is cut to this many characters: a stored value of megabytes never becomes a log line of megabytes. */
export const MESSAGE_ARG_LIMIT = 500;

function cutArg(text: string): string {
  return text.length <= MESSAGE_ARG_LIMIT
    ? text
    : `${text.slice(0, MESSAGE_ARG_LIMIT)}… (${text.length} characters)`;
}

export function errorMessage<C extends ErrorCode>(code: C, ...args: ErrorArgs<C>): string {
  const safe = args.map((arg) => (typeof arg === 'string' ? cutArg(redactText(arg)) : arg));
  return (CATALOGUE[code].message as (...a: unknown[]) => string)(...safe);
}

export function shellError<C extends ErrorCode>(code: C, ...args: ErrorArgs<C>): ShellError<C> {
  return new ShellError(code, errorMessage(code, ...args));
}

/** The same, keeping the failure that caused it. */
export function shellErrorFrom<C extends ErrorCode>(
  cause: unknown,
  code: C,
  ...args: ErrorArgs<C>
): ShellError<C> {
  return new ShellError(code, errorMessage(code, ...args), { cause });
}

/** Whether the value is a failure of the shell's own, of the given code when one is given. */
export function isShellError(value: unknown, code?: ErrorCode): value is ShellError {
  return value instanceof ShellError && (code === undefined || value.code === code);
}

/** Whether the launch alert names this failure's code (see `alerted` above). */
export function isAlertedCode(value: unknown): boolean {
  if (!(value instanceof ShellError)) return true;
  const code: ErrorCode = (value as ShellError).code;
  return CATALOGUE[code].alerted;
}
