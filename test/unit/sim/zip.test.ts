/*
 * Runs the zip service's unzip call against real files in a temporary folder. Each test gets a
 * fresh tree with a read-only www root, a writable data root and an `outside` folder that belongs
 * to neither and holds a canary file. A test writes an archive with fflate, calls the service with
 * URLs, then looks at the result or error code and at the files on disk, in some cases also at the
 * progress reports and log lines. Refusals are checked by what is absent from disk as well as by
 * the code.
 */
import {
  existsSync,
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
import { strToU8, type Zippable, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFsRoots } from '../../../sim/fs-roots.ts';
import type { CallContext } from '../../../sim/service-api.ts';
import { createZipService, PROGRESS_EVERY, ZIP_FAILED } from '../../../sim/services/zip.ts';

const ORIGIN = 'http://127.0.0.1:9999';
const DATA = `${ORIGIN}/__fs/data/`;
const CANARY = 'canary: must stay as it is';

let tmp: string;
let lines: string[];
let progress: Array<{ loaded: number; total: number }>;
let service: ReturnType<typeof createZipService>;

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
  const roots = createFsRoots(ORIGIN, [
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
function archive(entries: Zippable, name = '1234.zip'): string {
  writeFileSync(dataPath('KorvaneDataDir', '1234', name), zipSync(entries));
  return `${DATA}KorvaneDataDir/1234/${name}`;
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
  // Stands outside the try, so the catch above cannot take this error for the expected failure.
  throw new Error('expected the call to fail');
}

const canary = () => readFileSync(join(tmp, 'outside', 'canary.txt'), 'utf8');
const appFolder = () => readdirSync(dataPath('KorvaneDataDir', '1234')).sort();

describe('unzip', () => {
  it('extracts nested folders next to the archive and completes with 0', async () => {
    // 'css/' with no bytes is a folder entry, and level 0 stores the png without compression, so
    // stored and compressed data are both read.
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
    // Compared with a sorted copy, so counts may repeat but never go down.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    // Each gap is a count minus the one before it: reports at 30, 60 and 70 would give 30 and 10.
    // The first count is added below as the gap from zero.
    const gaps = loaded.slice(1).map((l, i) => l - loaded[i]!);
    expect(Math.max(loaded[0]!, ...gaps)).toBeLessThanOrEqual(PROGRESS_EVERY);
    expect(readdirSync(dataPath('KorvaneDataDir', '1234', 'pages'))).toHaveLength(260);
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
    // A good entry comes before the bad one, so an unzip that checked names while extracting would
    // leave `good` behind and fail the folder check.
    const url = archive({
      'good/first.html': strToU8('good'),
      [bad]: strToU8('evil'),
      'z.html': strToU8('z'),
    });
    const err = await failure(unzip(url));
    expect(err.code).toBe(2);
    // The name is looked for in its JSON form, so a backslash appears doubled and the zero
    // character as an escape.
    expect(err.message).toContain(JSON.stringify(bad));
    expect(appFolder()).toEqual(['1234.zip']);
    expect(existsSync(dataPath('KorvaneDataDir', 'evil.html'))).toBe(false);
    expect(existsSync(dataPath('evil.html'))).toBe(false);
    expect(canary()).toBe(CANARY);
    expect(progress).toEqual([]);
    expect(lines.some((l) => l.startsWith('[zip] unzip refused:'))).toBe(true);
  });

  it('refuses an archive that names one path both a file and a folder, before writing', async () => {
    // `page` would have to be a file and a folder at once. 'a.html' clashes with nothing and comes
    // first, so its absence shows that the clash was found before extraction.
    const url = archive({
      'a.html': strToU8('first'),
      page: strToU8('file'),
      'page/inner.html': strToU8('x'),
    });
    expect((await failure(unzip(url))).code).toBe(ZIP_FAILED);
    expect(appFolder()).toEqual(['1234.zip']);
  });

  it('does not write through a symlink in the destination', async () => {
    // The two links are treated differently. `media` is a folder on the way to the entry, and
    // following it would overwrite the canary, so the call fails with 2. `note.txt` is the entry's
    // own name: the link gives way to the new file and its target keeps its text.
    symlinkSync(join(tmp, 'outside'), dataPath('KorvaneDataDir', '1234', 'media'));
    symlinkSync(join(tmp, 'outside', 'canary.txt'), dataPath('KorvaneDataDir', '1234', 'note.txt'));
    const through = archive({ 'media/canary.txt': strToU8('evil') });
    expect((await failure(unzip(through))).code).toBe(2);
    expect(canary()).toBe(CANARY);

    expect(await unzip(archive({ 'note.txt': strToU8('replaced') }, 'b.zip'))).toBe(0);
    expect(canary()).toBe(CANARY);
    expect(readFileSync(dataPath('KorvaneDataDir', '1234', 'note.txt'), 'utf8')).toBe('replaced');
  });

  // In the last row the destination resolves to the URL path /outside/, which lies under neither
  // root prefix.
  it.each([
    ['a read-only destination', 'ok', `${ORIGIN}/www/`, 6],
    ['a missing archive', 'missing', `${DATA}KorvaneDataDir/1234/`, 1],
    ['a file that is no archive', 'garbage', `${DATA}KorvaneDataDir/1234/`, ZIP_FAILED],
    ['a destination outside the roots', 'ok', `${DATA}../../outside/`, 5],
  ])('fails for %s', async (_label, kind, dest, code) => {
    // Nothing is written under this name, so it serves the 'missing' row; the other kinds replace
    // it.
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
});
