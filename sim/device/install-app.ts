/**
 * Installing an app folder on the device, as a portal's download component leaves a sub-app:
 * the app's files in its folder of the data folder, and its record in the page's app registry.
 * An app folder holds the app's record (app-record.json) and, beside it, a folder named after
 * the app's id with the app's files, its start page among them. The package's sub-app
 * (portal-app/ of the app package) is the folder installed when none is named.
 *
 * Only what the folder itself holds is installed: a symbolic link in it (or anything that is
 * neither a file nor a folder) refuses the folder, so a link to a file elsewhere on the machine
 * cannot bring that file into the data folder, where the app's pages can read it. An app
 * already on the device is replaced only when the request names it; the device's main app never
 * is, since its record would make the installed folder the main app at the next start.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { APP_RECORD_FILE } from '../../package/app-package.ts';
import { isPlainRecord } from '../../src/platform/guards.ts';
import { KR_DEFAULT_APP_ID, LOCAL_APPS_PV } from '../../src/platform/keys.ts';
import { redactText } from '../../src/platform/redact.ts';
import { ControlError } from '../control/index.ts';
import { LOCAL_DIR_NAME } from '../host/folders.ts';
import type { SimLog } from '../log.ts';
import type { Device, DevicePaths } from './index.ts';

/** What the page answers when it has an app registry to register in. */
const HAS_REGISTRY = `(() => {
  const m = window.Korvane && Korvane.Native && Korvane.Native.AppManagement;
  return !!m && typeof m.addLocalApp === 'function';
})()`;

/** Why a folder is not an app folder that can be installed. */
export class AppFolderRefused extends Error {}

export interface AppFolder {
  /** The app folder, as named. */
  dir: string;
  record: Record<string, unknown> & { id: number; startingPageId: number };
  /** The folder of the app's files: `dir` followed by the app's id. */
  files: string;
}

const isWholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

const isFolder = (p: string) => existsSync(p) && statSync(p).isDirectory();

/** A value in an error message: short, whatever the record holds. */
function shown(v: unknown): string {
  const text = JSON.stringify(v) ?? String(v);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

const MAX_NAMED = 5;

/** The paths below `root` (relative to it) that are symbolic links or neither file nor folder. */
function foreignEntries(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isFile() && !e.isDirectory())
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

/** Refuses the folder when `found` (paths below `root`) is not empty, naming them. */
function refuseForeign(root: string, found: string[]): void {
  if (found.length === 0) return;
  const more = found.length > MAX_NAMED ? ` and ${found.length - MAX_NAMED} more` : '';
  const named = found
    .slice(0, MAX_NAMED)
    .map((p) => JSON.stringify(p))
    .join(', ');
  throw new AppFolderRefused(
    `Refused the app folder: ${root} holds a symbolic link or special file, and only files and folders of its own are installed: ${named}${more}; nothing was copied`,
  );
}

/** The record file's text; a link in its place is not followed. */
function readRecordText(file: string): string {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Reads and checks an app folder; nothing is written. */
export function readAppFolder(dir: string): AppFolder {
  if (!isFolder(dir)) throw new AppFolderRefused(`${dir} is not a folder`);
  const recordFile = join(dir, APP_RECORD_FILE);
  const recordEntry = lstatSync(recordFile, { throwIfNoEntry: false });
  if (!recordEntry) {
    throw new AppFolderRefused(
      `${dir} is not an app folder: it has no ${APP_RECORD_FILE} (the app's record, beside the folder of its files)`,
    );
  }
  if (!recordEntry.isFile()) refuseForeign(dir, [APP_RECORD_FILE]);
  let record: unknown;
  try {
    record = JSON.parse(readRecordText(recordFile));
  } catch {
    throw new AppFolderRefused(`${recordFile} is not JSON`);
  }
  if (!isPlainRecord(record)) throw new AppFolderRefused(`${recordFile} does not hold an app record`);
  // The id names the app's folder in the data folder, so only a whole number may.
  if (!isWholeNumber(record.id)) {
    throw new AppFolderRefused(
      `The app's "id" in ${recordFile} must be a whole number, not ${shown(record.id)}`,
    );
  }
  if (!isWholeNumber(record.startingPageId)) {
    throw new AppFolderRefused(
      `The app's "startingPageId" in ${recordFile} must be a whole number, not ${shown(record.startingPageId)}`,
    );
  }
  const files = join(dir, String(record.id));
  const filesEntry = lstatSync(files, { throwIfNoEntry: false });
  if (filesEntry?.isSymbolicLink()) refuseForeign(dir, [String(record.id)]);
  if (!filesEntry?.isDirectory()) {
    throw new AppFolderRefused(`${dir} has no folder ${record.id}/ with the files of app ${record.id}`);
  }
  refuseForeign(files, foreignEntries(files));
  if (!existsSync(join(files, `${record.startingPageId}.html`))) {
    throw new AppFolderRefused(`${files} has no start page ${record.startingPageId}.html`);
  }
  return { dir, record: record as AppFolder['record'], files };
}

export interface AppInstallerDeps {
  device: Pick<Device, 'dir'> & { paths: Pick<DevicePaths, 'documents' | 'temp'> };
  /** The app folder installed when none is named (the package's sub-app). */
  defaultFolder: string | undefined;
  /** Evaluates an expression in the page shown. */
  evaluate(expression: string): Promise<unknown>;
  /** The value the device's key-value store holds under `key`, or undefined when it holds none. */
  stored(key: string): unknown;
  log: SimLog;
}

export interface InstallRequest {
  /** The app folder (absolute); the package's sub-app when absent. */
  folder?: string;
  /** The id of the app on the device that the folder replaces. */
  replace?: number;
}

export interface InstalledApp {
  appId: number;
  name: string | null;
  startingPageId: number;
  /** The app's folder, relative to the device folder. */
  folder: string;
  files: number;
  registered: true;
}

export function createAppInstaller(deps: AppInstallerDeps) {
  const { device, log } = deps;
  const dataFolder = () => join(device.paths.documents, LOCAL_DIR_NAME);

  async function pageAnswer(expression: string, what: string): Promise<unknown> {
    try {
      return await deps.evaluate(expression);
    } catch (err) {
      // The record holds the app user's token, and a failure may quote what it was given.
      throw new ControlError(409, `${what}: ${redactText((err as Error).message)}`);
    }
  }

  /** Why the app of the folder may not be installed over what the device holds, if it may not. */
  function clash(id: number, replace: number | undefined): string | undefined {
    if (sameId(deps.stored(KR_DEFAULT_APP_ID), id)) {
      return `App ${id} is the device's main app: an app folder cannot replace it`;
    }
    if (replace === id) return undefined;
    const registry = deps.stored(LOCAL_APPS_PV);
    const registered = Array.isArray(registry) && registry.some((a) => isPlainRecord(a) && sameId(a.id, id));
    if (registered || existsSync(join(dataFolder(), String(id)))) {
      return `App ${id} is already on the device: name it as the app replaced ({"replace": ${id}}, --replace ${id}) to install over it`;
    }
    return undefined;
  }

  /** Puts the app's files in place of any earlier copy, which stays until the new one is whole. */
  function copyFiles(app: AppFolder): string {
    const target = join(dataFolder(), String(app.record.id));
    mkdirSync(device.paths.temp, { recursive: true });
    mkdirSync(dataFolder(), { recursive: true });
    const staging = join(device.paths.temp, `install-app-${randomBytes(6).toString('hex')}`);
    try {
      // Links are copied as links, never followed, and checked again in the copy: one put in the
      // folder after it was read refuses the folder as one found before.
      cpSync(app.files, staging, { recursive: true, verbatimSymlinks: true });
      try {
        refuseForeign(app.files, foreignEntries(staging));
      } catch (err) {
        throw new ControlError(400, (err as Error).message);
      }
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    return target;
  }

  return {
    /** Installs the app folder (absolute), or the package's sub-app when none is named. */
    async install(request: InstallRequest = {}): Promise<InstalledApp> {
      const { folder, replace } = request;
      const dir = folder ?? deps.defaultFolder;
      if (dir === undefined) throw new ControlError(400, 'Name the app folder to install');
      let app: AppFolder;
      try {
        app = readAppFolder(dir);
      } catch (err) {
        if (!(err instanceof AppFolderRefused)) throw err;
        const hint =
          folder === undefined ? ' (the app package ships no sub-app there: name an app folder)' : '';
        throw new ControlError(400, `${err.message}${hint}`);
      }
      if (replace !== undefined && replace !== app.record.id) {
        throw new ControlError(
          400,
          `The request replaces app ${replace}, but ${dir} holds app ${app.record.id}`,
        );
      }
      const refused = clash(app.record.id, replace);
      if (refused !== undefined) throw new ControlError(409, `${refused}; nothing was copied`);
      if ((await pageAnswer(HAS_REGISTRY, 'The page shown did not answer')) !== true) {
        throw new ControlError(
          409,
          'The page shown has no app registry (Korvane.Native.AppManagement) to register the app in: wait for a screen of the app, then install again',
        );
      }
      const target = copyFiles(app);
      const where = relative(device.dir, target);
      await pageAnswer(
        `Korvane.Native.AppManagement.addLocalApp(${JSON.stringify(app.record)}).then(() => true)`,
        `The files of app ${app.record.id} are in ${where}, but the page's app registry did not take its record`,
      );
      log.info(`installed app ${app.record.id} from ${app.dir} into ${where}`);
      return {
        appId: app.record.id,
        name: typeof app.record.name === 'string' ? app.record.name : null,
        startingPageId: app.record.startingPageId,
        folder: where,
        files: countFiles(target),
        registered: true,
      };
    },
  };
}

/** The same app id, whether stored as a number or as its text. */
function sameId(stored: unknown, id: number): boolean {
  return (typeof stored === 'number' || typeof stored === 'string') && String(stored) === String(id);
}

function countFiles(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}
