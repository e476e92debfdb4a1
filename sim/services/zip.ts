/**
 * The device's zip service: real extraction, streamed from the archive on disk through the
 * platform's inflater, so the host keeps answering other calls while an archive extracts and
 * memory stays small whatever an entry expands to. Before anything is written, every entry name
 * is checked (no "..", no absolute or drive path, no backslash, no NUL; one bad name refuses the
 * whole archive) and the entry count and declared sizes are held to the limits. Each entry is
 * then extracted into a temporary folder and checked against its header (real size and CRC-32);
 * only when every entry holds are the files moved into place, so a failed archive leaves the
 * destination as it was. The archive's structure is read by zip-archive.ts, the entries' names
 * and contents are checked by zip-entries.ts, and the bounds are zip-limits.ts's.
 */
import { createWriteStream } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  mkdtemp,
  open,
  realpath,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import { FILE_ERROR } from '../../src/platform/contract/file.ts';
import { ZIP_ERROR, zipContract } from '../../src/platform/contract/zip.ts';
import { type FsRoots, isInside } from '../device/fs-roots.ts';
import {
  type ActionContext,
  NativeFailure,
  type SimService,
  type SimServiceLifecycle,
  serveContract,
} from './api.ts';
import { createPathGuard, type Located, Refused, toFailure } from './path-guard.ts';
import {
  type ArchiveEntry,
  ArchiveUnreadable,
  dataRange,
  readDirectory,
  readEndRecord,
} from './zip-archive.ts';
import { checkWhole, EntryCheck, EntryMismatch, inflateWhole, planEntries } from './zip-entries.ts';
import {
  DEFAULT_ZIP_LIMITS,
  ExtractionBudget,
  type ExtractionPlace,
  ZipLimitFailure,
  type ZipLimits,
} from './zip-limits.ts';

/** What the zip service reports for an extraction that failed. */
export const ZIP_FAILED = ZIP_ERROR.ZIP_FAILED;
/** The code of an archive that passes one of the limits; the record names which. */
export const ZIP_LIMIT = ZIP_ERROR.ZIP_LIMIT;
/** Progress goes to the page at least this often, so the host does not time the call out. */
export const PROGRESS_EVERY = 50;
/** ... and at least once per this many bytes written, for an archive of a few huge entries. */
export const PROGRESS_BYTES = 16 * 1024 * 1024;

export interface ZipServiceOptions {
  limits?: Partial<ZipLimits>;
  /** The extractions at once to count against (one of the service's own, from the limits, when absent). */
  budget?: ExtractionBudget;
  /** Bytes written between two progress reports within the entries (tests make it small). */
  progressBytes?: number;
}

/** Entries extracted at the same time. */
const EXTRACT_CONCURRENCY = 32;
const MOVE_CONCURRENCY = 64;
const READ_CHUNK = 64 * 1024;
/**
 * An entry up to this size (packed and unpacked) is inflated in one piece rather than streamed:
 * a few milliseconds at most on the event loop, and far quicker than a stream for small files.
 */
const WHOLE_ENTRY_BYTES = 1024 * 1024;
/** The temporary folder inside the destination, so that moving into place is a rename. */
const TEMP_PREFIX = '.korvane-unzip-';
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x1;

export function createZipService(
  roots: FsRoots,
  log?: (line: string) => void,
  opts: ZipServiceOptions = {},
): SimService & Pick<SimServiceLifecycle, 'state'> {
  const guard = createPathGuard(roots);
  const limits: ZipLimits = { ...DEFAULT_ZIP_LIMITS, ...opts.limits };
  const budget = opts.budget ?? new ExtractionBudget(limits);
  const progressBytes = opts.progressBytes ?? PROGRESS_BYTES;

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

  async function readEntries(file: FileHandle, fileSize: number, archive: string): Promise<ArchiveEntry[]> {
    try {
      const end = await readEndRecord(file, fileSize);
      // Counted before the directory is read, so a huge directory is never loaded.
      if (end.entries > limits.entries) {
        throw new ZipLimitFailure(
          'entries',
          limits.entries,
          `The archive ${archive} holds ${end.entries} entries, more than the limit of ${limits.entries}`,
        );
      }
      return await readDirectory(file, end);
    } catch (err) {
      if (err instanceof ArchiveUnreadable) {
        throw new NativeFailure(ZIP_FAILED, `Not a readable zip archive: ${archive} (${err.message})`);
      }
      throw err;
    }
  }

  /** Checks what the entries declare; gives what the archive expands to. */
  function checkDeclared(entries: ArchiveEntry[], archive: string): number {
    let total = 0;
    for (const e of entries) {
      if (e.flags & ENCRYPTED_FLAG) {
        throw new NativeFailure(ZIP_FAILED, `The archive ${archive} holds an encrypted entry "${e.name}"`);
      }
      if (e.size > limits.entryBytes) {
        throw new ZipLimitFailure(
          'entryBytes',
          limits.entryBytes,
          `The entry "${e.name}" of ${archive} expands to ${e.size} bytes, more than the limit of ${limits.entryBytes}`,
        );
      }
      total += e.size;
    }
    // No entry writes more than its header gives, so the declared sum bounds what is written.
    if (total > limits.totalBytes) {
      throw new ZipLimitFailure(
        'totalBytes',
        limits.totalBytes,
        `The archive ${archive} expands to ${total} bytes, more than the limit of ${limits.totalBytes}`,
      );
    }
    return total;
  }

  async function extractEntry(
    file: FileHandle,
    fileSize: number,
    entry: ArchiveEntry,
    target: string,
    onBytes: (n: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const { start, end } = await dataRange(file, fileSize, entry);
    if (entry.size <= WHOLE_ENTRY_BYTES && entry.compressedSize <= WHOLE_ENTRY_BYTES) {
      // Most entries of an app are small: one read, one inflate on the thread pool, one write.
      const packed = Buffer.alloc(end - start);
      if (packed.length > 0) await file.read(packed, 0, packed.length, start);
      const data = entry.compression === DEFLATED ? inflateWhole(packed, entry) : packed;
      checkWhole(data, entry);
      onBytes(data.length);
      await writeFile(target, data, { flag: 'wx', signal });
      return;
    }
    const source =
      end > start
        ? file.createReadStream({ start, end: end - 1, autoClose: false, highWaterMark: READ_CHUNK })
        : Readable.from([]);
    const check = new EntryCheck(entry, onBytes);
    const sink = createWriteStream(target, { flags: 'wx' });
    if (entry.compression === DEFLATED) {
      await pipeline(source, createInflateRaw(), check, sink, { signal });
    } else {
      await pipeline(source, check, sink, { signal });
    }
  }

  async function unzip(
    archiveUrl: unknown,
    destUrl: unknown,
    ctx: ActionContext<typeof zipContract, 'unzip'>,
    place: ExtractionPlace,
  ): Promise<number> {
    const archive = await guard.existing(archiveUrl, 'file');
    const dest = await guard.existing(destUrl, 'dir');
    guard.writable(dest, `Unzipping into ${String(destUrl)}`);
    const label = String(archiveUrl);
    const file = await open(archive.abs, 'r');
    try {
      const fileSize = (await file.stat()).size;
      const entries = await readEntries(file, fileSize, label);
      const plan = planEntries(
        entries.map((e) => ({ name: e.name, originalSize: e.size, compression: e.compression })),
        label,
      );
      place.hold(checkDeclared(entries, label));
      const total = entries.length;
      if (total === 0) return 0;

      let loaded = plan.files.filter((f) => f === undefined).length;
      let reported = -1;
      let bytesSinceReport = 0;
      const report = () => {
        reported = loaded;
        bytesSinceReport = 0;
        ctx.progress({ loaded, total });
      };
      report();
      const onBytes = (n: number) => {
        bytesSinceReport += n;
        if (bytesSinceReport >= progressBytes) report();
      };

      const temp = await mkdtemp(join(dest.abs, TEMP_PREFIX));
      try {
        const jobs = plan.files.filter((f) => f !== undefined);
        const stop = new AbortController();
        let firstFailure: { reason: unknown } | undefined;
        let next = 0;
        const worker = async () => {
          while (next < jobs.length && !stop.signal.aborted) {
            const job = jobs[next++]!;
            const entry = entries[job.index]!;
            try {
              await extractEntry(file, fileSize, entry, join(temp, String(job.index)), onBytes, stop.signal);
            } catch (err) {
              // The first failure is the archive's; the others are the extractions it stopped.
              firstFailure ??= { reason: err };
              stop.abort();
              return;
            }
            loaded++;
            if (loaded - reported >= PROGRESS_EVERY) report();
          }
        };
        await Promise.all(Array.from({ length: Math.min(EXTRACT_CONCURRENCY, jobs.length) }, worker));
        if (firstFailure) throw extractionFailure(firstFailure.reason, label);

        const rootReal = await Promise.all(dest.root.dirs.map((d) => realpath(d).catch(() => d)));
        await makeFolders(dest, plan.levels, rootReal);
        // A name given twice keeps its last data, as in the archive's order.
        const last = new Map(jobs.map((j) => [j.rel, j.index]));
        const targets = [...last].map(([rel, index]) => ({
          from: join(temp, String(index)),
          to: join(dest.abs, ...rel.split('/')),
          rel,
        }));
        // Checked before the first move, so the archive goes into place whole or not at all.
        await inBatches(targets, async (t) => {
          const found = await lstat(t.to).catch(() => undefined);
          if (found?.isDirectory()) {
            throw new NativeFailure(
              ZIP_FAILED,
              `Could not extract ${label}: "${t.rel}" is a folder on the device`,
            );
          }
        });
        // A rename replaces a symlink in the way; it never writes through it.
        await inBatches(targets, (t) => rename(t.from, t.to));
      } finally {
        await rm(temp, { recursive: true, force: true });
      }
      loaded = total;
      report();
      return 0;
    } finally {
      await file.close();
    }
  }

  // The last extraction's progress in entries, for the device window's progress bar.
  let progress: UnzipProgress | null = null;
  const service = serveContract(zipContract, {
    async unzip([archive, dest], ctx) {
      // Taken before the first wait: calls started together are counted as they were made.
      const place = budget.enter(String(archive));
      const shown: UnzipProgress = { archive: String(archive), loaded: 0, total: 0, done: false };
      progress = shown;
      try {
        return await unzip(
          archive,
          dest,
          {
            ...ctx,
            progress: (report) => {
              shown.loaded = report.loaded;
              shown.total = report.total;
              ctx.progress(report);
            },
          },
          place,
        );
      } catch (err) {
        if (err instanceof Refused) log?.(`[zip] unzip refused: ${err.message}`);
        throw toFailure(err, 'zip.unzip');
      } finally {
        place.leave();
        shown.done = true;
      }
    },
  });
  return { ...service, state: () => ({ progress: progress && { ...progress } }) };
}

/** How far the last extraction got, in entries. */
export interface UnzipProgress {
  archive: string;
  loaded: number;
  total: number;
  done: boolean;
}

/** Runs `fn` on every item, a bounded number at a time. */
async function inBatches<T>(items: readonly T[], fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(MOVE_CONCURRENCY, items.length) }, worker));
}

function extractionFailure(err: unknown, archive: string): unknown {
  if (err instanceof NativeFailure) return err;
  if (err instanceof EntryMismatch || err instanceof ArchiveUnreadable) {
    return new NativeFailure(ZIP_FAILED, `Could not extract ${archive}: ${err.message}`);
  }
  // The inflater's own errors: damaged compressed data.
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('Z_')) {
    return new NativeFailure(ZIP_FAILED, `Could not extract ${archive}: ${(err as Error).message}`);
  }
  return err;
}
