/**
 * The preloaded app bundle ("default.js"): read once per page from the web folder and cached,
 * with package files read through the web view's HTTP reader first, and the small operations
 * that expose bundle data (registering it as a local app, its application mode, the older
 * lookup of an app configuration file).
 */

import { errorMessage, shellError } from '../platform/errors.ts';
import { isPlainRecord } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import type { BundleRecord, FsEntry } from '../platform/records.ts';
import { registerSecret } from '../platform/redact.ts';
import type { FileService } from '../platform/services.ts';
import { BUNDLE_FILE_NAME, containsNumericPath } from './files/index.ts';

/** The file service can read past the end of a package file; the HTTP reader gets a time-out. */
export const PACKAGE_READ_TIMEOUT_MS = 10000;
export const DEFAULT_APPLICATION_MODE = 'internal';
export const NO_APP_FOLDER = errorMessage('NO_APP_FOLDER');

/** The part of the web view's XMLHttpRequest that the package-file read uses. */
export interface HttpReader {
  open(method: string, url: string, async: boolean): void;
  send(): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  addEventListener(type: 'load' | 'error' | 'abort', listener: () => void): void;
}

export interface BundleState {
  /** The parsed bundle record once read; a JSON null is kept too (and read again next time). */
  appList: BundleRecord | null | undefined;
  paths: { www: string } | undefined;
}

export interface AppRegistry {
  addLocalApp(record: BundleRecord): Promise<unknown>;
  /** Reads the registry again from the device, dropping what the page holds of it. */
  init?(): Promise<unknown>;
}

export interface BundleDeps {
  state: BundleState;
  files: () => Pick<FileService, 'resolve' | 'readAsText'> | undefined;
  createReader: () => HttpReader;
  appManagement: () => AppRegistry | undefined;
  readDirectoryFiles: (folderUrl: string) => Promise<FsEntry[]>;
  log: Logger;
}

export interface Bundle {
  getPreloadedAppList(): Promise<BundleRecord | null>;
  /**
   * Starts reading the package's bundle file while the boot's earlier steps run; the next
   * `getPreloadedAppList` that needs the file takes this read up instead of reading again.
   * Gives the record being read (nothing before the folder paths are set).
   */
  readAhead(): Promise<BundleRecord | null> | undefined;
  readPackageFile(url: string): Promise<string>;
  readFileContent(url: string): Promise<string>;
  saveAppDataJSON(): Promise<unknown>;
  getApplicationMode(): Promise<string>;
  getAppConfigurationFile(entries: FsEntry[]): Promise<FsEntry | undefined>;
  getJSONAPPFile(entries: FsEntry[]): FsEntry | undefined;
}

/**
 * The bundle record of a parsed bundle text: a record, or null for anything else (the JSON
 * null, a list, a number), which the boot reports as a missing bundle.
 */
export function asBundleRecord(value: unknown): BundleRecord | null {
  return isPlainRecord(value) ? (value as BundleRecord) : null;
}

/**
 * Parses a bundle file's text. The parser's own message quotes the text around the fault, and a
 * bundle holds its user's token, so the failure names the file and the position only.
 */
export function parseBundleText(text: string, url: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    const position = err instanceof Error ? / at position \d+/.exec(err.message)?.[0] : undefined;
    throw new SyntaxError(`The bundle file ${url} is not valid JSON${position ?? ''}`);
  }
}

/** Remembers the bundle user's token as a secret, so it is masked wherever it turns up. */
export function registerBundleSecret(bundle: BundleRecord | null): void {
  const user = bundle?.user;
  if (isPlainRecord(user)) registerSecret(user.auth_token);
}

export function createBundle(deps: BundleDeps): Bundle {
  const { state, log } = deps;

  function fs(): Pick<FileService, 'resolve' | 'readAsText'> {
    const service = deps.files();
    if (!service) throw shellError('SERVICE_MISSING', 'file service');
    return service;
  }

  function httpRead(url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = deps.createReader();
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      // A timer of our own rather than the reader's: nothing waits for ever, whatever it reports.
      const timer = setTimeout(() => {
        finish(() => reject(shellError('READ_TIMEOUT', url, PACKAGE_READ_TIMEOUT_MS)));
        reader.abort();
      }, PACKAGE_READ_TIMEOUT_MS);
      reader.addEventListener('load', () =>
        finish(() => {
          // File URLs report the status 0.
          if (reader.status === 200 || reader.status === 0) resolve(reader.responseText);
          else reject(shellError('READ_FAILED', url, `gave the status ${reader.status}`));
        }),
      );
      reader.addEventListener('error', () => finish(() => reject(shellError('READ_FAILED', url, 'failed'))));
      reader.addEventListener('abort', () =>
        finish(() => reject(shellError('READ_FAILED', url, 'was aborted'))),
      );
      try {
        reader.open('GET', url, true);
        reader.send();
      } catch (err) {
        finish(() => reject(err));
      }
    });
  }

  async function readFileContent(url: string): Promise<string> {
    let entry: FsEntry;
    try {
      entry = await fs().resolve(url);
    } catch (err) {
      log.error('Unable to resolve the file', url, err);
      throw undefined;
    }
    if (entry.isDirectory) {
      log.error('Unable to open the file: it is a folder', url);
      throw undefined;
    }
    try {
      return await fs().readAsText(entry.nativeURL);
    } catch (err) {
      // A failed read is a failure: an empty text would pass for a file that holds nothing.
      log.error('Unable to read the file', url, err);
      throw undefined;
    }
  }

  async function readPackageFile(url: string): Promise<string> {
    try {
      return await httpRead(url);
    } catch (err) {
      log.warn('The HTTP reader could not read the package file, trying the file service', url, err);
      return readFileContent(url);
    }
  }

  /** A read of the package's bundle started ahead, taken up by the next read that needs the file. */
  let readingAhead: { url: string; read: Promise<BundleRecord | null> } | undefined;

  function readBundleFile(url: string): Promise<BundleRecord | null> {
    return readPackageFile(url).then((text) => asBundleRecord(parseBundleText(text, url)));
  }

  async function getPreloadedAppList(): Promise<BundleRecord | null> {
    if (state.appList) return state.appList;
    if (!state.paths) throw shellError('PATHS_NOT_SET');
    const url = `${state.paths.www}${BUNDLE_FILE_NAME}`;
    const ahead = readingAhead?.url === url ? readingAhead.read : undefined;
    readingAhead = undefined;
    const bundle = await (ahead ?? readBundleFile(url));
    registerBundleSecret(bundle);
    state.appList = bundle;
    return bundle;
  }

  function readAhead(): Promise<BundleRecord | null> | undefined {
    if (state.appList) return Promise.resolve(state.appList);
    if (!state.paths) return undefined;
    const url = `${state.paths.www}${BUNDLE_FILE_NAME}`;
    if (readingAhead?.url !== url) {
      const read = readBundleFile(url);
      // Its failure is the failure of the read that takes it up, if one does.
      read.catch(() => undefined);
      readingAhead = { url, read };
    }
    return readingAhead.read;
  }

  async function getAppData(): Promise<BundleRecord> {
    const bundle = await getPreloadedAppList();
    if (!bundle) throw shellError('BUNDLE_WITHOUT_APP', 'preloaded bundle');
    return bundle;
  }

  function getJSONAPPFile(entries: FsEntry[]): FsEntry | undefined {
    for (const entry of entries) {
      log.log(entry.nativeURL);
      if (entry.nativeURL.endsWith('.json')) return entry;
    }
    return undefined;
  }

  return {
    getPreloadedAppList,
    readAhead,
    readPackageFile,
    readFileContent,
    async saveAppDataJSON() {
      const bundle = await getAppData();
      log.log('The bundle content was extracted: registering it as a local app');
      const registry = deps.appManagement();
      if (!registry) throw shellError('NOT_ON_PAGE', 'AppManagement');
      return registry.addLocalApp(bundle);
    },
    async getApplicationMode() {
      const mode = (await getAppData()).application_mode;
      return typeof mode === 'string' && mode !== '' ? mode : DEFAULT_APPLICATION_MODE;
    },
    async getAppConfigurationFile(entries) {
      const folder = (Array.isArray(entries) ? entries : []).find(containsNumericPath);
      if (!folder) throw shellError('NO_APP_FOLDER');
      const listed = await deps.readDirectoryFiles(folder.nativeURL);
      return getJSONAPPFile(listed);
    },
    getJSONAPPFile,
  };
}
