/**
 * The device's zip service: real extraction with fflate. fflate checks no entry names, so every
 * name of the archive is checked before anything is written (no "..", no absolute or drive
 * path, no backslash, no NUL); one bad name refuses the whole archive.
 */
import { constants } from 'node:fs';
import { mkdir, readFile, realpath, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { errorMessage, NATIVE_CODE } from '../../src/platform/errors.ts';
import { checkRelativePath, type FsRoots, isInside, PathRefused } from '../fs-roots.ts';
import { type CallContext, NativeFailure, type SimService } from '../service-api.ts';
import { createPathGuard, FILE_ERROR, type Located, Refused, toFailure } from './file.ts';

/** What the zip service reports for an extraction that failed. */
export const ZIP_FAILED = -1;
/** Progress goes to the page at least this often, so the host does not time the call out. */
export const PROGRESS_EVERY = 50;
/** One decompression step holds at most about this much (or this share of the entries). */
const BATCH_BYTES = 16 * 1024 * 1024;
const BATCH_MIN_ENTRIES = 1000;
const WRITE_CONCURRENCY = 64;
// Open for writing without following a symlink: an entry never writes through a link.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

interface EntryInfo {
  name: string;
  originalSize: number;
  compression: number;
}

interface Plan {
  /** Folders to make, shallowest first, grouped by depth. */
  levels: string[][];
  /** Index in the archive and checked path of every file entry; absent for folder entries. */
  files: Array<{ index: number; rel: string } | undefined>;
}

const MAX_NAMED = 5;

/** Checks every entry name; gives the folders and files to write, or refuses the whole archive. */
export function planEntries(infos: EntryInfo[], archive: string): Plan {
  const bad: string[] = [];
  const files: Plan['files'] = [];
  const folders = new Set<string>();
  const fileRels = new Set<string>();
  const addParents = (rel: string) => {
    for (let cut = rel.lastIndexOf('/'); cut > 0; cut = rel.lastIndexOf('/', cut - 1))
      folders.add(rel.slice(0, cut));
  };
  infos.forEach((info, index) => {
    const isDir = info.name.endsWith('/');
    let rel: string;
    try {
      rel = checkRelativePath(isDir ? info.name.slice(0, -1) : info.name, { allowEmpty: isDir });
    } catch (err) {
      if (!(err instanceof PathRefused)) throw err;
      bad.push(JSON.stringify(info.name));
      return;
    }
    if (isDir) {
      files.push(undefined);
      if (rel === '') return;
      folders.add(rel);
    } else {
      files.push({ index, rel });
      fileRels.add(rel);
    }
    addParents(rel);
  });
  if (bad.length > 0) {
    const more = bad.length > MAX_NAMED ? ` and ${bad.length - MAX_NAMED} more` : '';
    throw new Refused(
      FILE_ERROR.SECURITY_ERR,
      `Refused the archive ${archive}: entries that leave its folder: ${bad.slice(0, MAX_NAMED).join(', ')}${more}`,
    );
  }
  const clash = [...fileRels].find((rel) => folders.has(rel));
  if (clash !== undefined) {
    throw new NativeFailure(
      ZIP_FAILED,
      `Refused the archive ${archive}: "${clash}" is both a file and a folder`,
    );
  }
  const odd = infos.find((i) => i.compression !== 0 && i.compression !== 8);
  if (odd) {
    throw new NativeFailure(
      ZIP_FAILED,
      `The archive ${archive} uses an unsupported compression (${odd.compression}) for "${odd.name}"`,
    );
  }
  const levels: string[][] = [];
  for (const rel of folders) {
    const depth = rel.split('/').length - 1;
    levels[depth] ??= [];
    levels[depth].push(rel);
  }
  return { levels: levels.filter(Boolean), files };
}

async function writeEntry(abs: string, data: Uint8Array): Promise<void> {
  try {
    await writeFile(abs, data, { flag: WRITE_FLAGS });
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'ELOOP') throw err;
    // A symlink in the way is replaced by the entry, never written through.
    await unlink(abs);
    await writeFile(abs, data, { flag: WRITE_FLAGS });
  }
}

export function createZipService(roots: FsRoots, log?: (line: string) => void): SimService {
  const guard = createPathGuard(roots);

  async function makeFolders(dest: Located, levels: string[][], rootReal: string[]): Promise<void> {
    // Level by level, so a folder that is a symlink out of the root is caught before anything is made inside it.
    for (const level of levels) {
      await Promise.all(
        level.map(async (rel) => {
          const abs = join(dest.abs, ...rel.split('/'));
          await mkdir(abs, { recursive: true });
          const real = await realpath(abs);
          if (!rootReal.some((r) => isInside(r, real))) {
            throw new Refused(
              FILE_ERROR.SECURITY_ERR,
              `Refused to unzip through a folder that leads outside its root: ${rel}`,
            );
          }
        }),
      );
    }
  }

  async function unzip(archiveUrl: unknown, destUrl: unknown, ctx: CallContext): Promise<number> {
    const archive = await guard.existing(archiveUrl, 'file');
    const dest = await guard.existing(destUrl, 'dir');
    guard.writable(dest, `Unzipping into ${String(destUrl)}`);
    const data = new Uint8Array(await readFile(archive.abs));

    const infos: EntryInfo[] = [];
    try {
      // A filter that takes nothing reads only the central directory: the names, before any data.
      unzipSync(data, {
        filter: (f) => {
          infos.push({ name: f.name, originalSize: f.originalSize, compression: f.compression });
          return false;
        },
      });
    } catch (err) {
      throw new NativeFailure(
        ZIP_FAILED,
        `Not a readable zip archive: ${String(archiveUrl)} (${(err as Error).message})`,
      );
    }
    const plan = planEntries(infos, String(archiveUrl));
    const total = infos.length;
    if (total === 0) return 0;

    let loaded = 0;
    let reported = 0;
    const report = () => {
      reported = loaded;
      ctx.progress({ loaded, total });
    };
    report();

    const rootReal = await Promise.all(dest.root.dirs.map((d) => realpath(d).catch(() => d)));
    await makeFolders(dest, plan.levels, rootReal);
    loaded = plan.files.filter((f) => f === undefined).length;
    if (loaded - reported >= PROGRESS_EVERY) report();

    const batchLimit = Math.max(BATCH_MIN_ENTRIES, Math.ceil(total / 20));
    for (let start = 0; start < total; ) {
      let end = start;
      let bytes = 0;
      while (
        end < total &&
        end - start < batchLimit &&
        (end === start || bytes + infos[end]!.originalSize <= BATCH_BYTES)
      ) {
        bytes += infos[end]!.originalSize;
        end++;
      }
      const wanted = plan.files.slice(start, end).filter((f) => f !== undefined);
      let index = -1;
      let out: Record<string, Uint8Array>;
      try {
        out = unzipSync(data, {
          filter: () => {
            index++;
            return index >= start && index < end && plan.files[index] !== undefined;
          },
        });
      } catch (err) {
        throw new NativeFailure(
          ZIP_FAILED,
          `Could not extract ${String(archiveUrl)}: ${(err as Error).message}`,
        );
      }
      // One write per path in a step: a name given twice keeps its last data, as in the archive's order.
      const byPath = new Map(wanted.map((f) => [f.rel, out[infos[f.index]!.name]!]));
      const jobs = [...byPath];
      let next = 0;
      const worker = async () => {
        while (next < jobs.length) {
          const [rel, bytesOut] = jobs[next++]!;
          await writeEntry(join(dest.abs, ...rel.split('/')), bytesOut);
          loaded++;
          if (loaded - reported >= PROGRESS_EVERY) report();
        }
      };
      await Promise.all(Array.from({ length: Math.min(WRITE_CONCURRENCY, jobs.length) }, worker));
      loaded += wanted.length - byPath.size;
      start = end;
    }
    loaded = total;
    report();
    return 0;
  }

  return {
    name: 'zip',
    async call(action: string, args: unknown[], ctx: CallContext): Promise<unknown> {
      if (action !== 'unzip')
        throw new NativeFailure(
          NATIVE_CODE.UNAVAILABLE,
          errorMessage(NATIVE_CODE.UNAVAILABLE, 'zip', action),
        );
      const [archive, dest] = Array.isArray(args) ? args : [];
      try {
        return await unzip(archive, dest, ctx);
      } catch (err) {
        if (err instanceof Refused) log?.(`[zip] unzip refused: ${err.message}`);
        throw toFailure(err, 'zip.unzip');
      }
    },
  };
}
