/**
 * What extraction checks of each entry: its name, before anything is written (one bad name
 * refuses the whole archive), and what it expands to, against its header's size and CRC-32.
 */
import { Transform, type TransformCallback } from 'node:stream';
import { crc32, inflateRawSync } from 'node:zlib';
import { FILE_ERROR } from '../../src/platform/contract/file.ts';
import { ZIP_ERROR } from '../../src/platform/contract/zip.ts';
import { checkRelativePath, PathRefused } from '../device/fs-roots.ts';
import { NativeFailure } from './api.ts';
import { Refused } from './path-guard.ts';
import type { ArchiveEntry } from './zip-archive.ts';

export interface EntryInfo {
  name: string;
  originalSize: number;
  compression: number;
}

export interface Plan {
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
      ZIP_ERROR.ZIP_FAILED,
      `Refused the archive ${archive}: "${clash}" is both a file and a folder`,
    );
  }
  const odd = infos.find((i) => i.compression !== 0 && i.compression !== 8);
  if (odd) {
    throw new NativeFailure(
      ZIP_ERROR.ZIP_FAILED,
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

/** Counts and checksums what an entry expands to, and stops it once it passes its declared size. */
export class EntryCheck extends Transform {
  size = 0;
  crc = 0;
  constructor(
    private readonly entry: ArchiveEntry,
    private readonly onBytes: (n: number) => void,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.entry.size) {
      done(
        new EntryMismatch(`"${this.entry.name}" expands past the ${this.entry.size} bytes its header gives`),
      );
      return;
    }
    this.crc = crc32(chunk, this.crc);
    this.onBytes(chunk.length);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.size !== this.entry.size) {
      done(
        new EntryMismatch(
          `"${this.entry.name}" holds ${this.size} bytes, its header gives ${this.entry.size}`,
        ),
      );
    } else if (this.crc >>> 0 !== this.entry.crc >>> 0) {
      done(new EntryMismatch(`"${this.entry.name}" does not match the CRC-32 of its header`));
    } else done();
  }
}

/** An entry that does not hold what its header gives. */
export class EntryMismatch extends Error {}

/** Inflates a small entry in one piece, refusing one that expands past its header's size. */
export function inflateWhole(packed: Buffer, entry: ArchiveEntry): Buffer {
  try {
    // One byte more than declared is enough to know that the entry expands past its header.
    return inflateRawSync(packed, { maxOutputLength: entry.size + 1 });
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new EntryMismatch(`"${entry.name}" expands past the ${entry.size} bytes its header gives`);
    }
    throw err;
  }
}

/** Checks a small entry, in one piece, against its header's size and CRC-32. */
export function checkWhole(data: Buffer, entry: ArchiveEntry): void {
  if (data.length > entry.size) {
    throw new EntryMismatch(`"${entry.name}" expands past the ${entry.size} bytes its header gives`);
  }
  if (data.length !== entry.size) {
    throw new EntryMismatch(`"${entry.name}" holds ${data.length} bytes, its header gives ${entry.size}`);
  }
  if (crc32(data) >>> 0 !== entry.crc >>> 0) {
    throw new EntryMismatch(`"${entry.name}" does not match the CRC-32 of its header`);
  }
}
