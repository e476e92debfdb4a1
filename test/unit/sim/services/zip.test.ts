import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { strToU8, type Zippable, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFsRoots } from '../../../../sim/device/fs-roots.ts';
import type { CallContext } from '../../../../sim/services/api.ts';
import {
  createZipService,
  PROGRESS_EVERY,
  ZIP_FAILED,
  ZIP_LIMIT,
  type ZipServiceOptions,
} from '../../../../sim/services/zip.ts';
import { ExtractionBudget, type ZipLimits } from '../../../../sim/services/zip-limits.ts';

const ORIGIN = 'http://127.0.0.1:9999';
const DATA = `${ORIGIN}/__fs/data/`;
const CANARY = 'canary: must stay as it is';

let tmp: string;
let lines: string[];
let progress: Array<{ loaded: number; total: number }>;
let service: ReturnType<typeof createZipService>;
let roots: ReturnType<typeof createFsRoots>;

const ctx: CallContext = {
  pageUrl: `${ORIGIN}/www/index.html`,
  progress: (d) => progress.push(d as { loaded: number; total: number }),
  emit: () => undefined,
};

const dataPath = (...parts: string[]) => join(tmp, 'data', ...parts);

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kr-zip-'));
  mkdirSync(join(tmp, 'outside'));
  writeFileSync(join(tmp, 'outside', 'canary.txt'), CANARY);
  mkdirSync(dataPath('KorvaneDataDir', '1234'), { recursive: true });
  mkdirSync(join(tmp, 'www'));
  roots = createFsRoots(ORIGIN, [
    { prefix: '/www/', dirs: [join(tmp, 'www')], readOnly: true },
    { prefix: '/__fs/data/', dirs: [dataPath()], readOnly: false },
  ]);
  lines = [];
  progress = [];
  service = createZipService(roots, (l) => lines.push(l));
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** Writes an archive into the app folder, as the launcher moves it there before unzipping. */
function archive(entries: Zippable | Uint8Array, name = '1234.zip'): string {
  writeFileSync(
    dataPath('KorvaneDataDir', '1234', name),
    entries instanceof Uint8Array ? entries : zipSync(entries),
  );
  return `${DATA}KorvaneDataDir/1234/${name}`;
}

/** Changes the central directory record of the entry `name` (a field at a byte offset of it). */
function patchEntry(zip: Uint8Array, name: string, field: 'crc' | 'size', change: (v: number) => number) {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const count = view.getUint16(end + 10, true);
  let p = view.getUint32(end + 16, true);
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(p + 28, true);
    const entryName = new TextDecoder().decode(zip.subarray(p + 46, p + 46 + nameLength));
    if (entryName === name) {
      const at = p + (field === 'crc' ? 16 : 24);
      view.setUint32(at, change(view.getUint32(at, true)) >>> 0, true);
      return zip;
    }
    p += 46 + nameLength + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  throw new Error(`no entry ${name}`);
}

/**
 * An archive of one stored entry written the way streaming writers do: a local header without
 * sizes and a data descriptor after the data; its central directory gives the sizes in the
 * 64-bit extra field.
 */
function streamedArchive(name: string, data: Uint8Array, declared = data.length): Uint8Array {
  const nameBytes = strToU8(name);
  const crc = crc32(data);
  const local = new DataView(new ArrayBuffer(30));
  local.setUint32(0, 0x04034b50, true);
  local.setUint16(4, 45, true);
  local.setUint16(6, 0x8, true);
  local.setUint16(26, nameBytes.length, true);
  const descriptor = new DataView(new ArrayBuffer(24));
  descriptor.setUint32(0, 0x08074b50, true);
  descriptor.setUint32(4, crc, true);
  descriptor.setBigUint64(8, BigInt(data.length), true);
  descriptor.setBigUint64(16, BigInt(data.length), true);
  const dirOffset = 30 + nameBytes.length + data.length + 24;
  const dir = new DataView(new ArrayBuffer(46));
  dir.setUint32(0, 0x02014b50, true);
  dir.setUint16(4, 45, true);
  dir.setUint16(6, 45, true);
  dir.setUint16(8, 0x8, true);
  dir.setUint32(16, crc, true);
  dir.setUint32(20, 0xffffffff, true);
  dir.setUint32(24, 0xffffffff, true);
  dir.setUint16(28, nameBytes.length, true);
  dir.setUint16(30, 20, true);
  const extra = new DataView(new ArrayBuffer(20));
  extra.setUint16(0, 0x0001, true);
  extra.setUint16(2, 16, true);
  extra.setBigUint64(4, BigInt(declared), true);
  extra.setBigUint64(12, BigInt(data.length), true);
  const dirSize = 46 + nameBytes.length + 20;
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, 1, true);
  end.setUint16(10, 1, true);
  end.setUint32(12, dirSize, true);
  end.setUint32(16, dirOffset, true);
  const parts = [local, nameBytes, data, descriptor, dir, nameBytes, extra, end].map((p) =>
    p instanceof DataView ? new Uint8Array(p.buffer) : p,
  );
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The same archive with the 64-bit end record that an archive of more than 65,535 entries needs. */
function withZip64End(zip: Uint8Array): Uint8Array {
  const end = zip.length - 22;
  const old = new DataView(zip.buffer, zip.byteOffset + end, 22);
  const count = old.getUint16(10, true);
  const size = old.getUint32(12, true);
  const offset = old.getUint32(16, true);
  const out = new Uint8Array(end + 56 + 20 + 22);
  out.set(zip.subarray(0, end));
  const v = new DataView(out.buffer);
  v.setUint32(end, 0x06064b50, true);
  v.setBigUint64(end + 4, 44n, true);
  v.setUint16(end + 12, 45, true);
  v.setUint16(end + 14, 45, true);
  v.setBigUint64(end + 24, BigInt(count), true);
  v.setBigUint64(end + 32, BigInt(count), true);
  v.setBigUint64(end + 40, BigInt(size), true);
  v.setBigUint64(end + 48, BigInt(offset), true);
  const locator = end + 56;
  v.setUint32(locator, 0x07064b50, true);
  v.setBigUint64(locator + 8, BigInt(end), true);
  v.setUint32(locator + 16, 1, true);
  const last = locator + 20;
  v.setUint32(last, 0x06054b50, true);
  v.setUint16(last + 8, 0xffff, true);
  v.setUint16(last + 10, 0xffff, true);
  v.setUint32(last + 12, 0xffffffff, true);
  v.setUint32(last + 16, 0xffffffff, true);
  return out;
}

function unzip(archiveUrl: string, dest = `${DATA}KorvaneDataDir/1234/`): Promise<unknown> {
  return Promise.resolve(service.call('unzip', [archiveUrl, dest], ctx));
}

async function failure(p: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await p;
  } catch (err) {
    return err as { code: unknown; message: string };
  }
  throw new Error('expected the call to fail');
}

const canary = () => readFileSync(join(tmp, 'outside', 'canary.txt'), 'utf8');
const appFolder = () => readdirSync(dataPath('KorvaneDataDir', '1234')).sort();

describe('unzip', () => {
  it('extracts nested folders next to the archive and completes with 0', async () => {
    const url = archive({
      '345.html': strToU8('<p>page</p>'),
      'css/': new Uint8Array(0),
      'css/app.css': strToU8('body{}'),
      'media/img/a/b/c.png': [strToU8('png'), { level: 0 }],
      'data.json': strToU8(JSON.stringify({ ok: 'ü' })),
    });
    expect(await unzip(url)).toBe(0);
    const at = (...p: string[]) => readFileSync(dataPath('KorvaneDataDir', '1234', ...p), 'utf8');
    expect(at('345.html')).toBe('<p>page</p>');
    expect(at('css', 'app.css')).toBe('body{}');
    expect(at('media', 'img', 'a', 'b', 'c.png')).toBe('png');
    expect(JSON.parse(at('data.json'))).toEqual({ ok: 'ü' });
    expect(appFolder()).toEqual(['1234.zip', '345.html', 'css', 'data.json', 'media']);
  });

  it('reports progress at least every few dozen entries and once more at the end', async () => {
    const entries: Zippable = {};
    for (let i = 0; i < 260; i++) entries[`pages/${String(i).padStart(3, '0')}.html`] = strToU8(`page ${i}`);
    expect(await unzip(archive(entries))).toBe(0);

    expect(progress.at(-1)).toEqual({ loaded: 260, total: 260 });
    expect(progress.every((p) => p.total === 260)).toBe(true);
    const loaded = progress.map((p) => p.loaded);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    const gaps = loaded.slice(1).map((l, i) => l - loaded[i]!);
    expect(Math.max(loaded[0]!, ...gaps)).toBeLessThanOrEqual(PROGRESS_EVERY);
    expect(readdirSync(dataPath('KorvaneDataDir', '1234', 'pages'))).toHaveLength(260);
  });

  it("shows the last extraction's progress in its state, for the device window's progress bar", async () => {
    expect(service.state?.()).toEqual({ progress: null });
    const entries: Zippable = {};
    for (let i = 0; i < 40; i++) entries[`p/${i}.html`] = strToU8(`page ${i}`);
    const url = archive(entries);
    const seen: unknown[] = [];
    const watching: CallContext = {
      ...ctx,
      progress: (d) => seen.push(service.state?.()) && ctx.progress(d),
    };
    await service.call('unzip', [url, `${DATA}KorvaneDataDir/1234/`], watching);
    expect(seen[0]).toMatchObject({ progress: { archive: url, total: 40, done: false } });
    expect(service.state?.()).toEqual({ progress: { archive: url, loaded: 40, total: 40, done: true } });
  });

  it.each([
    ['../evil.html'],
    ['pages/../../evil.html'],
    ['/evil.html'],
    ['..\\evil.html'],
    ['C:/evil.html'],
    ['evil\0.html'],
    ['../../outside/canary.txt'],
  ])('refuses the whole archive for the entry %j and writes nothing', async (bad) => {
    const url = archive({
      'good/first.html': strToU8('good'),
      [bad]: strToU8('evil'),
      'z.html': strToU8('z'),
    });
    const err = await failure(unzip(url));
    expect(err.code).toBe(2);
    expect(err.message).toContain(JSON.stringify(bad));
    expect(appFolder()).toEqual(['1234.zip']);
    expect(existsSync(dataPath('KorvaneDataDir', 'evil.html'))).toBe(false);
    expect(existsSync(dataPath('evil.html'))).toBe(false);
    expect(canary()).toBe(CANARY);
    expect(progress).toEqual([]);
    expect(lines.some((l) => l.startsWith('[zip] unzip refused:'))).toBe(true);
  });

  it('refuses an archive that names one path both a file and a folder, before writing', async () => {
    const url = archive({
      'a.html': strToU8('first'),
      page: strToU8('file'),
      'page/inner.html': strToU8('x'),
    });
    expect((await failure(unzip(url))).code).toBe(ZIP_FAILED);
    expect(appFolder()).toEqual(['1234.zip']);
  });

  it('does not write through a symlink in the destination', async () => {
    symlinkSync(join(tmp, 'outside'), dataPath('KorvaneDataDir', '1234', 'media'));
    symlinkSync(join(tmp, 'outside', 'canary.txt'), dataPath('KorvaneDataDir', '1234', 'note.txt'));
    const through = archive({ 'media/canary.txt': strToU8('evil') });
    expect((await failure(unzip(through))).code).toBe(2);
    expect(canary()).toBe(CANARY);

    expect(await unzip(archive({ 'note.txt': strToU8('replaced') }, 'b.zip'))).toBe(0);
    expect(canary()).toBe(CANARY);
    expect(readFileSync(dataPath('KorvaneDataDir', '1234', 'note.txt'), 'utf8')).toBe('replaced');
  });

  it.each([
    ['a read-only destination', 'ok', `${ORIGIN}/www/`, 6],
    ['a missing archive', 'missing', `${DATA}KorvaneDataDir/1234/`, 1],
    ['a file that is no archive', 'garbage', `${DATA}KorvaneDataDir/1234/`, ZIP_FAILED],
    ['a destination outside the roots', 'ok', `${DATA}../../outside/`, 5],
  ])('fails for %s', async (_label, kind, dest, code) => {
    let url = `${DATA}KorvaneDataDir/1234/none.zip`;
    if (kind === 'ok') url = archive({ 'x.html': strToU8('x') });
    if (kind === 'garbage') {
      writeFileSync(dataPath('KorvaneDataDir', '1234', 'bad.zip'), 'this is not a zip archive');
      url = `${DATA}KorvaneDataDir/1234/bad.zip`;
    }
    expect((await failure(unzip(url, dest))).code).toBe(code);
    expect(readdirSync(join(tmp, 'www'))).toEqual([]);
    expect(readdirSync(join(tmp, 'outside'))).toEqual(['canary.txt']);
  });

  it('completes an empty archive with 0', async () => {
    expect(await unzip(archive({}))).toBe(0);
    expect(appFolder()).toEqual(['1234.zip']);
  });

  it('reads the sizes of the 64-bit extra field, not those of a local header that has none', async () => {
    expect(await unzip(archive(streamedArchive('page.html', strToU8('<p>streamed</p>'))))).toBe(0);
    expect(readFileSync(dataPath('KorvaneDataDir', '1234', 'page.html'), 'utf8')).toBe('<p>streamed</p>');
    const lying = archive(streamedArchive('other.html', strToU8('<p>streamed</p>'), 3), 'lying.zip');
    expect((await failure(unzip(lying))).message).toMatch(/expands past the 3 bytes/);
    expect(existsSync(dataPath('KorvaneDataDir', '1234', 'other.html'))).toBe(false);
  });

  it('reads an archive whose end record has the 64-bit form', async () => {
    const url = archive(withZip64End(zipSync({ 'a.html': strToU8('a'), 'css/b.css': strToU8('b') })));
    expect(await unzip(url)).toBe(0);
    expect(readFileSync(dataPath('KorvaneDataDir', '1234', 'css', 'b.css'), 'utf8')).toBe('b');
  });
});

describe('unzip checks every entry against its header', () => {
  const MB = 1024 * 1024;
  const zeros = (n: number) => new Uint8Array(n);
  const good = {
    'a.html': strToU8('a'),
    'note.txt': strToU8('new'),
    'z.html': strToU8('z'),
  };
  it.each([
    ['a CRC-32 that does not match', { 'pages/b.html': strToU8('b') }, 'crc', (v: number) => v ^ 1, /CRC-32/],
    [
      'a stored entry with a CRC-32 that does not match',
      { 'pages/b.html': [strToU8('b'), { level: 0 }] },
      'crc',
      (v: number) => v ^ 0x8000,
      /CRC-32/,
    ],
    ['1 MB declared as 1 byte', { 'pages/b.html': zeros(MB) }, 'size', () => 1, /expands past the 1 bytes/],
    [
      'a large streamed entry that expands past its declared size',
      { 'pages/b.html': zeros(3 * MB) },
      'size',
      () => 2 * MB,
      /expands past/,
    ],
    [
      'a large streamed entry with a CRC-32 that does not match',
      { 'pages/b.html': zeros(2 * MB) },
      'crc',
      (v: number) => v ^ 1,
      /CRC-32/,
    ],
    [
      'an entry shorter than its header',
      { 'pages/b.html': zeros(1000) },
      'size',
      () => 2000,
      /holds 1000 bytes/,
    ],
    [
      'a large streamed entry shorter than its header',
      { 'pages/b.html': zeros(2 * MB) },
      'size',
      () => 3 * MB,
      /holds 2097152 bytes/,
    ],
  ] as const)(
    'fails the whole archive for %s, leaving the folder as it was',
    async (_n, bad, field, change, message) => {
      writeFileSync(dataPath('KorvaneDataDir', '1234', 'note.txt'), 'old');
      const zip = zipSync({ ...good, ...(bad as Zippable) });
      const url = archive(patchEntry(zip, 'pages/b.html', field, change));
      const err = await failure(unzip(url));
      expect(err.code).toBe(ZIP_FAILED);
      expect(err.message).toMatch(message);
      expect(appFolder()).toEqual(['1234.zip', 'note.txt']);
      expect(readFileSync(dataPath('KorvaneDataDir', '1234', 'note.txt'), 'utf8')).toBe('old');
    },
  );

  it('fails an archive with many entries of 1 MB declared as 1 byte, writing nothing', async () => {
    let zip: Uint8Array = zipSync(
      Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`p/${i}.bin`, zeros(MB)])) as Zippable,
    );
    for (let i = 0; i < 32; i++) zip = patchEntry(zip, `p/${i}.bin`, 'size', () => 1);
    const err = await failure(unzip(archive(zip)));
    expect(err.code).toBe(ZIP_FAILED);
    expect(err.message).toMatch(/expands past the 1 bytes its header gives/);
    expect(appFolder()).toEqual(['1234.zip']);
  });
});

describe('unzip limits', () => {
  const sized = (n: number) => new Uint8Array(n).fill(0x61);
  const entries: Zippable = {
    'a.txt': sized(900),
    'b.txt': sized(900),
    'c.txt': sized(900),
    'd.txt': sized(1200),
  };

  it.each([
    ['entries', { entries: 3 }, /4 entries, more than the limit of 3/],
    ['entryBytes', { entryBytes: 1000 }, /"d\.txt" .* expands to 1200 bytes, more than the limit of 1000/],
    ['totalBytes', { totalBytes: 2500 }, /expands to 3900 bytes, more than the limit of 2500/],
  ] as const)(
    'refuse an archive past the %s limit with ZIP_LIMIT before writing',
    async (limit, limits, message) => {
      const limited = createZipService(roots, (l) => lines.push(l), { limits });
      const err = (await failure(
        Promise.resolve(limited.call('unzip', [archive(entries), `${DATA}KorvaneDataDir/1234/`], ctx)),
      )) as unknown as { code: unknown; message: string; toRecord(): Record<string, unknown> };
      expect(err.code).toBe(ZIP_LIMIT);
      expect(err.message).toMatch(message);
      expect(err.toRecord()).toMatchObject({ code: ZIP_LIMIT, limit, value: Object.values(limits)[0] });
      expect(appFolder()).toEqual(['1234.zip']);
      expect(progress).toEqual([]);
    },
  );

  it('extracts an archive that reaches each limit exactly', async () => {
    const limits: ZipLimits = {
      entries: 4,
      entryBytes: 1200,
      totalBytes: 3900,
      runningBytes: 3900,
      runningExtractions: 1,
    };
    const limited = createZipService(roots, undefined, { limits });
    expect(await limited.call('unzip', [archive(entries), `${DATA}KorvaneDataDir/1234/`], ctx)).toBe(0);
    expect(appFolder()).toEqual(['1234.zip', 'a.txt', 'b.txt', 'c.txt', 'd.txt']);
  });
});

describe('unzip bounds across calls', () => {
  const sized = (n: number) => new Uint8Array(n).fill(0x61);
  /** Expands to 3,900 bytes. */
  const entries = (prefix: string): Zippable => ({
    [`${prefix}/a.txt`]: sized(900),
    [`${prefix}/b.txt`]: sized(3000),
  });
  /** What the call completed with, or the record of its failure. */
  const call = (svc: ReturnType<typeof createZipService>, url: string, on: CallContext = ctx) =>
    Promise.resolve(svc.call('unzip', [url, `${DATA}KorvaneDataDir/1234/`], on)).then(
      (value) => value,
      (err: { toRecord(): Record<string, unknown> }) => err.toRecord(),
    );

  it('refuses an extraction past the number at once with ZIP_LIMIT, counting calls started together as made', async () => {
    const budget = new ExtractionBudget({ runningExtractions: 2, runningBytes: 1e9 });
    const limited = createZipService(roots, undefined, { budget });
    const bad = patchEntry(zipSync(entries('bad')), 'bad/b.txt', 'crc', (v) => v ^ 1);
    const urls = [
      archive(entries('one'), 'one.zip'),
      archive(bad, 'bad.zip'),
      archive(entries('three'), 'three.zip'),
    ];

    const outcomes = await Promise.all(urls.map((u) => call(limited, u)));

    expect(outcomes[0]).toBe(0);
    expect(outcomes[1]).toMatchObject({ code: ZIP_FAILED });
    expect(outcomes[2]).toMatchObject({ code: ZIP_LIMIT, limit: 'runningExtractions', value: 2 });
    expect(appFolder()).toEqual(['bad.zip', 'one', 'one.zip', 'three.zip']);
    // The places are given back, by the failed extraction too.
    expect(budget.held).toEqual({ extractions: 0, bytes: 0 });
    expect(await call(limited, urls[2]!)).toBe(0);
    expect(appFolder()).toContain('three');
  });

  it.each([
    ['refuses', 1101, { code: ZIP_LIMIT, limit: 'runningBytes', value: 5000 }],
    ['extracts', 1100, 0],
  ] as const)(
    '%s an archive of 3,900 bytes while other extractions hold %d of the 5,000 at once',
    async (_outcome, others, expected) => {
      const budget = new ExtractionBudget({ runningExtractions: 4, runningBytes: 5000 });
      const limited = createZipService(roots, undefined, { budget });
      const other = budget.enter('other.zip');
      other.hold(others);

      expect(await call(limited, archive(entries('app')))).toEqual(
        expected === 0 ? 0 : expect.objectContaining(expected),
      );

      expect(appFolder()).toEqual(expected === 0 ? ['1234.zip', 'app'] : ['1234.zip']);
      expect(budget.held).toEqual({ extractions: 1, bytes: others });
      other.leave();
      expect(budget.held).toEqual({ extractions: 0, bytes: 0 });
    },
  );

  it('takes the limits at once from the service limits', async () => {
    const limited = createZipService(roots, undefined, { limits: { runningBytes: 3899 } });
    expect(await call(limited, archive(entries('app')))).toMatchObject({
      code: ZIP_LIMIT,
      limit: 'runningBytes',
      value: 3899,
    });
    expect(appFolder()).toEqual(['1234.zip']);
  });

  it('goes on to its end when its page is gone; one that fails then leaves the folder as it was', async () => {
    const gone = new AbortController();
    gone.abort();
    const left: CallContext = { ...ctx, pageClosed: gone.signal, progress: () => undefined };
    writeFileSync(dataPath('KorvaneDataDir', '1234', 'note.txt'), 'old');
    const big = { 'app/big.bin': new Uint8Array(2 * 1024 * 1024), 'note.txt': strToU8('new') };

    const bad = patchEntry(zipSync(big), 'app/big.bin', 'crc', (v) => v ^ 1);
    expect(await call(service, archive(bad, 'bad.zip'), left)).toMatchObject({ code: ZIP_FAILED });
    expect(appFolder()).toEqual(['bad.zip', 'note.txt']);
    expect(readFileSync(dataPath('KorvaneDataDir', '1234', 'note.txt'), 'utf8')).toBe('old');

    expect(await call(service, archive(big, 'good.zip'), left)).toBe(0);
    expect(readFileSync(dataPath('KorvaneDataDir', '1234', 'app', 'big.bin')).length).toBe(2 * 1024 * 1024);
    expect(readFileSync(dataPath('KorvaneDataDir', '1234', 'note.txt'), 'utf8')).toBe('new');
  });
});

describe('unzip of a large archive', () => {
  it('lets another call be answered while it extracts', async () => {
    const options: ZipServiceOptions = { progressBytes: 1024 * 1024 };
    const zip = createZipService(roots, undefined, options);
    mkdirSync(dataPath('KorvaneDataDir', 'small'));
    writeFileSync(dataPath('KorvaneDataDir', 'small', 'small.zip'), zipSync({ 'x.html': strToU8('x') }));
    const events: string[] = [];
    let other: Promise<unknown> | undefined;
    const big = archive({ 'big.bin': new Uint8Array(32 * 1024 * 1024) });
    const bigCtx: CallContext = {
      ...ctx,
      progress: (d) => {
        const { loaded } = d as { loaded: number };
        events.push(`progress ${loaded}`);
        // Within the one entry: the other call starts while the big one is midway.
        if (loaded === 0 && events.length === 2) {
          other = Promise.resolve(
            zip.call('unzip', [`${DATA}KorvaneDataDir/small/small.zip`, `${DATA}KorvaneDataDir/small/`], ctx),
          ).then(() => events.push('other answered'));
        }
      },
    };
    await Promise.resolve(zip.call('unzip', [big, `${DATA}KorvaneDataDir/1234/`], bigCtx));
    events.push('big answered');
    await other;
    expect(other).toBeDefined();
    expect(events.indexOf('other answered')).toBeGreaterThan(0);
    expect(events.indexOf('other answered')).toBeLessThan(events.indexOf('big answered'));
    expect(readdirSync(dataPath('KorvaneDataDir', 'small'))).toEqual(['small.zip', 'x.html']);
    expect(readFileSync(dataPath('KorvaneDataDir', '1234', 'big.bin')).length).toBe(32 * 1024 * 1024);
  });
});

describe('unzip of the other known malicious shapes', () => {
  it.each([
    ['C:\\evil.html'],
    ['\\\\server\\share\\evil.html'],
    ['pages\\..\\..\\evil.html'],
    ['./../evil.html'],
    ['a/./../../evil.html'],
    ['//evil.html'],
    ['pages/%2e%2e/x/../../../evil.html'],
  ])('refuses the archive for the entry %j and writes nothing', async (bad) => {
    const url = archive({ 'good/first.html': strToU8('good'), [bad]: strToU8('evil') });
    const err = await failure(unzip(url));
    expect(err.code).toBe(2);
    expect(appFolder()).toEqual(['1234.zip']);
    expect(readdirSync(join(tmp, 'outside'))).toEqual(['canary.txt']);
    expect(existsSync(dataPath('evil.html'))).toBe(false);
    expect(canary()).toBe(CANARY);
  });

  it('writes "c:evil.html" as a file of that name inside the folder: a drive-relative name means nothing on the device', async () => {
    expect(await unzip(archive({ 'c:evil.html': strToU8('x') }))).toBe(0);
    expect(appFolder()).toEqual(['1234.zip', 'c:evil.html']);
    expect(readdirSync(join(tmp, 'outside'))).toEqual(['canary.txt']);
  });

  /** The external attributes of a symlink entry made on a Unix system: its target is the entry's data. */
  const SYMLINK = { os: 3, attrs: (0o120777 << 16) >>> 0 };

  it('makes no symlink from an entry that is one, and writes nothing outside through it', async () => {
    const target = join(tmp, 'outside', 'canary.txt');
    const url = archive({
      link: [strToU8(target), SYMLINK],
      'up/dir': [strToU8('../../../outside'), SYMLINK],
    });
    const outcome = await unzip(url).then(
      (code) => code,
      (err: { code: unknown }) => err.code,
    );
    for (const entry of ['link', 'up/dir']) {
      const path = dataPath('KorvaneDataDir', '1234', ...entry.split('/'));
      if (existsSync(path)) expect(lstatSync(path).isSymbolicLink()).toBe(false);
    }
    // A later archive that writes through the entry's name reaches no file outside.
    await unzip(archive({ link: strToU8('replaced'), 'up/dir/canary.txt': strToU8('evil') }, 'b.zip')).catch(
      () => undefined,
    );
    expect([0, 2, ZIP_FAILED]).toContain(outcome);
    expect(canary()).toBe(CANARY);
    expect(readdirSync(join(tmp, 'outside'))).toEqual(['canary.txt']);
  });
});
