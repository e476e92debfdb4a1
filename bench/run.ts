/**
 * Runs the benchmarks: all of them, or the ones (or groups) named on the command line.
 *
 *   npm run bench [-- [--no-build] [--detail] [--quick] [name ...]]
 *
 * Each benchmark starts its own simulator, measures its ratios against a floor in the same run
 * (the median of pair ratios, printed with their spread) and prints them with their goals, and
 * writes them as a table to bench/results.md with the machine's description. The machine's load
 * is read at each benchmark's start and end: a time measured on a machine too busy to judge it,
 * or a line whose pairs spread too far, says so and counts as neither met nor missed. A missed
 * goal is reported, never a failure; the exit code is not 0 only when a benchmark could not run
 * at all. `--quick` runs a tenth of each benchmark's rounds for a look during work, and writes no
 * results file (that holds a full run).
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runApiBench, runRequiredBench } from './api.bench.ts';
import { runBundleReadBench, runColdStartBench, runInstallBench } from './launch.bench.ts';
import { runMediaBench } from './media.bench.ts';
import { runMemoryBench } from './memory.bench.ts';
import { runNavigationBench } from './navigation.bench.ts';
import { runRegistryBench } from './registry.bench.ts';
import { runStorageBench } from './storage.bench.ts';
import { runUnzipBench } from './unzip.bench.ts';
import {
  formatRatio,
  judge,
  machineInfo,
  overloaded,
  type Ratio,
  resultsMarkdown,
  scaledRuns,
  tally,
} from './util.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What the command line asks of every benchmark. */
export interface BenchOptions {
  /** Print the detail a benchmark has beside its ratios (the cold start: its bridge calls one by one). */
  detail: boolean;
  /** A tenth of each benchmark's rounds (at least a few pairs): a look, not a result. */
  quick: boolean;
}

/** The rounds a benchmark runs under these options. */
export const runsFor = (opts: BenchOptions, runs: number) => scaledRuns(runs, opts.quick);

export const BENCHMARKS: Readonly<Record<string, (opts: BenchOptions) => Promise<Ratio[]>>> = {
  'cold-start': (opts) => runColdStartBench(runsFor(opts, 25), opts),
  'cold-start-apps': (opts) => runRegistryBench(runsFor(opts, 15)),
  install: (opts) => runInstallBench(runsFor(opts, 7), opts),
  'bundle-read': (opts) => runBundleReadBench(runsFor(opts, 15)),
  'screen-change': (opts) => runNavigationBench(runsFor(opts, 31)),
  storage: (opts) => runStorageBench((n) => runsFor(opts, n)),
  api: (opts) => runApiBench((n) => runsFor(opts, n)),
  'api-required': (opts) => runRequiredBench(runsFor(opts, 40)),
  media: (opts) => runMediaBench(runsFor(opts, 21)),
  unzip: (opts) => runUnzipBench(runsFor(opts, 7)),
  memory: (opts) => runMemoryBench(opts.quick),
};

/** Names that stand for several benchmarks, after the file that holds them. */
export const GROUPS: Readonly<Record<string, readonly string[]>> = {
  launch: ['cold-start', 'cold-start-apps', 'install', 'bundle-read'],
  navigation: ['screen-change'],
};

const USAGE =
  `usage: npm run bench -- [--no-build] [--detail] [--quick] [name ...]\n` +
  `  names: ${Object.keys(BENCHMARKS).join(', ')}\n` +
  `  groups: ${Object.entries(GROUPS)
    .map(([g, list]) => `${g} (${list.join(', ')})`)
    .join(', ')}`;

export interface RunPlan extends BenchOptions {
  build: boolean;
  names: string[];
  help: boolean;
}

/** Reads the command line; an unknown name is an Error that lists the known ones. */
export function planFromArgs(argv: readonly string[]): RunPlan {
  let build = true;
  let help = false;
  let detail = false;
  let quick = false;
  const names: string[] = [];
  for (const arg of argv) {
    if (arg === '--no-build') build = false;
    else if (arg === '--detail') detail = true;
    else if (arg === '--quick') quick = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else if (arg.startsWith('-')) throw new Error(`Unknown option ${arg}\n${USAGE}`);
    else if (GROUPS[arg]) names.push(...GROUPS[arg]);
    else if (BENCHMARKS[arg]) names.push(arg);
    else throw new Error(`No benchmark named ${arg}\n${USAGE}`);
  }
  const chosen = names.length > 0 ? names : Object.keys(BENCHMARKS);
  return { build, detail, quick, names: [...new Set(chosen)], help };
}

async function main(): Promise<number> {
  let plan: RunPlan;
  try {
    plan = planFromArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  if (plan.help) {
    console.log(USAGE);
    return 0;
  }
  if (plan.build) {
    // The benchmarks measure the built scripts: a stale build would measure old code.
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (built.status !== 0) {
      console.error('The build failed; nothing was measured.');
      return 1;
    }
  }
  const results: Ratio[] = [];
  const broken: string[] = [];
  for (const name of plan.names) {
    console.log(`\n== ${name}`);
    const cores = os.cpus().length;
    const start = os.loadavg()[0]!;
    try {
      const lines = await BENCHMARKS[name]!(plan);
      const end = os.loadavg()[0]!;
      const busy = overloaded(start, cores) || overloaded(end, cores);
      console.log(
        `  load ${start.toFixed(1)} at the start, ${end.toFixed(1)} at the end, of ${cores} cores` +
          (busy ? ': above half of them, its times are not judged' : ''),
      );
      results.push(...lines.map((r) => judge(r, { start, end, cores })));
    } catch (err) {
      console.error(`${name} could not run: ${(err as Error).stack ?? String(err)}`);
      broken.push(name);
    }
  }
  console.log('\n== summary');
  for (const r of results) console.log(formatRatio(r));
  for (const name of broken) console.log(`${name}: did not run (see above)`);
  console.log(tally(results));
  const file = join(ROOT, 'bench', 'results.md');
  if (plan.quick) {
    console.log(`\na --quick run: ${file} is left as it was`);
  } else {
    writeFileSync(
      file,
      resultsMarkdown(results, machineInfo(), { date: new Date(), ran: plan.names, broken }),
    );
    console.log(`\nwritten to ${file}`);
  }
  return broken.length > 0 ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
