/**
 * The launcher, measured in the simulator's web view as ratios against a floor taken in the same
 * run on the same machine:
 *  1. a second-launch cold start (restart until the start screen 12/345.html has loaded and is
 *     marked ready) ÷ bare loads of copies of the launcher page and the start page without their
 *     scripts, one after the other in the same web view (goal ≤ 1.5);
 *  2. the first-run install of a generated 2,000-file, 40 MB app, measured in a page with
 *     Maintenance's own operations in the order the launcher runs them (delete the old folders,
 *     list the preloaded folder, copy it into the data folder, register the bundle) ÷ the faster
 *     of `cp -r` and a parallel copy in Node of the same preloaded folder on the same disk
 *     (goal ≤ 1.3); the same at 500 and 8,000 files, and the ratio at 8,000 ÷ at 500
 *     (goal ≤ 1.15); the host's resident memory during the 40 MB install, above its figure at
 *     rest (bound 200 MB);
 *  3. Maintenance's read of a 5 MB bundle (a fresh module, so the cache is empty) ÷ a bare
 *     XMLHttpRequest and JSON.parse of the same file in the same page, the shell's own transport
 *     (goal ≤ 1.1; a bare fetch is printed beside it for information); the same at 1 and 20 MB,
 *     and the ratio at 20 MB ÷ at 1 MB (goal ≤ 1.15).
 * The sides of each ratio alternate, sample by sample, and each ratio is the median of the
 * samples' pair ratios.
 *
 * Run: node scripts/build.mjs && node --import tsx bench/run.ts launch
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generateBundle, MB } from '../package/generate-bundle.ts';
import { LOCAL_DIR_NAME } from '../sim/host/index.ts';
import type { CallEntry } from '../sim/log.ts';
import { BUNDLE_FILE_NAME } from '../src/launcher/files/layout.ts';
import { LOCAL_APPS_PV } from '../src/platform/keys.ts';
import type { SimHandle } from '../test/e2e/harness.ts';
import {
  differenceOf,
  GROWTH_GOAL,
  growthOf,
  interleave,
  loadedPageTimes,
  median,
  onWallClock,
  type PageTimeline,
  pairRatios,
  peakRssDuring,
  printRatio,
  type Ratio,
  ratioOf,
  readyQuietly,
  rounds,
  settledRssMb,
  startBenchSim,
  timed,
  waitUntilReady,
  wallNow,
  watchPages,
  withRetries,
} from './util.ts';

export const COLD_START_GOAL = 1.5;
export const INSTALL_GOAL = 1.3;
export const BUNDLE_READ_GOAL = 1.1;
/** Files a parallel copy in Node has on the way at once. */
export const COPY_PARALLEL = 64;

/** The sample app's start screen. */
const START_PAGE = '12/345.html';
const FLOOR_LAUNCHER = 'bench-floor/index.html';
/** Next to the start page, so that its styles and images load from the same places. */
const FLOOR_START = '12/345-floor.html';
/** The page in the data folder from which Maintenance's operations are driven. */
const OPS_PAGE = 'bench-ops/index.html';
const GENERATED_APP_ID = 900;
/** The generator's first screen of an app is its start page. */
const GENERATED_START = `${GENERATED_APP_ID}/${GENERATED_APP_ID * 1000 + 1}.html`;
const INSTALL_FILES = 2000;
/** The install's sizes, in files of 20 KB on average: 10, 40 and 160 MB. */
export const INSTALL_SIZES = [500, INSTALL_FILES, 8000] as const;
const INSTALL_MB_PER_FILE = 0.02;
/** The host's resident memory during the 40 MB install may rise this far above its idle figure. */
export const INSTALL_MEMORY_BOUND_MB = 200;
/** Installs watched for the host's memory, after the timed ones. */
const MEMORY_INSTALLS = 3;
const BUNDLE_TARGET_BYTES = 5 * MB;
/** The bundle read's sizes, in MB. */
export const BUNDLE_SIZES_MB = [1, 5, 20] as const;
/** About what one asset record adds to the bundle text; the size reached is checked. */
const ASSET_RECORD_BYTES = 228;

const execFileP = promisify(execFile);

function dataFolder(sim: SimHandle): string {
  return join(sim.sim.parts.device.paths.documents, LOCAL_DIR_NAME);
}

function writeDataFile(sim: SimHandle, rel: string, text: string): void {
  const file = join(dataFolder(sim), rel);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

/**
 * The same document without any script, nor the hints that preload scripts: it loads what it
 * links (styles, images) and runs nothing.
 */
export function withoutScripts(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<link\b[^>]*\brel=["']?preload\b[^>]*>\n?/gi, '');
}

// ---- 1. the cold start ----

/** One cold start's phases, in ms from the restart; a missing phase is absent. */
export type ColdStartPhases = Partial<Record<Phase, number>>;

/** The phases of the printed timeline, in their order: the launcher page, the transition, the start page. */
export const PHASES = [
  'launcher: navigation start',
  'launcher: response end',
  'launcher: runtime scripts first request',
  'launcher: runtime scripts downloaded',
  'launcher: module scripts first request',
  'launcher: module scripts downloaded',
  'launcher: DOMContentLoaded end',
  'launcher: load end',
  'launcher: first bridge call',
  'launcher: last bridge call',
  'launcher: bridge calls',
  'transition: asked for',
  'start page: navigation start',
  'start page: response end',
  'start page: runtime scripts first request',
  'start page: runtime scripts downloaded',
  'start page: module scripts first request',
  'start page: module scripts downloaded',
  'start page: DOMContentLoaded end',
  'start page: load end',
  'start page: first bridge call',
  'start page: last bridge call',
  'start page: bridge calls',
  'start page: ready',
] as const;
export type Phase = (typeof PHASES)[number];
/** Phases that count calls instead of marking a time. */
const COUNTS = new Set<Phase>(['launcher: bridge calls', 'start page: bridge calls']);

function pagePhases(
  which: 'launcher' | 'start page',
  t: PageTimeline | undefined,
  from: number,
  calls: readonly CallEntry[],
  until: number,
): ColdStartPhases {
  const out: ColdStartPhases = {};
  const set = (phase: string, at: number | undefined) => {
    if (at !== undefined && at > 0) out[`${which}: ${phase}` as Phase] = at - from;
  };
  if (t) {
    set('navigation start', t.origin);
    set('response end', t.origin + t.responseEnd);
    if (t.base) {
      set('runtime scripts first request', t.origin + t.base.start);
      set('runtime scripts downloaded', t.origin + t.base.end);
    }
    if (t.modules) {
      set('module scripts first request', t.origin + t.modules.start);
      set('module scripts downloaded', t.origin + t.modules.end);
    }
    if (t.domReady) set('DOMContentLoaded end', t.origin + t.domReady);
    if (t.loadEnd) set('load end', t.origin + t.loadEnd);
  }
  const before = calls.filter((c) => c.time <= until);
  if (before.length > 0) {
    set('first bridge call', before[0]!.time);
    set('last bridge call', before[before.length - 1]!.time);
  }
  out[`${which}: bridge calls` as Phase] = before.length;
  return out;
}

/**
 * Where one cold start's time went: the two pages' own timings (the launcher's as last seen
 * before it was left), the bridge calls the host received from each page up to the start page
 * being ready, and the transition between them.
 */
export function coldStartPhases(opts: {
  start: number;
  launcher?: PageTimeline;
  startPage: PageTimeline;
  readyAt: number;
  calls: readonly CallEntry[];
}): ColdStartPhases {
  const { start, launcher, startPage, readyAt, calls } = opts;
  const onStartPage = (c: CallEntry) => c.url === startPage.url;
  const ask = calls.find((c) => !onStartPage(c) && c.service === 'transition' && c.action === 'run');
  const launcherCalls = calls.filter((c) => !onStartPage(c) && (!ask || c.time <= ask.time));
  return {
    ...pagePhases('launcher', launcher, start, launcherCalls, readyAt),
    ...(ask ? { 'transition: asked for': ask.time - start } : {}),
    ...pagePhases('start page', startPage, start, calls.filter(onStartPage), readyAt),
    'start page: ready': readyAt - start,
  };
}

/** The timeline as printed lines: each phase's median over the runs that had it. */
export function formatTimeline(samples: readonly ColdStartPhases[]): string[] {
  const lines = [
    '  cold start timeline on a device without push or links (medians, ms from the restart; bridge calls as counts):',
  ];
  for (const phase of PHASES) {
    const values = samples.map((s) => s[phase]).filter((v): v is number => v !== undefined);
    if (values.length === 0) continue;
    const m = median(values);
    lines.push(
      `    ${phase.padEnd(42)} ${COUNTS.has(phase) ? m.toFixed(0).padStart(6) : m.toFixed(1).padStart(6)}`,
    );
  }
  return lines;
}

/** One bridge call as the detail lists it: ms from the start, on which page. */
export interface DetailCall {
  at: number;
  page: 'launcher' | 'start page' | 'ops page';
  name: string;
}

/**
 * The bridge calls of one cold start in the order the host received them, each with its time from
 * the restart and the gap since the page's previous call: a run of gaps of about one round trip
 * is a chain of calls that each waited for the one before.
 */
export function formatCalls(
  calls: readonly DetailCall[],
  total: number,
  what: 'cold start' | 'install' = 'cold start',
): string[] {
  const from = what === 'cold start' ? 'the restart' : 'its start';
  const lines = [
    `  bridge calls of the median ${what} (${total.toFixed(1)} ms; ms from ${from}, as the host received them, gap since the page's previous call):`,
  ];
  const previous: Partial<Record<DetailCall['page'], number>> = {};
  for (const c of calls) {
    const before = previous[c.page];
    const gap = before === undefined ? '' : `+${(c.at - before).toFixed(0)}`;
    previous[c.page] = c.at;
    lines.push(`    ${c.at.toFixed(0).padStart(5)} ${gap.padStart(4)}  ${c.page.padEnd(10)} ${c.name}`);
  }
  return lines;
}

function detailCalls(
  calls: readonly CallEntry[],
  start: number,
  startPageUrl: string,
  otherPage: DetailCall['page'] = 'launcher',
): DetailCall[] {
  return calls.map((c) => ({
    at: c.time - start,
    page: c.url === startPageUrl ? 'start page' : otherPage,
    name: `${c.service}.${c.action}${c.key === undefined ? '' : ` ${JSON.stringify(c.key)}`}`,
  }));
}

interface ColdStartSample {
  total: number;
  calls: DetailCall[];
}

async function coldStartOnce(
  sim: SimHandle,
  phases: ColdStartPhases[],
  samples: ColdStartSample[],
): Promise<number> {
  return withRetries('cold start', async () => {
    const log = sim.sim.parts.log;
    const since = log.last();
    const start = wallNow();
    await sim.restart();
    const page = await readyQuietly(sim, `/${START_PAGE}`, since);
    const end = onWallClock(page, Math.max(page.loadEnd, page.readyAt));
    const startPage = page.timeline;
    if (startPage) {
      // The last page left before the start page was the launcher.
      const launcher = page.left.filter((t) => t.url !== startPage.url).at(-1);
      const calls = log.entries(since).filter((e): e is CallEntry => e.kind === 'call' && e.time >= start);
      phases.push(
        coldStartPhases({ start, launcher, startPage, readyAt: onWallClock(page, page.readyAt), calls }),
      );
      samples.push({ total: end - start, calls: detailCalls(calls, start, startPage.url) });
    }
    return end - start;
  });
}

async function bareLoadsOnce(sim: SimHandle): Promise<number> {
  const start = wallNow();
  await sim.open(FLOOR_LAUNCHER);
  await sim.open(FLOOR_START);
  const page = await loadedPageTimes(sim, `/${FLOOR_START}`);
  return onWallClock(page, page.loadEnd) - start;
}

export async function runColdStartBench(runs = 25, opts: { detail?: boolean } = {}): Promise<Ratio[]> {
  const sim = await startBenchSim();
  try {
    // The first run installs the sample app; every later restart is a second launch.
    await waitUntilReady(sim, `/${START_PAGE}`, 30_000);
    // Each page's own timeline, kept when it is left: the launcher's is read on the start page.
    await watchPages(sim, { timelines: true });
    const launcher = await (
      await fetch(sim.launcherUrl.replace(sim.url, sim.loopbackUrl), {
        headers: { 'X-Sim-Token': sim.token },
      })
    ).text();
    writeDataFile(sim, FLOOR_LAUNCHER, withoutScripts(launcher));
    writeDataFile(sim, FLOOR_START, withoutScripts(readFileSync(join(dataFolder(sim), START_PAGE), 'utf8')));
    const phases: ColdStartPhases[] = [];
    const samples: ColdStartSample[] = [];
    const t = await interleave(
      runs,
      1,
      () => coldStartOnce(sim, phases, samples),
      () => bareLoadsOnce(sim),
    );
    // The first sample was the warm-up's.
    for (const line of formatTimeline(phases.slice(1))) console.log(line);
    const measured = samples.slice(1).sort((x, y) => x.total - y.total);
    const middle = measured[Math.floor(measured.length / 2)];
    if (opts.detail && middle) for (const line of formatCalls(middle.calls, middle.total)) console.log(line);
    return [
      printRatio(
        ratioOf('second-launch cold start ÷ bare loads of its two pages', t.a, t.b, {
          goal: COLD_START_GOAL,
          measuredLabel: 'restart to the start screen ready',
          floorLabel: 'launcher and start page loaded without scripts',
        }),
      ),
    ];
  } finally {
    await sim.close();
  }
}

// ---- the page from which Maintenance's own operations run ----

const OPS_HTML = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Launcher operations</title>
<script>window.KorvaneEnvironment = {"apiUrl": new URL("/__gateway/service/", location.origin).href, "platform": "native", "development": false, "preview": false, "appId": ${GENERATED_APP_ID}, "pageId": 1};</script>
<script src="../js/promise.js"></script>
<script src="../js/korvane-base.js"></script>
<script src="../js/bridge.js"></script>
<script>
Korvane.require(['../js/dom.js', '../js/util.js', '../js/features.js', '../js/reporter-client.js',
  '../js/core.js', '../js/reporter.js', '../js/pv.js', '../js/storage.js', '../js/navigate.js',
  '../js/native.js', '../js/status-bar.js', '../js/maintenance.js', '../js/app-management.js']);
</script>
</head><body></body></html>`;

async function openOpsPage(sim: SimHandle): Promise<void> {
  writeDataFile(sim, OPS_PAGE, OPS_HTML);
  await sim.open(OPS_PAGE);
  await waitUntilReady(sim, `/${OPS_PAGE}`);
  // As on the launcher page: the folder paths are set and the registry is read before the install.
  await sim.sim.parts.webview.evaluateExpression(
    `(async () => { await Korvane.Native.Maintenance.initWithParams(); await Korvane.Native.AppManagement.init(); return true; })()`,
  );
}

/** The generated app's first run has installed it and opened its start screen. */
async function waitForFirstRun(sim: SimHandle): Promise<void> {
  await waitUntilReady(sim, `/${GENERATED_START}`, 120_000);
}

// ---- 2. the first-run install ----

// In the page: the install path of the default navigation, step by step with Maintenance's own
// operations in the launcher's order (the reads go out together with the deletions, which follow
// each other; the registry write goes with the copies and waits for them on the device); the time
// runs from the install path's start to the registered bundle. It gives the
// time and the page's clock at the start, on the wall clock, so the host's call log can be set
// beside it.
const INSTALL_ONCE = `(async () => {
  const M = Korvane.Native.Maintenance;
  const fs = korvaneNative.services.file;
  const data = M.getKorvaneDataFolder();
  const temp = M.getKorvaneTempFolder();
  const preloaded = M.getKorvaneWWWFolder().replace(/www\\/$/, 'preloaded/');
  const documents = data.slice(0, data.length - ${JSON.stringify(`${LOCAL_DIR_NAME}/`)}.length);
  // The boot has read the bundle before it installs: the registration finds it cached. It has
  // resolved the data folder for its page-file tests, too.
  await M.getApplicationMode();
  await M.checkIfFileExists(${JSON.stringify(BUNDLE_FILE_NAME)});
  const start = performance.now();
  const listing = M.readDirectoryFiles(preloaded);
  const docs = fs.resolve(documents);
  listing.catch(() => undefined);
  docs.catch(() => undefined);
  await M.deleteFiles({ list: [${GENERATED_APP_ID}], dataFolder: data });
  // The data folder exists, so getting it creates nothing and goes out with the next deletion.
  const folder = docs.then((d) => fs.getDirectory(d.nativeURL, ${JSON.stringify(LOCAL_DIR_NAME)}, { create: true, exclusive: false }));
  folder.catch(() => undefined);
  // The launcher resolves the temporary folder together with the reads above; the public
  // operation resolves it here, in the round trip that gets the data folder, so it costs no more.
  await M.deleteFiles({ list: [${GENERATED_APP_ID}], dataFolder: temp });
  const entries = await listing;
  const destinationFolder = await folder;
  // As the install step does on a device that orders calls: the registry write goes out with the
  // copies and is made on the device once they have all succeeded.
  const bridge = korvaneNative.bridge;
  const { result: copied, calls } = bridge.sentDuring(() =>
    M.copyFileListIntoDirectory({ fileList: entries, destinationFolder, fromAppBundle: true }),
  );
  if (calls.length !== entries.length) throw new Error('The copies were not all sent at once');
  const disarm = bridge.nextAfter({ service: 'kv', action: 'set', firstArg: ${JSON.stringify(LOCAL_APPS_PV)} }, calls);
  const saved = M.saveAppDataJSON();
  saved.then(disarm, disarm);
  await copied;
  await saved;
  return [performance.now() - start, performance.timeOrigin + start];
})()`;

function countFiles(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    n += e.isDirectory() ? countFiles(join(dir, e.name)) : 1;
  }
  return n;
}

/**
 * Copies a folder with every file copy on the way at once, up to `parallel`: the folders are
 * listed and made first (as a tree walk must), then the files go through a pool of copies.
 */
export async function parallelCopy(from: string, to: string, parallel = COPY_PARALLEL): Promise<number> {
  const files: Array<[string, string]> = [];
  const walk = async (src: string, dst: string): Promise<void> => {
    await mkdir(dst, { recursive: true });
    const entries = await readdir(src, { withFileTypes: true });
    await Promise.all(
      entries.map((e) => {
        const s = join(src, e.name);
        const d = join(dst, e.name);
        if (e.isDirectory()) return walk(s, d);
        files.push([s, d]);
        return undefined;
      }),
    );
  };
  await walk(from, to);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const [s, d] = files[next++]!;
      await copyFile(s, d);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, files.length) }, worker));
  return files.length;
}

/** What one size of the install measured: the install's times and its faster floor's, pair by pair. */
interface InstallAtSize {
  files: number;
  mb: number;
  install: number[];
  floor: number[];
  floorLabel: string;
  /** The host's peak resident memory during the installs and its idle figure before them, in MB. */
  memory?: { peak: number; idle: number };
}

async function installAtSize(
  files: number,
  runs: number,
  opts: { detail?: boolean; memory?: boolean },
): Promise<InstallAtSize> {
  const mb = files * INSTALL_MB_PER_FILE;
  const base = mkdtempSync(join(tmpdir(), 'korvane-bench-install-'));
  try {
    const pages = Math.max(5, Math.round(files / 100));
    const pkg = generateBundle({
      pages,
      assets: files - pages,
      mb,
      out: join(base, 'package'),
      id: GENERATED_APP_ID,
    });
    console.log(
      `  generated app ${pkg.appId}: ${pkg.files} files, ${(pkg.bytes / MB).toFixed(1)} MB, ` +
        `bundle ${(pkg.bundleBytes / 1000).toFixed(0)} KB`,
    );
    const preloaded = join(pkg.dir, 'preloaded');
    const copyTarget = join(base, 'cp-target');
    const sim = await startBenchSim({ packageDir: pkg.dir });
    try {
      await waitForFirstRun(sim);
      await openOpsPage(sim);
      const installed = join(dataFolder(sim), String(GENERATED_APP_ID));
      const samples: Array<{ total: number; calls: DetailCall[] }> = [];
      const installOnce = async () => {
        // Each run is a first run: nothing of the app is in the data folder yet.
        rmSync(installed, { recursive: true, force: true });
        const since = sim.sim.parts.log.last();
        const [ms, start] = (await sim.sim.parts.webview.evaluateExpression(INSTALL_ONCE, 120_000)) as [
          number,
          number,
        ];
        const copied = countFiles(installed);
        if (copied !== pkg.files) throw new Error(`The install copied ${copied} of ${pkg.files} files`);
        const calls = sim.sim.parts.log
          .entries(since)
          .filter((e): e is CallEntry => e.kind === 'call' && e.time >= start - 1);
        samples.push({ total: ms, calls: detailCalls(calls, start, '', 'ops page') });
        return ms;
      };
      const cpOnce = async () => {
        rmSync(copyTarget, { recursive: true, force: true });
        return timed(() => execFileP('cp', ['-r', preloaded, copyTarget]));
      };
      // The floors copy the whole preloaded folder, its bundle file too.
      const preloadedFiles = countFiles(preloaded);
      const nodeCopyOnce = async () => {
        rmSync(copyTarget, { recursive: true, force: true });
        let copied = 0;
        const ms = await timed(async () => {
          copied = await parallelCopy(preloaded, copyTarget);
        });
        if (copied !== preloadedFiles) {
          throw new Error(`The parallel copy copied ${copied} of ${preloadedFiles} files`);
        }
        return ms;
      };
      const [install, cp, nodeCopy] = await rounds(runs, 1, [installOnce, cpOnce, nodeCopyOnce]);
      // The host's memory is watched in installs of their own after the timed ones, so that the
      // collections that settle it before each do not touch the times. The install that rose
      // the most above the host's figure at rest just before it counts.
      let memory = { peak: 0, idle: 0 };
      for (let i = 0; opts.memory && i < Math.min(runs, MEMORY_INSTALLS); i++) {
        rmSync(installed, { recursive: true, force: true });
        const idle = await settledRssMb();
        const { peak } = await peakRssDuring(() =>
          sim.sim.parts.webview.evaluateExpression(INSTALL_ONCE, 120_000),
        );
        if (i === 0 || peak - idle > memory.peak - memory.idle) memory = { peak, idle };
      }
      if (opts.detail) {
        // The warm-up round's sample is left out; the median of the measured ones is listed.
        const measured = samples.slice(1).sort((a, b) => a.total - b.total);
        const middle = measured[Math.floor(measured.length / 2)];
        if (middle) for (const line of formatCalls(middle.calls, middle.total, 'install')) console.log(line);
      }
      const cpMedian = median(cp!);
      const nodeMedian = median(nodeCopy!);
      console.log(
        `  floors: cp -r ${cpMedian.toFixed(0)} ms, parallel copy in Node (${COPY_PARALLEL} at once) ${nodeMedian.toFixed(0)} ms`,
      );
      const faster =
        cpMedian <= nodeMedian
          ? { t: cp!, label: 'cp -r' }
          : { t: nodeCopy!, label: 'parallel copy in Node' };
      return {
        files,
        mb,
        install: install!,
        floor: faster.t,
        floorLabel: `${faster.label} of the preloaded folder (the faster floor)`,
        ...(opts.memory ? { memory } : {}),
      };
    } finally {
      await sim.close();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const installName = (files: number, mb: number) =>
  `first-run install of ${files.toLocaleString('en')} files / ${mb} MB ÷ the faster copy`;
const INSTALL_LABEL = "install step with Maintenance's operations, in the page";

/**
 * The install at each of its sizes (each in a simulator of its own, its floors beside it): the
 * ratio at 2,000 files against its goal, the others printed, how the ratio grows from the
 * smallest size to the largest, and the host's memory during the 40 MB install.
 */
export async function runInstallBench(runs = 7, opts: { detail?: boolean } = {}): Promise<Ratio[]> {
  const sizes: InstallAtSize[] = [];
  for (const files of INSTALL_SIZES) {
    sizes.push(
      await installAtSize(files, runs, {
        detail: opts.detail && files === INSTALL_FILES,
        memory: files === INSTALL_FILES,
      }),
    );
  }
  const lines = sizes.map((s) =>
    ratioOf(installName(s.files, s.mb), s.install, s.floor, {
      ...(s.files === INSTALL_FILES ? { goal: INSTALL_GOAL } : {}),
      measuredLabel: INSTALL_LABEL,
      floorLabel: s.floorLabel,
    }),
  );
  const small = sizes[0]!;
  const large = sizes[sizes.length - 1]!;
  lines.push(
    growthOf(
      `install's growth: its ratio to the faster copy at ${large.files.toLocaleString('en')} files ÷ at ${small.files.toLocaleString('en')}`,
      pairRatios(large.install, large.floor),
      pairRatios(small.install, small.floor),
      {
        goal: GROWTH_GOAL,
        measuredLabel: `ratio at ${large.files.toLocaleString('en')} files`,
        floorLabel: `ratio at ${small.files.toLocaleString('en')} files`,
      },
    ),
  );
  const watched = sizes.find((s) => s.memory);
  if (watched?.memory) {
    lines.push(
      differenceOf(
        `host's resident memory during the install of ${INSTALL_FILES.toLocaleString('en')} files / ${watched.mb} MB, above idle`,
        watched.memory.peak,
        watched.memory.idle,
        {
          goal: INSTALL_MEMORY_BOUND_MB,
          runs: Math.min(watched.install.length, MEMORY_INSTALLS),
          measuredLabel: 'peak during the install that rose the most',
          floorLabel: 'at rest just before the install',
        },
      ),
    );
  }
  return lines.map(printRatio);
}

// ---- 3. the bundle read ----

// In the page: each sample loads the module script again, so that a new Maintenance with an
// empty bundle cache reads the file; the floors fetch (or, for information, read with the same
// XMLHttpRequest the module uses) and parse the same file. The order of the three turns each round.
const BUNDLE_READS = (runs: number, warmUp: number) => `(async () => {
  const reload = () => new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = '../js/maintenance.js';
    el.onload = () => { el.remove(); resolve(); };
    el.onerror = () => reject(new Error('maintenance.js did not load'));
    document.head.appendChild(el);
  });
  const url = Korvane.Native.Maintenance.getKorvaneWWWFolder() + 'default.js';
  let assets = 0;
  const shell = async () => {
    const M = Korvane.Native.Maintenance;
    await M.initWithParams();
    if (M.appList) throw new Error('A new Maintenance has a bundle cached already');
    const start = performance.now();
    await M.getApplicationMode();
    const ms = performance.now() - start;
    if (!M.appList || !Array.isArray(M.appList.assets)) throw new Error('The bundle was not read');
    assets = M.appList.assets.length;
    return ms;
  };
  const fetched = async () => {
    const start = performance.now();
    const res = await fetch(url, { cache: 'no-store' });
    const record = JSON.parse(await res.text());
    const ms = performance.now() - start;
    if (record.assets.length !== assets) throw new Error('The fetched bundle differs');
    return ms;
  };
  const requested = () => new Promise((resolve, reject) => {
    const start = performance.now();
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url, true);
    xhr.onload = () => {
      const record = JSON.parse(xhr.responseText);
      const ms = performance.now() - start;
      if (record.assets.length !== assets) reject(new Error('The requested bundle differs'));
      else resolve(ms);
    };
    xhr.onerror = () => reject(new Error('The bundle request failed'));
    xhr.send();
  });
  const sides = [shell, fetched, requested];
  const times = [[], [], []];
  for (let round = 0; round < ${warmUp} + ${runs}; round++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (round + k) % sides.length;
      // Every side starts after the same untimed work (the script load, which also makes the
      // new module), so that none finds the collector's work of the previous side waiting.
      await reload();
      const ms = await sides[i]();
      if (round >= ${warmUp}) times[i].push(ms);
    }
  }
  return { shell: times[0], fetched: times[1], requested: times[2], assets };
})()`;

interface BundleReadTimes {
  shell: number[];
  fetched: number[];
  requested: number[];
  assets: number;
}

async function bundleReadAtSize(bytes: number, runs: number): Promise<BundleReadTimes> {
  const base = mkdtempSync(join(tmpdir(), 'korvane-bench-bundle-'));
  try {
    const pkg = generateBundle({
      pages: 10,
      assets: Math.ceil(bytes / ASSET_RECORD_BYTES),
      mb: 0,
      out: join(base, 'package'),
      id: GENERATED_APP_ID,
    });
    if (pkg.bundleBytes < bytes * 0.95) {
      throw new Error(`The generated bundle has ${pkg.bundleBytes} bytes, short of ${bytes / MB} MB`);
    }
    console.log(`  generated bundle: ${(pkg.bundleBytes / MB).toFixed(2)} MB, ${pkg.assets} asset records`);
    const sim = await startBenchSim({ packageDir: pkg.dir });
    try {
      await waitForFirstRun(sim);
      await openOpsPage(sim);
      const t = (await sim.sim.parts.webview.evaluateExpression(
        BUNDLE_READS(runs, 3),
        120_000,
      )) as BundleReadTimes;
      if (t.assets !== pkg.assets + pkg.pages) {
        throw new Error(`The bundle read gave ${t.assets} asset records, not ${pkg.assets + pkg.pages}`);
      }
      return t;
    } finally {
      await sim.close();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const SHELL_READ_LABEL = "Maintenance's read with an empty cache";
const XHR_LABEL = "the shell's own transport (XMLHttpRequest) and JSON.parse, bare";

/**
 * The bundle read at each of its sizes, each in a simulator of its own: at 5 MB against its
 * goal (and a bare fetch for information), at the others printed, and how its ratio to the bare
 * XMLHttpRequest grows from the smallest size to the largest.
 */
export async function runBundleReadBench(runs = 15): Promise<Ratio[]> {
  const sizes: Array<{ mb: number; t: BundleReadTimes }> = [];
  for (const mb of BUNDLE_SIZES_MB) sizes.push({ mb, t: await bundleReadAtSize(mb * MB, runs) });
  const lines: Ratio[] = [];
  for (const { mb, t } of sizes) {
    const main = mb * MB === BUNDLE_TARGET_BYTES;
    lines.push(
      ratioOf(`bundle read of ${mb} MB ÷ bare XMLHttpRequest and JSON.parse`, t.shell, t.requested, {
        ...(main ? { goal: BUNDLE_READ_GOAL } : {}),
        measuredLabel: SHELL_READ_LABEL,
        floorLabel: XHR_LABEL,
      }),
    );
    if (main) {
      lines.push(
        ratioOf(`bundle read of ${mb} MB ÷ bare fetch and JSON.parse`, t.shell, t.fetched, {
          measuredLabel: SHELL_READ_LABEL,
          floorLabel: 'fetch and JSON.parse of the same file',
        }),
      );
    }
  }
  const small = sizes[0]!;
  const large = sizes[sizes.length - 1]!;
  lines.push(
    growthOf(
      `bundle read's growth: its ratio to the bare XMLHttpRequest at ${large.mb} MB ÷ at ${small.mb} MB`,
      pairRatios(large.t.shell, large.t.requested),
      pairRatios(small.t.shell, small.t.requested),
      { goal: GROWTH_GOAL, measuredLabel: `ratio at ${large.mb} MB`, floorLabel: `ratio at ${small.mb} MB` },
    ),
  );
  return lines.map(printRatio);
}
