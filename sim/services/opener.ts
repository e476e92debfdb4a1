/**
 * The file opener of the simulator ("opener"): it records each file handed to another app, with
 * its MIME type, and fails as a phone does (status 9) when the device has no app for the type.
 */
import { existsSync, statSync } from 'node:fs';
import { openerContract } from '../../src/platform/contract/opener.ts';
import type { FsRoots } from '../device/fs-roots.ts';
import { NativeFailure, type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

export const NO_HANDLER = openerContract.errors.NO_HANDLER;
export const OPENER_NOT_FOUND = openerContract.errors.NOT_FOUND;
/** The records kept: a page that opens files in a loop must not grow the host's memory without end. */
export const OPENED_KEPT = 200;

export interface OpenedFile {
  path: string;
  mimeType: string;
  time: number;
  /** Whether an app took it; otherwise the error record's code. */
  outcome: 'opened' | number | string;
}

export function createOpenerService(deps: {
  roots: FsRoots;
  openableTypes: () => readonly string[];
  log?: (line: string) => void;
}): SimService & SimServiceLifecycle {
  const opened: OpenedFile[] = [];
  const keep = (rec: OpenedFile) => {
    opened.push(rec);
    if (opened.length > OPENED_KEPT) opened.splice(0, opened.length - OPENED_KEPT);
  };
  return {
    ...serveContract(openerContract, {
      open: ([path, mimeType]) => {
        if (typeof path !== 'string' || path === '' || typeof mimeType !== 'string') {
          throw new NativeFailure('ERROR', 'The file opener needs a file path and a MIME type');
        }
        const rec: OpenedFile = { path, mimeType, time: Date.now(), outcome: 'opened' };
        // A path outside the device's folders is refused as the file service refuses it.
        const { abs } = deps.roots.resolveUrl(path);
        if (!existsSync(abs) || !statSync(abs).isFile()) {
          keep({ ...rec, outcome: OPENER_NOT_FOUND });
          throw new NativeFailure(OPENER_NOT_FOUND, `No file at ${path}`);
        }
        const type = mimeType.split(';', 1)[0]!.trim().toLowerCase();
        if (!deps.openableTypes().some((t) => t.toLowerCase() === type)) {
          keep({ ...rec, outcome: NO_HANDLER });
          deps.log?.(`no app opens ${type || '(no type)'}: ${path}`);
          throw new NativeFailure(NO_HANDLER, `No app on the device opens files of the type ${type}`, {
            status: NO_HANDLER,
          });
        }
        keep(rec);
        deps.log?.(`opened ${path} (${type})`);
      },
    }),
    state: () => ({ openableTypes: [...deps.openableTypes()], opened: opened.map((r) => ({ ...r })) }),
    onReset: () => {
      opened.length = 0;
    },
  };
}
