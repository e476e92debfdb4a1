/**
 * Installing an app folder on the device, as a portal's download component leaves a sub-app:
 * the app's files in its folder of the data folder, and its record in the page's app registry.
 * An app folder holds the app's record (app-record.json) and, beside it, a folder named after
 * the app's id with the app's files, its start page among them. The package's sub-app
 * (portal-app/ of the app package) is the folder installed when none is named.
 */
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { APP_RECORD_FILE } from '../package/app-package.ts';
import { isPlainRecord } from '../src/platform/guards.ts';
import { redactText } from '../src/platform/redact.ts';
import { ControlError } from './control.ts';
import type { Device, DevicePaths } from './device.ts';
import { LOCAL_DIR_NAME } from './host/folders.ts';
import type { SimLog } from './log.ts';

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

/** Reads and checks an app folder; nothing is written. */
export function readAppFolder(dir: string): AppFolder {
  if (!isFolder(dir)) throw new AppFolderRefused(`${dir} is not a folder`);
  const recordFile = join(dir, APP_RECORD_FILE);
  if (!existsSync(recordFile)) {
    throw new AppFolderRefused(
      `${dir} is not an app folder: it has no ${APP_RECORD_FILE} (the app's record, beside the folder of its files)`,
    );
  }
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(recordFile, 'utf8'));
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
  if (!isFolder(files)) {
    throw new AppFolderRefused(`${dir} has no folder ${record.id}/ with the files of app ${record.id}`);
  }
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
  log: SimLog;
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

  /** Puts the app's files in place of any earlier copy, which stays until the new one is whole. */
  function copyFiles(app: AppFolder): string {
    const target = join(dataFolder(), String(app.record.id));
    mkdirSync(device.paths.temp, { recursive: true });
    mkdirSync(dataFolder(), { recursive: true });
    const staging = join(device.paths.temp, `install-app-${randomBytes(6).toString('hex')}`);
    try {
      // Links are copied as the files they name, so the data folder holds only files of its own.
      cpSync(app.files, staging, { recursive: true, dereference: true });
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    return target;
  }

  return {
    /** Installs the app folder (absolute), or the package's sub-app when none is named. */
    async install(folder: string | undefined): Promise<InstalledApp> {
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

function countFiles(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}
