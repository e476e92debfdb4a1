/**
 * Generator of large app packages, for tests and benchmarks:
 *
 *   npm run make-bundle -- --pages N --assets M --mb S --out DIR [--id ID]
 *
 * writes DIR/default.js, DIR/preloaded/{default.js, ID/...} with N screens and M further asset
 * files (one asset record per file), all files of the app together about S MB (1 MB = 1,000,000
 * bytes; 0 makes every file as small as it gets), and DIR/gcm.json and DIR/framework-data.json: a package that `npm start -- --package
 * DIR` runs in place of the sample app.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  type AppDescription,
  type AppFile,
  buildAppPackage,
  bundleText,
  formatJson,
  renderScreen,
  writeAppPackage,
} from './app-package.ts';
import { SAMPLE_APP, SAMPLE_ORGANIZATION } from './sample-app/description.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const MB = 1_000_000;
export const DEFAULT_APP_ID = 900;
/** Each screen's environment lists every page, so a page grows with their number; this keeps it sane. */
export const MAX_PAGES = 1000;
export const MAX_ASSETS = 100_000;
/** The smallest generated asset file. */
export const MIN_FILE_BYTES = 64;
/** Screens linked from every screen's menu. */
const MENU_PAGES = 8;
const USAGE = 'usage: make-bundle --pages N --assets M --mb S --out DIR [--id ID]';

export interface GenerateOptions {
  pages: number;
  assets: number;
  mb: number;
  out: string;
  id?: number;
}

export interface GenerateResult {
  dir: string;
  appId: number;
  pages: number;
  assets: number;
  /** Files under preloaded/{id}/ (pages included). */
  files: number;
  /** Their total size. */
  bytes: number;
  bundleBytes: number;
}

function wholeNumber(name: string, text: string | undefined, min: number, max: number): number {
  if (text === undefined) throw new Error(`--${name} is required (${USAGE})`);
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, not ${JSON.stringify(text)}`);
  const n = Number(text);
  if (n < min || n > max) throw new Error(`--${name} must be between ${min} and ${max}, not ${n}`);
  return n;
}

/** Reads the command line; every mistake is an Error that says what to give instead. */
export function parseGenerateArgs(argv: string[]): GenerateOptions {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        pages: { type: 'string' },
        assets: { type: 'string' },
        mb: { type: 'string' },
        out: { type: 'string' },
        id: { type: 'string' },
      },
    }));
  } catch (err) {
    throw new Error(`${(err as Error).message} (${USAGE})`);
  }
  const pages = wholeNumber('pages', values.pages, 1, MAX_PAGES);
  const assets = wholeNumber('assets', values.assets, 0, MAX_ASSETS);
  if (values.mb === undefined) throw new Error(`--mb is required (${USAGE})`);
  const mb = Number(values.mb);
  if (values.mb.trim() === '' || !Number.isFinite(mb) || mb < 0) {
    throw new Error(`--mb must be a number of megabytes, 0 or more, not ${JSON.stringify(values.mb)}`);
  }
  if (!values.out) throw new Error(`--out is required (${USAGE})`);
  const id = values.id === undefined ? undefined : wholeNumber('id', values.id, 1, 2 ** 31 - 1);
  return { pages, assets, mb, out: values.out, id };
}

/** A small deterministic generator, so that file sizes vary but a run can be repeated. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function textFiller(size: number): Buffer {
  const line = '// generated content of a large app package, for tests and benchmarks\n';
  return Buffer.from(line.repeat(Math.ceil(size / line.length) + 1).slice(0, size));
}

type FillKind = 'library' | 'widget' | 'media';

function fillPath(kind: FillKind, i: number): string {
  const group = Math.floor(i / 50);
  const n = String(i).padStart(5, '0');
  switch (kind) {
    case 'library':
      return `assets/library-${group}/1.${group % 10}.0/module-${n}.js`;
    case 'widget':
      return `widgets/com.korvane.generated-${group}/2.${group % 10}.1/part-${n}.js`;
    case 'media':
      return `mediaFolders/${1000 + group}/file-${n}.bin`;
  }
}

function describeApp(opts: GenerateOptions, appId: number): AppDescription {
  const firstPage = appId * 1000 + 1;
  const pages = Array.from({ length: opts.pages }, (_, k) => ({
    id: firstPage + k,
    masterPageId: firstPage + k + 500_000,
    title: `Screen ${k + 1}`,
    content: `  <p class="kr-intro">Generated screen ${k + 1} of ${opts.pages}.</p>`,
  }));
  return {
    ...SAMPLE_APP,
    id: appId,
    name: `Generated app ${appId}`,
    masterAppId: appId + 100_000,
    startingPageId: firstPage,
    organization: SAMPLE_ORGANIZATION,
    user: {
      id: 900_000 + appId,
      email: `app-user-${appId}@generated.example`,
      token: randomBytes(40).toString('hex'),
    },
    pages,
    menuPageIds: pages.slice(0, MENU_PAGES).map((p) => p.id),
    dataSources: [
      { id: appId * 10 + 1, name: 'Records', views: [{ name: 'All', bundle: true, filter: null }] },
    ],
    settings: { ...SAMPLE_APP.settings, slug: `generated-${appId}` },
    files: [],
  };
}

/** The fixed files of every generated app, as many as `count` allows, in this order. */
function fixedFiles(app: AppDescription, count: number): AppFile[] {
  const all: AppFile[] = [
    { kind: 'strings', path: 'strings.json', content: formatJson({ en: { back: 'Back', menu: 'Menu' } }) },
    {
      kind: 'datasource',
      path: `datasources/${app.dataSources[0]!.id}/entries.json`,
      content: formatJson(
        Array.from({ length: 10 }, (_, i) => ({
          id: i + 1,
          order: i + 1,
          data: { Title: `Record ${i + 1}` },
        })),
      ),
    },
    { kind: 'style', path: 'css/app.css', content: '.kr-header {\n  padding: 12px;\n}\n' },
    { kind: 'theme', path: `apps/${app.id}/themes/bundle.css`, content: 'body {\n  margin: 0;\n}\n' },
  ];
  return all.slice(0, count);
}

function isEmptyDir(dir: string): boolean {
  return statSync(dir).isDirectory() && readdirSync(dir).length === 0;
}

export function generateBundle(opts: GenerateOptions): GenerateResult {
  const dir = resolve(opts.out);
  if (existsSync(dir) && !isEmptyDir(dir)) {
    throw new Error(`--out ${dir} exists and is not an empty folder: give a new or empty one`);
  }
  const appId = opts.id ?? DEFAULT_APP_ID;
  const app = describeApp(opts, appId);
  const fixed = fixedFiles(app, opts.assets);
  const fillCount = opts.assets - fixed.length;
  // Screens link the app's stylesheets, so the fixed files are in place before pages are measured.
  app.files = fixed;

  const pageBytes = app.pages.reduce((sum, p) => sum + Buffer.byteLength(renderScreen(app, p)), 0);
  const fixedBytes = fixed.reduce((sum, f) => sum + Buffer.byteLength(f.content), 0);
  const target = Math.round(opts.mb * MB);
  const least = pageBytes + fixedBytes + fillCount * MIN_FILE_BYTES;
  // Within 5 % counts as "about S MB"; beyond that the numbers cannot meet and the caller is told.
  if (opts.mb > 0 && target < least * 0.95) {
    throw new Error(
      `--mb ${opts.mb} is too small for ${opts.pages} pages and ${opts.assets} assets: they take at least ${(least / MB).toFixed(3)} MB`,
    );
  }
  if (fillCount === 0 && target > least * 1.05) {
    throw new Error(
      `--assets ${opts.assets} leaves no file to fill ${opts.mb} MB (${opts.pages} pages take ${(least / MB).toFixed(3)} MB): give more assets`,
    );
  }

  const random = prng(appId * 7919 + opts.assets);
  const weights = Array.from({ length: fillCount }, () => 0.2 + 1.6 * random());
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const spare = Math.max(0, target - least);
  const sizes = weights.map((w) => MIN_FILE_BYTES + Math.floor((spare * w) / weightSum));
  const largest = sizes.reduce((a, b) => Math.max(a, b), 0);
  const filler = textFiller(largest);
  // Media content is random, as compressed images are; one pool is sliced so that 40 MB is quick.
  const pool = randomBytes(Math.min(Math.max(largest, 1), 4 * MB));
  const kinds: FillKind[] = ['library', 'widget', 'media'];
  const fills: AppFile[] = sizes.map((size, i) => {
    const kind = kinds[i % kinds.length]!;
    const path = fillPath(kind, i);
    if (kind === 'media') {
      const out = Buffer.allocUnsafe(size);
      for (let at = 0, from = (i * 7919) % pool.length; at < size; ) {
        const n = Math.min(size - at, pool.length - from);
        pool.copy(out, at, from, from + n);
        at += n;
        from = 0;
      }
      return { kind, path, content: out };
    }
    const head = Buffer.from(`// ${path}\n`);
    const body = filler.subarray(0, Math.max(0, size - head.length));
    return { kind, path, content: Buffer.concat([head, body]) };
  });
  app.files = [...fixed, ...fills];

  const pkg = buildAppPackage(app);
  mkdirSync(dir, { recursive: true });
  writeAppPackage(dir, pkg);
  copyFileSync(join(here, 'gcm.json'), join(dir, 'gcm.json'));
  copyFileSync(join(here, 'framework-data.json'), join(dir, 'framework-data.json'));
  return {
    dir,
    appId,
    pages: opts.pages,
    assets: opts.assets,
    files: pkg.files.length,
    bytes: pkg.files.reduce((sum, f) => sum + f.data.length, 0),
    bundleBytes: Buffer.byteLength(bundleText(pkg)),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    const r = generateBundle(parseGenerateArgs(process.argv.slice(2)));
    console.log(
      `wrote ${r.dir}: app ${r.appId}, ${r.pages} pages, ${r.assets} assets, ${r.files} files, ` +
        `${(r.bytes / MB).toFixed(2)} MB, default.js ${(r.bundleBytes / 1000).toFixed(0)} KB`,
    );
  } catch (err) {
    console.error(`make-bundle: ${(err as Error).message}`);
    process.exitCode = 2;
  }
}
