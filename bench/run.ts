/**
 * Runs the benchmarks: all of them, or the ones (or groups) named on the command line.
 *
 *   npm run bench [-- [--no-build] [--detail] [name ...]]
 *
 * Each benchmark starts its own simulator, measures its ratios against a floor in the same run
 * and prints them with their medians and goals, and writes them as a table to bench/results.md
 * with the machine's description. A missed goal is reported, never a failure; the
 * exit code is not 0 only when a benchmark could not run at all.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runApiBench, runRequiredBench } from './api.bench.ts';
import { runBundleReadBench, runColdStartBench, runInstallBench } from './launch.bench.ts';
import { runMediaBench } from './media.bench.ts';
import { runNavigationBench } from './navigation.bench.ts';
import { runStorageBench } from './storage.bench.ts';
import { runUnzipBench } from './unzip.bench.ts';
import { formatRatio, machineInfo, type Ratio, resultsMarkdown } from './util.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What the command line asks of every benchmark. */
export interface BenchOptions {
  /** Print the detail a benchmark has beside its ratios (the cold start: its bridge calls one by one). */
  detail: boolean;
}

export const BENCHMARKS: Readonly<Record<string, (opts: BenchOptions) => Promise<Ratio[]>>> = {
  'cold-start': (opts) => runColdStartBench(25, opts),
  install: (opts) => runInstallBench(7, opts),
  'bundle-read': () => runBundleReadBench(),
  'screen-change': () => runNavigationBench(),
  storage: () => runStorageBench(),
  api: () => runApiBench(),
  'api-required': () => runRequiredBench(),
  media: () => runMediaBench(),
  unzip: () => runUnzipBench(),
};

/** Names that stand for several benchmarks, after the file that holds them. */
export const GROUPS: Readonly<Record<string, readonly string[]>> = {
  launch: ['cold-start', 'install', 'bundle-read'],
  navigation: ['screen-change'],
};

const USAGE =
  `usage: npm run bench -- [--no-build] [--detail] [name ...]\n` +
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
  const names: string[] = [];
  for (const arg of argv) {
    if (arg === '--no-build') build = false;
    else if (arg === '--detail') detail = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else if (arg.startsWith('-')) throw new Error(`Unknown option ${arg}\n${USAGE}`);
    else if (GROUPS[arg]) names.push(...GROUPS[arg]);
    else if (BENCHMARKS[arg]) names.push(arg);
    else throw new Error(`No benchmark named ${arg}\n${USAGE}`);
  }
  const chosen = names.length > 0 ? names : Object.keys(BENCHMARKS);
  return { build, detail, names: [...new Set(chosen)], help };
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
    try {
      results.push(...(await BENCHMARKS[name]!(plan)));
    } catch (err) {
      console.error(`${name} could not run: ${(err as Error).stack ?? String(err)}`);
      broken.push(name);
    }
  }
  console.log('\n== summary');
  for (const r of results) console.log(formatRatio(r));
  for (const name of broken) console.log(`${name}: did not run (see above)`);
  const file = join(ROOT, 'bench', 'results.md');
  writeFileSync(file, resultsMarkdown(results, machineInfo(), { date: new Date(), ran: plan.names, broken }));
  console.log(`\nwritten to ${file}`);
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
