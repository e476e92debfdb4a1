/**
 * Helpers shared by the benchmarks: medians, wall-clock times that compare with a page's own
 * clock, interleaved repetitions, the printed ratio lines, and the simulator chores that every
 * benchmark needs (a device the shell fully handles, waiting for a page to be ready).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SERVICE_NAMES, type ServiceName } from '../src/platform/services.ts';
import { type SimHandle, type StartSimOptions, startSim } from '../test/e2e/harness.ts';

/** Why a line cannot be judged: the machine was busy, or its pair ratios spread too far. */
export type Unjudged = 'load' | 'spread';

/** One measured ratio with the medians it was made of and the goal it is held against. */
export interface Ratio {
  name: string;
  /** The measured side's median, in `unit`. */
  measured: number;
  /** The floor's median, in `unit`. */
  floor: number;
  /**
   * The median of the pair ratios (each round's measured time ÷ the same round's floor); for a
   * `difference`, measured − floor in `unit`.
   */
  ratio: number;
  /** The ratio must be at most this; absent for a figure printed for information only. */
  goal?: number;
  /** Pairs (or samples) each side had. */
  runs: number;
  unit: string;
  /** What the two sides were, in a few words each. */
  measuredLabel: string;
  floorLabel: string;
  /**
   * The interquartile range of the pair ratios ÷ their median; absent for a figure of one
   * sample each.
   */
  spread?: number;
  /** A difference above the floor, held against `goal` in `unit`, instead of a quotient. */
  difference?: boolean;
  /** A memory figure is not a time: a busy machine does not make it unjudgeable. */
  memory?: boolean;
  /** The machine's 1-minute load at the start and the end of the benchmark, set by the run. */
  load?: { start: number; end: number; cores: number };
  /** Set by `judge`: the reasons the line cannot be judged (empty when it can). */
  unjudged?: Unjudged[];
}

export type Verdict =
  | 'met'
  | 'missed'
  | 'not judged: load'
  | 'not judged: spread'
  | 'not judged: load/spread'
  | 'for information';

/** A cost's ratio to its floor at its largest size may be at most this × the ratio at its smallest. */
export const GROWTH_GOAL = 1.15;
/** A line's pair ratios may spread this far (interquartile range ÷ median) and still be judged. */
export const SPREAD_BOUND = 0.15;
/** A `--quick` run takes this share of each benchmark's rounds ... */
export const QUICK_SHARE = 0.1;
/** ... but never fewer pairs than this, so that a median and a spread still mean something. */
export const QUICK_MIN_PAIRS = 3;

/** The rounds a benchmark runs: all of them, or a tenth (at least a few pairs) for a quick look. */
export function scaledRuns(runs: number, quick: boolean): number {
  if (!quick) return runs;
  return Math.min(runs, Math.max(QUICK_MIN_PAIRS, Math.ceil(runs * QUICK_SHARE)));
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('The median of no values');
  return quantile(values, 0.5);
}

/** The `q` quantile (0 to 1) of the values, interpolated between the two nearest of them. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('A quantile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

/**
 * Each round's measured time ÷ the same round's floor: the two were taken next to each other,
 * so a stretch of load that slows both leaves their ratio nearly as it was.
 */
export function pairRatios(measured: readonly number[], floor: readonly number[]): number[] {
  if (measured.length !== floor.length) {
    throw new Error(`Pairs need as many measured times (${measured.length}) as floors (${floor.length})`);
  }
  if (measured.length === 0) throw new Error('No pairs were measured');
  return measured.map((m, i) => {
    const f = floor[i]!;
    if (!(f > 0)) throw new Error(`Pair ${i + 1} has a floor of ${f}: no ratio can be taken`);
    return m / f;
  });
}

/** The interquartile range of the ratios ÷ their median. */
export function spreadOf(ratios: readonly number[]): number {
  const mid = median(ratios);
  return (quantile(ratios, 0.75) - quantile(ratios, 0.25)) / mid;
}

/**
 * Milliseconds since the epoch with sub-millisecond resolution. A page's
 * `performance.timeOrigin + performance.now()` is on the same clock, so a time taken here and
 * one taken in the web view can be subtracted.
 */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

interface RatioLabels {
  goal?: number;
  unit?: string;
  measuredLabel: string;
  floorLabel: string;
}

/** The ratio of times taken in pairs, round by round: `measured[i]` next to `floor[i]`. */
export function ratioOf(
  name: string,
  measured: readonly number[],
  floor: readonly number[],
  opts: RatioLabels,
): Ratio {
  return ratioOfPairs(name, pairRatios(measured, floor), median(measured), median(floor), opts);
}

/** A ratio made of pair ratios taken elsewhere, with the medians of the two sides. */
export function ratioOfPairs(
  name: string,
  pairs: readonly number[],
  measured: number,
  floor: number,
  opts: RatioLabels,
): Ratio {
  return {
    name,
    measured,
    floor,
    ratio: median(pairs),
    spread: spreadOf(pairs),
    ...opts,
    runs: pairs.length,
    unit: opts.unit ?? 'ms',
  };
}

/**
 * How a cost grows: the ratio to its floor at the largest size ÷ the ratio at the smallest,
 * pair by pair (round i of the one ÷ round i of the other).
 */
export function growthOf(
  name: string,
  large: readonly number[],
  small: readonly number[],
  opts: Omit<RatioLabels, 'unit'>,
): Ratio {
  return ratioOfPairs(name, pairRatios(large, small), median(large), median(small), {
    ...opts,
    unit: '×',
  });
}

/** A ratio of single figures (or of medians taken elsewhere, over `runs` samples each), without a spread. */
export function ratioOfMedians(
  name: string,
  measured: number,
  floor: number,
  opts: RatioLabels & { runs: number; memory?: boolean },
): Ratio {
  return { name, measured, floor, ratio: measured / floor, ...opts, unit: opts.unit ?? 'ms' };
}

/** A figure above its floor (a peak above an idle figure, say), held against a bound in `unit`. */
export function differenceOf(
  name: string,
  measured: number,
  floor: number,
  opts: RatioLabels & { runs: number },
): Ratio {
  return {
    name,
    measured,
    floor,
    ratio: measured - floor,
    ...opts,
    unit: opts.unit ?? 'MB',
    difference: true,
    memory: true,
  };
}

/** The machine is too busy to judge a time when its 1-minute load is above half its cores. */
export function overloaded(load: number, cores: number): boolean {
  return load > cores / 2;
}

/**
 * Marks a line that cannot be judged: a time measured while the machine's load was above half
 * its cores at the benchmark's start or end, or pair ratios that spread past the bound.
 */
export function judge(
  r: Ratio,
  load: { start: number; end: number; cores: number },
  spreadBound = SPREAD_BOUND,
): Ratio {
  const busy = !r.memory && (overloaded(load.start, load.cores) || overloaded(load.end, load.cores));
  return { ...r, load, unjudged: [...(busy ? (['load'] as const) : []), ...spreadMarks(r, spreadBound)] };
}

/** The spread's mark alone: pair ratios that spread past the bound, or whose spread could not be taken. */
export function spreadMarks(r: Pick<Ratio, 'spread'>, spreadBound = SPREAD_BOUND): Unjudged[] {
  return r.spread !== undefined && !(r.spread <= spreadBound) ? ['spread'] : [];
}

/** A goal counts as met or missed only on a line that can be judged. */
export function verdict(r: Pick<Ratio, 'ratio' | 'goal' | 'unjudged'>): Verdict {
  if (r.goal === undefined) return 'for information';
  const marks = r.unjudged ?? [];
  if (marks.length > 0) return `not judged: ${marks.join('/')}` as Verdict;
  return r.ratio <= r.goal ? 'met' : 'missed';
}

function figure(x: number): string {
  if (x >= 100) return x.toFixed(0);
  if (x >= 10) return x.toFixed(1);
  return x.toFixed(2);
}

const percent = (x: number) => `${(x * 100).toFixed(x < 0.1 ? 1 : 0)} %`;

/** The line's figure: a ratio, or a difference with its unit. */
function value(r: Pick<Ratio, 'ratio' | 'difference' | 'unit'>): string {
  if (!r.difference) return r.ratio.toFixed(2);
  return `${r.ratio < 0 ? '−' : '+'}${figure(Math.abs(r.ratio))} ${r.unit}`;
}

function goalText(r: Ratio): string {
  if (r.goal === undefined) return '—';
  return r.difference ? `≤ +${r.goal} ${r.unit}` : `≤ ${r.goal}`;
}

export function formatRatio(r: Ratio): string {
  const spread = r.spread === undefined ? '' : `spread ${percent(r.spread)}; `;
  const judged = verdict(r);
  const goal = r.goal === undefined ? judged : `goal ${goalText(r)}: ${judged}`;
  const marks = r.goal === undefined && r.unjudged?.length ? ` (${r.unjudged.join('/')})` : '';
  const single = r.difference || r.runs === 1;
  return (
    `${r.name}: ${value(r)} (${spread}${goal}${marks}) — ${single ? '' : 'median '}${figure(r.measured)} ${r.unit} ` +
    `${r.measuredLabel} ${r.difference ? '−' : '÷'} ${figure(r.floor)} ${r.unit} ${r.floorLabel}` +
    (single ? '' : `, ${r.runs} ${r.spread === undefined ? 'runs each' : 'pairs'}`)
  );
}

/** The closing count of the summary: the goals met, missed and not judged. */
export function tally(results: readonly Ratio[]): string {
  const counts = { met: 0, missed: 0, 'not judged': 0 };
  for (const r of results) {
    const v = verdict(r);
    if (v === 'met' || v === 'missed') counts[v]++;
    else if (v !== 'for information') counts['not judged']++;
  }
  return `goals: ${counts.met} met, ${counts.missed} missed, ${counts['not judged']} not judged (load/spread)`;
}

/** The machine a run measured on, as bench/results.md names it. */
export interface MachineInfo {
  cpus: number;
  model: string;
  memoryBytes: number;
  node: string;
  platform: string;
}

export function machineInfo(): MachineInfo {
  const cpus = os.cpus();
  return {
    cpus: cpus.length,
    model: cpus[0]?.model.trim() ?? 'unknown',
    memoryBytes: os.totalmem(),
    node: process.version,
    platform: `${os.platform()} ${os.release()} ${os.arch()}`,
  };
}

/** A cell of a Markdown table: a "|" or a line break would end the cell. */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');

/** A Markdown table with its columns padded to one width, as the formatter of this repository lays it out. */
function markdownTable(head: string[], right: boolean[], rows: string[][]): string[] {
  const all = [head, ...rows.map((row) => row.map(cell))];
  const widths = head.map((_, i) => Math.max(3, ...all.map((row) => [...(row[i] ?? '')].length)));
  const pad = (text: string, i: number) => {
    const fill = ' '.repeat(widths[i]! - [...text].length);
    return right[i] ? fill + text : text + fill;
  };
  const line = (row: string[]) => `| ${row.map(pad).join(' | ')} |`;
  const rule = `| ${widths.map((w, i) => (right[i] ? `${'-'.repeat(w - 1)}:` : '-'.repeat(w))).join(' | ')} |`;
  return [line(all[0]!), rule, ...all.slice(1).map(line)];
}

/**
 * The Markdown of bench/results.md: the machine, then every ratio of the run with its goal and
 * the medians it was made of; the benchmarks that did not run are named under the table.
 */
export function resultsMarkdown(
  results: readonly Ratio[],
  machine: MachineInfo,
  opts: { date: Date; ran: readonly string[]; broken: readonly string[] },
): string {
  const gib = (machine.memoryBytes / 1024 ** 3).toFixed(1);
  const lines = [
    '# Benchmark results',
    '',
    `Measured ${opts.date.toISOString()} by \`npm run bench\` (${cell(opts.ran.join(', '))}).`,
    'Each ratio is the median of pair ratios: the floor and the measured side run next to each other,',
    'round after round, and each round gives one ratio. The spread is the interquartile range of',
    `the pair ratios ÷ their median; a line whose spread is above ${percent(SPREAD_BOUND)}, or a time measured while`,
    "the machine's 1-minute load was above half its cores at the benchmark's start or end, is not",
    'judged: its goal counts neither as met nor as missed.',
    '',
    `Machine: ${machine.cpus} CPUs (${cell(machine.model)}), ${gib} GiB memory, Node ${machine.node}, ${cell(machine.platform)}.`,
    '',
    ...markdownTable(
      [
        'Benchmark',
        'Ratio',
        'Spread',
        'Goal',
        'Verdict',
        'Measured (median)',
        'Floor (median)',
        'Runs',
        'Load',
      ],
      [false, true, true, true, false, false, false, true, false],
      results.map((r) => [
        r.name,
        value(r),
        r.spread === undefined ? '—' : percent(r.spread),
        goalText(r),
        verdict(r),
        `${figure(r.measured)} ${r.unit}: ${r.measuredLabel}`,
        `${figure(r.floor)} ${r.unit}: ${r.floorLabel}`,
        String(r.runs),
        r.load ? `${r.load.start.toFixed(1)} / ${r.load.end.toFixed(1)} of ${r.load.cores}` : '—',
      ]),
    ),
    '',
    tally(results),
  ];
  if (opts.broken.length > 0) lines.push('', `Did not run: ${cell(opts.broken.join(', '))}.`);
  return `${lines.join('\n')}\n`;
}

/**
 * Prints a line as its benchmark makes it, marked already when its spread is too wide (the load
 * at the benchmark's end is not known yet: the summary gives the final verdict).
 */
export function printRatio(r: Ratio): Ratio {
  console.log(formatRatio({ ...r, unjudged: spreadMarks(r) }));
  return r;
}

/**
 * Runs every side once per round, `runs` rounds after `warmUp` unrecorded ones, turning which
 * side goes first each round so that none always finds a warmer disk or browser. A side answers
 * its time in milliseconds; the answer holds each side's times in the order the sides were given.
 */
export async function rounds(
  runs: number,
  warmUp: number,
  sides: ReadonlyArray<() => Promise<number>>,
): Promise<number[][]> {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < warmUp + runs; round++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (round + k) % sides.length;
      const ms = await sides[i]!();
      if (round >= warmUp) times[i]!.push(ms);
    }
  }
  return times;
}

/** `rounds` for a measured side and its floor. */
export async function interleave(
  runs: number,
  warmUp: number,
  measured: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  const [a, b] = await rounds(runs, warmUp, [measured, floor]);
  return { a: a!, b: b! };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The device services the shell handles today: the simulator's default device also has push
 * notifications and universal links, which the launcher does not take over yet.
 */
export const HANDLED_SERVICES: string[] = SERVICE_NAMES.filter(
  (s: ServiceName) => s !== 'push' && s !== 'links',
);

export function startBenchSim(opts: Omit<StartSimOptions, 'settings'> = {}): Promise<SimHandle> {
  return startSim({ ...opts, settings: { services: HANDLED_SERVICES } });
}

/** A page's own times, on the page clock (ms since its time origin) unless said otherwise. */
export interface PageTimes {
  url: string;
  /** The page's time origin, ms since the epoch. */
  origin: number;
  /** The end of its load event (0 until it has ended). */
  loadEnd: number;
  /** When the page was marked ready (`Navigator.ready`); absent while it is not. */
  readyAt?: number;
}

/** Page times as ms since the epoch, comparable with `wallNow()`. */
export const onWallClock = (page: PageTimes, at: number) => page.origin + at;

/**
 * What a page's own clock says of its load, for a timeline (ms on the page clock): the response,
 * the runtime scripts (the three that every page names itself), the module scripts, and the
 * ends of its DOMContentLoaded and load events (0 until they have ended).
 */
export interface PageTimeline {
  url: string;
  origin: number;
  responseEnd: number;
  /** First request start to last response end of each group; absent when none has been requested. */
  base?: { start: number; end: number; count: number };
  modules?: { start: number; end: number; count: number };
  domReady: number;
  loadEnd: number;
}

const TIMELINE = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const scripts = performance.getEntriesByType('resource').filter((e) => /\\/js\\/[^/?#]+\\.js(?:[?#]|$)/.test(e.name));
  const isBase = (e) => /\\/js\\/(?:promise|korvane-base|bridge)\\.js(?:[?#]|$)/.test(e.name);
  const span = (list) => list.length === 0 ? undefined : {
    start: Math.min(...list.map((e) => e.startTime)),
    end: Math.max(...list.map((e) => e.responseEnd)),
    count: list.length,
  };
  return { url: location.href, origin: performance.timeOrigin, responseEnd: nav ? nav.responseEnd : 0,
           base: span(scripts.filter(isBase)), modules: span(scripts.filter((e) => !isBase(e))),
           domReady: nav ? nav.domContentLoadedEventEnd : 0, loadEnd: nav ? nav.loadEventEnd : 0 };
})()`;

// Evaluated in the page again and again while it loads: it hooks the readiness stage as soon as
// the runtime base is there. It only tells when the page is ready; a measurement that needs the
// time it became ready watches the page with the bench's page script instead (below).
const WATCH_READY = `(() => {
  const w = window;
  if (!w.__benchPoll) {
    if (!w.Korvane || !w.Korvane.Navigator || typeof w.Korvane.Navigator.onReady !== 'function') {
      return { url: location.href, early: true };
    }
    const mark = { readyAt: null };
    w.__benchPoll = mark;
    w.Korvane.Navigator.onReady().then(() => { mark.readyAt = performance.now(); });
  }
  const nav = performance.getEntriesByType('navigation')[0];
  return { url: location.href, origin: performance.timeOrigin, loadEnd: nav ? nav.loadEventEnd : 0,
           readyAt: w.__benchPoll.readyAt };
})()`;

interface WatchAnswer {
  url: string;
  early?: boolean;
  origin?: number;
  loadEnd?: number;
  readyAt?: number | null;
}

export class LateHook extends Error {}

/**
 * Waits until the web view shows a page whose address ends in `pathSuffix`, has loaded and is
 * ready, asking the page every few milliseconds: its load times are exact, its `readyAt` may be
 * the time of a hook that came late.
 */
export async function waitUntilReady(
  sim: SimHandle,
  pathSuffix: string,
  timeoutMs = 20_000,
): Promise<PageTimes> {
  const webview = sim.sim.parts.webview;
  const until = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    let answer: WatchAnswer | undefined;
    try {
      answer = (await webview.evaluateExpression(WATCH_READY, 2000)) as WatchAnswer;
    } catch (err) {
      // A page being replaced has no context to evaluate in for a moment.
      last = (err as Error).message;
    }
    if (answer) {
      last = answer.url;
      const here = new URL(answer.url).pathname.endsWith(pathSuffix);
      if (here && !answer.early && answer.readyAt != null && answer.loadEnd) {
        return { url: answer.url, origin: answer.origin!, loadEnd: answer.loadEnd, readyAt: answer.readyAt };
      }
    }
    if (Date.now() > until) {
      throw new Error(`No ready page ending in ${pathSuffix} after ${timeoutMs} ms (last: ${last})`);
    }
    await sleep(2);
  }
}

const LOAD_TIMES = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  return { url: location.href, origin: performance.timeOrigin, loadEnd: nav ? nav.loadEventEnd : 0 };
})()`;

/** The times of the page the web view shows (its address ending in `pathSuffix`) once it has loaded. */
export async function loadedPageTimes(
  sim: SimHandle,
  pathSuffix: string,
  timeoutMs = 10_000,
): Promise<PageTimes> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const t = (await sim.sim.parts.webview.evaluateExpression(LOAD_TIMES, 2000)) as PageTimes;
      if (t.loadEnd > 0 && new URL(t.url).pathname.endsWith(pathSuffix)) return t;
    } catch {
      // replaced while asked: ask again
    }
    if (Date.now() > until) throw new Error(`The page did not finish loading in ${timeoutMs} ms`);
    await sleep(1);
  }
}

/** Retries a sample a few times when its hook came too late; anything else is a real failure. */
export async function withRetries<T>(what: string, fn: () => Promise<T>, tries = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await fn();
    } catch (err) {
      if (!(err instanceof LateHook) || i >= tries) throw err;
      console.log(`  (${what}: ${(err as Error).message}; measuring again)`);
    }
  }
}

// ---- watching pages without evaluating in them while they load ----
//
// Every evaluation in a page takes its main thread for a moment, so a poll that asks the page
// every few milliseconds slows the very load it measures (a screen change polled from the page it
// leaves read about 5 % slower than the same change left alone). The bench's page script below
// runs at the start of each document instead: it hooks the readiness stage once the page's own
// scripts have run (the device is ready only after DOMContentLoaded, so the stage cannot have
// fired by then) and says so on the console, which the simulator's log records without touching
// the page. The page is asked once, after it has loaded and been marked ready.

const READY_LINE = '[bench] ready';
/** Where the page script keeps the timeline of a page that was left, by its path. */
const LEFT_TIMELINES = '__benchTimelines';

/** The page script; with `timelines`, each page keeps its timeline for the next one when it is left. */
export function benchPageScript(opts: { timelines?: boolean } = {}): string {
  return `(() => {
  if (window.top !== window) return;
  const mark = { readyAt: null, late: false };
  window.__benchMark = mark;
  document.addEventListener('DOMContentLoaded', () => {
    const nav = window.Korvane && window.Korvane.Navigator;
    if (!nav || typeof nav.onReady !== 'function') return;
    let inHook = true;
    nav.onReady().then(() => {
      mark.readyAt = performance.now();
      mark.late = inHook;
      console.debug(${JSON.stringify(READY_LINE)});
    });
    // Runs after the readiness callback only when the stage had fired before the hook.
    Promise.resolve().then(() => Promise.resolve()).then(() => { inHook = false; });
  }, { once: true });
  ${
    opts.timelines
      ? `addEventListener('pagehide', () => {
    try {
      const kept = JSON.parse(sessionStorage.getItem(${JSON.stringify(LEFT_TIMELINES)}) || '[]');
      kept.push(${TIMELINE});
      sessionStorage.setItem(${JSON.stringify(LEFT_TIMELINES)}, JSON.stringify(kept));
    } catch {}
  });`
      : ''
  }
})();`;
}

/** Adds the bench's page script to the simulator's web view (once per simulator). */
export function watchPages(sim: SimHandle, opts: { timelines?: boolean } = {}): Promise<void> {
  return sim.sim.parts.webview.addPageScript(benchPageScript(opts));
}

const endsIn = (url: string, pathSuffix: string) => {
  try {
    return new URL(url).pathname.endsWith(pathSuffix);
  } catch {
    return false;
  }
};

/**
 * Waits, reading only the simulator's log, until a page whose address ends in `pathSuffix` has
 * loaded after log entry `since` (and, with `ready`, been marked ready), then asks it once.
 */
async function quietly(
  sim: SimHandle,
  pathSuffix: string,
  since: number,
  ready: boolean,
  timeoutMs: number,
): Promise<void> {
  const log = sim.sim.parts.log;
  let seen = since;
  let loaded = false;
  let marked = !ready;
  const until = Date.now() + timeoutMs;
  while (!(loaded && marked)) {
    for (const e of log.entries(seen)) {
      seen = e.seq;
      if (e.kind === 'page' && endsIn(e.url, pathSuffix)) loaded = true;
      if (e.kind === 'console' && e.text === READY_LINE && endsIn(e.url, pathSuffix)) marked = true;
    }
    if (loaded && marked) break;
    if (Date.now() > until) {
      throw new Error(
        `No page ending in ${pathSuffix} ${loaded ? 'marked ready' : 'loaded'} after ${timeoutMs} ms`,
      );
    }
    await sleep(1);
  }
}

/** The load times of such a page, read once it has loaded, without a poll while it loads. */
export async function loadedQuietly(
  sim: SimHandle,
  pathSuffix: string,
  since: number,
  timeoutMs = 10_000,
): Promise<PageTimes> {
  await quietly(sim, pathSuffix, since, false, timeoutMs);
  return loadedPageTimes(sim, pathSuffix, timeoutMs);
}

export interface QuietReadyPage extends PageTimes {
  readyAt: number;
  timeline?: PageTimeline;
  /** The timelines that pages left before this one kept (with `timelines` on the page script). */
  left: PageTimeline[];
}

/**
 * The times of such a page once it has loaded and been marked ready, watched with the bench's
 * page script (see `watchPages`). A page whose readiness hook came too late throws `LateHook`.
 */
export async function readyQuietly(
  sim: SimHandle,
  pathSuffix: string,
  since: number,
  timeoutMs = 20_000,
): Promise<QuietReadyPage> {
  await quietly(sim, pathSuffix, since, true, timeoutMs);
  const answer = (await sim.sim.parts.webview.evaluateExpression(
    `(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      const m = window.__benchMark;
      let left = [];
      try {
        left = JSON.parse(sessionStorage.getItem(${JSON.stringify(LEFT_TIMELINES)}) || '[]');
        sessionStorage.removeItem(${JSON.stringify(LEFT_TIMELINES)});
      } catch {}
      return { url: location.href, origin: performance.timeOrigin, loadEnd: nav ? nav.loadEventEnd : 0,
               readyAt: m ? m.readyAt : null, late: m ? m.late : false, timeline: ${TIMELINE}, left };
    })()`,
    2000,
  )) as Omit<QuietReadyPage, 'readyAt'> & { readyAt: number | null; late: boolean };
  if (!endsIn(answer.url, pathSuffix)) throw new Error(`The web view went on to ${answer.url}`);
  if (answer.readyAt === null) throw new Error(`${answer.url} said it was ready but kept no mark`);
  if (answer.late) throw new LateHook(`The readiness hook came too late on ${answer.url}`);
  return { ...answer, readyAt: answer.readyAt };
}

// ---- resident memory of this process, which runs the simulator's host ----

/** Memory figures are in MB of 1,000,000 bytes. */
const MB = 1_000_000;
const PROC_STATUS = '/proc/self/status';

/** A figure of /proc/PID/status in MB (VmRSS, VmHWM), or undefined where there is none. */
export function procStatusMb(field: 'VmRSS' | 'VmHWM', pid: number | 'self' = 'self'): number | undefined {
  try {
    const text = readFileSync(pid === 'self' ? PROC_STATUS : `/proc/${pid}/status`, 'utf8');
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? (Number(m[1]) * 1024) / MB : undefined;
  } catch {
    return undefined;
  }
}

/** This process's resident memory now, in MB. */
export const rssMb = () => process.memoryUsage().rss / MB;

/**
 * A full collection in this process, so that a memory figure counts what is held, not garbage
 * that waits for the collector.
 */
export const collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * This process's resident memory once what it no longer holds has been collected and given back:
 * a collection, a moment for the allocator to return pages, and another collection.
 */
export async function settledRssMb(): Promise<number> {
  collectGarbage();
  await sleep(200);
  collectGarbage();
  return rssMb();
}

/**
 * The highest resident memory of this process while `fn` runs, and the figure when it started, in MB. On Linux the kernel's own
 * high-water mark is reset first and read after (exact even while the event loop is busy);
 * elsewhere the figure is sampled every few milliseconds, which can miss a short peak.
 */
export async function peakRssDuring<T>(
  fn: () => Promise<T>,
): Promise<{ peak: number; start: number; result: T }> {
  let exact = false;
  try {
    // "5" resets the process's peak resident size to its current size.
    writeFileSync('/proc/self/clear_refs', '5');
    exact = procStatusMb('VmHWM') !== undefined;
  } catch {
    exact = false;
  }
  const start = rssMb();
  let sampled = start;
  const timer = setInterval(() => {
    sampled = Math.max(sampled, rssMb());
  }, 5);
  try {
    const result = await fn();
    sampled = Math.max(sampled, rssMb());
    const peak = exact ? Math.max(procStatusMb('VmHWM') ?? 0, sampled) : sampled;
    return { peak, start, result };
  } finally {
    clearInterval(timer);
  }
}
