/*
 * Runs the bundle generator in a temporary folder and inspects the package it writes. The folder
 * is made before the tests and removed after them, and the cases write to subfolders with
 * different names so that they do not meet. The first two tests read one package of 12 pages and
 * 300 assets built once for both, so neither may change it. Argument parsing is tested apart by
 * calling the parser, and the last test runs the script in a process of its own.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAssetPath, listFiles } from '../../../package/app-package.ts';
import {
  DEFAULT_APP_ID,
  type GenerateResult,
  generateBundle,
  MB,
  parseGenerateArgs,
} from '../../../package/generate-bundle.ts';

const root = fileURLToPath(new URL('../../../', import.meta.url));
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'korvane-bundle-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

type Bundle = {
  id: number;
  startingPageId: number;
  assets: Array<{ url: string; path: string; page?: unknown }>;
};

/**
 * The bundle file is plain JSON in spite of its .js name, so it is parsed and not imported.
 */
function readBundle(dir: string): Bundle {
  return JSON.parse(readFileSync(join(dir, 'default.js'), 'utf8')) as Bundle;
}

function folderBytes(dir: string): number {
  return listFiles(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

describe('the bundle generator', () => {
  let result: GenerateResult;
  let out: string;

  beforeAll(() => {
    out = join(work, 'pkg');
    result = generateBundle({ pages: 12, assets: 300, mb: 3, out, id: 4242 });
  });

  it('writes a package of N pages and M assets totalling about S MB', () => {
    const appDir = join(out, 'preloaded', '4242');
    const files = listFiles(appDir);
    // One file per page and per asset: 12 + 300 = 312. The size may miss the requested 3 MB by
    // less than 5 percent, about 0.15 MB either way, but must match the reported byte count
    // exactly.
    expect(files).toHaveLength(312);
    expect(files.filter((f) => /^\d+\.html$/.test(f))).toHaveLength(12);
    const bytes = folderBytes(appDir);
    expect(bytes).toBe(result.bytes);
    expect(Math.abs(bytes - 3 * MB) / (3 * MB)).toBeLessThan(0.05);
    for (const f of ['default.js', 'gcm.json', 'framework-data.json'])
      expect(existsSync(join(out, f))).toBe(true);
    expect(readFileSync(join(out, 'preloaded', 'default.js'), 'utf8')).toBe(
      readFileSync(join(out, 'default.js'), 'utf8'),
    );
  });

  it('lists one asset record per file, pages with their page records, and the start page first', () => {
    const bundle = readBundle(out);
    const appDir = join(out, 'preloaded', '4242');
    expect(bundle.id).toBe(4242);
    // Only the record side is sorted, so this also relies on listFiles giving its paths in sorted
    // order. A duplicate or missing record makes the lists differ.
    expect(bundle.assets.map((a) => a.path).sort()).toEqual(listFiles(appDir));
    for (const a of bundle.assets) expect(() => checkAssetPath(a.path)).not.toThrow();
    const pages = bundle.assets.filter((a) => a.page);
    expect(pages).toHaveLength(12);
    // First is meant among the page records; where they stand between the other assets is not
    // checked.
    expect(pages[0]!.path).toBe(`${bundle.startingPageId}.html`);
    const start = readFileSync(join(appDir, `${bundle.startingPageId}.html`), 'utf8');
    expect(start).toContain('"appId":4242');
    expect(start).toContain('Korvane.require([');
  });

  it('uses its default app id when none is given', () => {
    const dir = join(work, 'default-id');
    const r = generateBundle({ pages: 1, assets: 0, mb: 0, out: dir });
    expect(r.appId).toBe(DEFAULT_APP_ID);
    expect(readdirSync(join(dir, 'preloaded')).sort()).toEqual([String(DEFAULT_APP_ID), 'default.js']);
    expect(readBundle(dir).assets).toHaveLength(1);
  });

  // The options come from functions because the table is built while the tests are collected,
  // before beforeAll has set `work`.
  it.each([
    [
      'a folder that holds files',
      () => {
        const dir = join(work, 'taken');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'keep.txt'), 'mine');
        return { pages: 1, assets: 1, mb: 0.01, out: dir };
      },
      /not an empty folder/,
    ],
    [
      'too few megabytes for the files',
      () => ({ pages: 5, assets: 1000, mb: 0.001, out: join(work, 'small') }),
      /too small/,
    ],
    [
      'no asset to fill the megabytes',
      () => ({ pages: 2, assets: 0, mb: 5, out: join(work, 'none') }),
      /give more assets/,
    ],
  ])('refuses %s and writes nothing', (_name, make, message) => {
    const opts = make();
    // undefined stands for a folder that does not exist, so a refusal that left even an empty
    // folder behind would fail the comparison.
    const before = existsSync(opts.out) ? readdirSync(opts.out) : undefined;
    expect(() => generateBundle(opts)).toThrow(message);
    expect(existsSync(opts.out) ? readdirSync(opts.out) : undefined).toEqual(before);
  });
});

describe('the generator command line', () => {
  it('reads the options', () => {
    expect(
      parseGenerateArgs(['--pages', '3', '--assets', '40', '--mb', '1.5', '--out', 'x', '--id', '7']),
    ).toEqual({
      pages: 3,
      assets: 40,
      mb: 1.5,
      out: 'x',
      id: 7,
    });
  });

  const base = { pages: '3', assets: '40', mb: '1', out: 'x' };
  // An undefined value drops the option altogether, while an empty string stays as an empty
  // argument; that separates the `missing` rows from `--mb empty`.
  const args = (o: Record<string, string | undefined>) =>
    Object.entries(o).flatMap(([k, v]) => (v === undefined ? [] : [`--${k}`, v]));
  // A negative value needs the form with `=` to reach the check of the number. Written as a
  // separate argument, -1 looks like another option and is refused earlier as ambiguous.
  it.each([
    ['--pages missing', args({ ...base, pages: undefined }), /--pages is required/],
    ['--pages 0', args({ ...base, pages: '0' }), /--pages must be between 1/],
    ['--pages 1.5', args({ ...base, pages: '1.5' }), /--pages must be a whole number/],
    [
      '--assets=-1',
      [...args({ ...base, assets: undefined }), '--assets=-1'],
      /--assets must be a whole number/,
    ],
    ['--assets followed by a negative number', args({ ...base, assets: '-1' }), /--assets.*ambiguous/],
    ['--mb abc', args({ ...base, mb: 'abc' }), /--mb must be a number/],
    ['--mb=-2', [...args({ ...base, mb: undefined }), '--mb=-2'], /--mb must be a number/],
    ['--mb empty', args({ ...base, mb: '' }), /--mb must be a number/],
    ['--out missing', args({ ...base, out: undefined }), /--out is required/],
    ['--id 0', [...args(base), '--id', '0'], /--id must be between 1/],
    ['an unknown option', [...args(base), '--size', '3'], /Unknown option '--size'.*usage/],
    ['a stray argument', [...args(base), 'extra'], /usage/],
  ])('refuses %s with a clear error', (_name, argv, message) => {
    expect(() => parseGenerateArgs(argv)).toThrow(message);
  });

  it('runs as the make-bundle command and exits non-zero on bad arguments', () => {
    const dir = join(work, 'cli');
    // The same Node binary runs the script through tsx, from the repository root, because the
    // script path is relative to it.
    const run = (argv: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'package/generate-bundle.ts', ...argv], {
        cwd: root,
        encoding: 'utf8',
        timeout: 30_000,
      });
    const ok = run(['--pages', '2', '--assets', '10', '--mb', '0.2', '--out', dir]);
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toContain('2 pages, 10 assets, 12 files');
    expect(readBundle(dir).assets).toHaveLength(12);
    const bad = run(['--pages', 'two', '--assets', '10', '--mb', '1', '--out', join(work, 'cli-bad')]);
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('--pages must be a whole number');
    // Bad arguments are refused before the output folder is created.
    expect(existsSync(join(work, 'cli-bad'))).toBe(false);
  });
});
