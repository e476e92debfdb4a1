/**
 * The parts of a zip archive that extraction trusts, read from the file on disk without loading
 * the archive: the end record (with its 64-bit form), the central directory with each entry's
 * name, method, CRC-32, sizes and header offset, and where an entry's data lies. The central
 * directory is the one authority: the sizes of a local header (zero when a data descriptor
 * follows) are never used.
 */
import type { FileHandle } from 'node:fs/promises';

export interface ArchiveEntry {
  name: string;
  /** General-purpose flags: bit 0 marks an encrypted entry. */
  flags: number;
  compression: number;
  crc: number;
  compressedSize: number;
  /** The size the entry says it expands to. */
  size: number;
  headerOffset: number;
}

export interface EndRecord {
  entries: number;
  directoryOffset: number;
  directorySize: number;
}

/** The archive's structure is broken; the message says where. */
export class ArchiveUnreadable extends Error {}

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const END_SEARCH = END_SIZE + 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_END_SIZE = 56;
const DIRECTORY_SIGNATURE = 0x02014b50;
const DIRECTORY_ENTRY_SIZE = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const ZIP64_EXTRA = 0x0001;
const UTF8_FLAG = 0x800;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await file.read(buf, 0, length, position);
  if (bytesRead !== length) throw new ArchiveUnreadable(`the file ends inside a record at ${position}`);
  return buf;
}

function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArchiveUnreadable('a 64-bit field is out of range');
  return Number(v);
}

/** The end record, found from the end of the file (it may be followed by a comment). */
export async function readEndRecord(file: FileHandle, fileSize: number): Promise<EndRecord> {
  if (fileSize < END_SIZE) throw new ArchiveUnreadable('the file is too short to be an archive');
  const tailStart = Math.max(0, fileSize - END_SEARCH);
  const tail = await readAt(file, tailStart, fileSize - tailStart);
  let at = -1;
  for (let i = tail.length - END_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END_SIGNATURE && i + END_SIZE + tail.readUInt16LE(i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ArchiveUnreadable('no end of central directory record');
  let entries = tail.readUInt16LE(at + 10);
  let directorySize = tail.readUInt32LE(at + 12);
  let directoryOffset = tail.readUInt32LE(at + 16);
  if (entries === MAX16 || directorySize === MAX32 || directoryOffset === MAX32) {
    const locatorAt = tailStart + at - ZIP64_LOCATOR_SIZE;
    if (locatorAt < 0) throw new ArchiveUnreadable('no 64-bit end record locator');
    const locator = await readAt(file, locatorAt, ZIP64_LOCATOR_SIZE);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) {
      throw new ArchiveUnreadable('no 64-bit end record locator');
    }
    const end64 = await readAt(file, u64(locator, 8), ZIP64_END_SIZE);
    if (end64.readUInt32LE(0) !== ZIP64_END_SIGNATURE) throw new ArchiveUnreadable('no 64-bit end record');
    entries = u64(end64, 32);
    directorySize = u64(end64, 40);
    directoryOffset = u64(end64, 48);
  }
  if (directoryOffset + directorySize > fileSize) {
    throw new ArchiveUnreadable('the central directory lies past the end of the file');
  }
  return { entries, directoryOffset, directorySize };
}

/** Every entry of the central directory, in the archive's order. */
export async function readDirectory(file: FileHandle, end: EndRecord): Promise<ArchiveEntry[]> {
  const dir = await readAt(file, end.directoryOffset, end.directorySize);
  const out: ArchiveEntry[] = [];
  let p = 0;
  for (let i = 0; i < end.entries; i++) {
    if (p + DIRECTORY_ENTRY_SIZE > dir.length || dir.readUInt32LE(p) !== DIRECTORY_SIGNATURE) {
      throw new ArchiveUnreadable(`central directory entry ${i + 1} is missing or damaged`);
    }
    const flags = dir.readUInt16LE(p + 8);
    const nameLength = dir.readUInt16LE(p + 28);
    const extraLength = dir.readUInt16LE(p + 30);
    const commentLength = dir.readUInt16LE(p + 32);
    const nameAt = p + DIRECTORY_ENTRY_SIZE;
    const next = nameAt + nameLength + extraLength + commentLength;
    if (next > dir.length) throw new ArchiveUnreadable(`central directory entry ${i + 1} is cut short`);
    const entry: ArchiveEntry = {
      name: dir.toString(flags & UTF8_FLAG ? 'utf8' : 'latin1', nameAt, nameAt + nameLength),
      flags,
      compression: dir.readUInt16LE(p + 10),
      crc: dir.readUInt32LE(p + 16),
      compressedSize: dir.readUInt32LE(p + 20),
      size: dir.readUInt32LE(p + 24),
      headerOffset: dir.readUInt32LE(p + 42),
    };
    readZip64Extra(dir.subarray(nameAt + nameLength, nameAt + nameLength + extraLength), entry, i);
    out.push(entry);
    p = next;
  }
  return out;
}

// Fields that do not fit in 32 bits are 0xFFFFFFFF in the entry and follow, in this order, in
// the 64-bit extra field.
function readZip64Extra(extra: Buffer, entry: ArchiveEntry, index: number) {
  const wide = (['size', 'compressedSize', 'headerOffset'] as const).filter((f) => entry[f] === MAX32);
  if (wide.length === 0) return;
  for (let p = 0; p + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(p);
    const length = extra.readUInt16LE(p + 2);
    if (id === ZIP64_EXTRA) {
      if (length < wide.length * 8 || p + 4 + length > extra.length) break;
      wide.forEach((f, k) => {
        entry[f] = u64(extra, p + 4 + k * 8);
      });
      return;
    }
    p += 4 + length;
  }
  throw new ArchiveUnreadable(`entry ${index + 1} lacks its 64-bit sizes`);
}

/** Where the entry's compressed data lies: after its local header, `compressedSize` bytes. */
export async function dataRange(
  file: FileHandle,
  fileSize: number,
  entry: ArchiveEntry,
): Promise<{ start: number; end: number }> {
  const header = await readAt(file, entry.headerOffset, LOCAL_HEADER_SIZE);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) {
    throw new ArchiveUnreadable(`the local header of "${entry.name}" is missing`);
  }
  const start = entry.headerOffset + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  const end = start + entry.compressedSize;
  if (end > fileSize)
    throw new ArchiveUnreadable(`the data of "${entry.name}" runs past the end of the file`);
  return { start, end };
}
