/**
 * Memory that stays bounded, in this process, which runs the simulator's host (the browser
 * driver runs in a child process of its own, read from /proc where there is one):
 *  (a) the resident memory of the host's zip service, in a process of its own, while it
 *      extracts an archive that expands to 64 MiB (one deflated entry, which a streamed
 *      extraction never holds whole) stays within 200 MB above its figure at rest;
 *  (b) after 200 second-launch cold starts, the host's resident memory (after a full collection)
 *      is within 1.2 × its figure after 20, and so is the driver's: a leak in the host, the
 *      driver or the store's caches shows there. A quick run counts 2 and 20.
 * The 40 MB install's memory is measured with the install, the page's heap with the registry's
 * cold starts.
 *
 * Run: node scripts/build.mjs && node --import tsx bench/run.ts memory
 */

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { zipSync } from 'fflate';
import { createFsRoots } from '../sim/device/fs-roots.ts';
import type { CallContext } from '../sim/services/api.ts';
import { createZipService } from '../sim/services/zip.ts';
import { coldStartMs, startColdStartSim } from './registry.bench.ts';
import {
  differenceOf,
  peakRssDuring,
  printRatio,
  procStatusMb,
  type Ratio,
  ratioOfMedians,
  settledRssMb,
} from './util.ts';

export const EXTRACTION_MEMORY_BOUND_MB = 200;
export const COLD_STARTS_MEMORY_GOAL = 1.2;
const EXTRACTED_BYTES = 64 * 1024 * 1024;
const EXTRACTION_RUNS = 3;
/** Cold starts before the first figure and in all, in a full run and in a quick one. */
const COLD_STARTS = { full: [20, 200], quick: [2, 20] } as const;
/** Asks this file, run as a program, to extract in its own process and print its figures. */
const EXTRACT_ARG = '--extract-in-this-process';
const execFileP = promisify(execFile);
const ORIGIN = 'http://127.0.0.1:9';
const DATA = `${ORIGIN}/__fs/data/`;

/** 64 MiB of text that compresses well but not to nothing: lines with a counter. */
function largeText(): Uint8Array {
  const out = new Uint8Array(EXTRACTED_BYTES);
  let at = 0;
  for (let i = 0; at < out.length; i++) {
    const line = Buffer.from(`<p class="row">Row ${i} of the large screen, ${(i * 7919) % 100_003}</p>\n`);
    out.set(line.subarray(0, out.length - at), at);
    at += line.length;
  }
  return out;
}

/** The zip service's extractions in this process: for each, the peak and the figure at rest just before, in MB. */
async function extractHere(data: string, runs: number): Promise<Array<{ peak: number; idle: number }>> {
  const roots = createFsRoots(ORIGIN, [{ prefix: '/__fs/data/', dirs: [data], readOnly: false }]);
  const zip = createZipService(roots);
  const ctx: CallContext = {
    pageUrl: `${ORIGIN}/www/index.html`,
    progress: () => undefined,
    emit: () => undefined,
  };
  const figures: Array<{ peak: number; idle: number }> = [];
  for (let run = 0; run < runs; run++) {
    const dest = join(data, `out-${run}`);
    mkdirSync(dest);
    const idle = await settledRssMb();
    const { peak, result: code } = await peakRssDuring(async () =>
      zip.call('unzip', [`${DATA}in/large.zip`, `${DATA}out-${run}/`], ctx),
    );
    if (code !== 0) throw new Error(`The zip service answered ${String(code)}`);
    figures.push({ peak, idle });
    rmSync(dest, { recursive: true, force: true });
  }
  return figures;
}

/**
 * The extraction runs in a process of its own with the host's zip service: the bench's process
 * has grown its heap in the benchmarks before, and an extraction that reuses that free heap
 * would read as costing nothing.
 */
async function extractionMemory(runs: number): Promise<Ratio> {
  const tmp = mkdtempSync(join(tmpdir(), 'kr-memory-bench-'));
  try {
    const data = join(tmp, 'data');
    mkdirSync(join(data, 'in'), { recursive: true });
    writeFileSync(join(data, 'in', 'large.zip'), zipSync({ 'large/screen.html': largeText() }, { level: 6 }));
    const { stdout } = await execFileP(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), EXTRACT_ARG, data, String(runs)],
      { maxBuffer: 1024 * 1024 },
    );
    const figures = JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as Array<{
      peak: number;
      idle: number;
    }>;
    if (figures.length !== runs)
      throw new Error(`The extraction process gave ${figures.length} figures of ${runs}`);
    // The extraction that rose the most above its figure at rest counts.
    const worst = figures.reduce((a, b) => (b.peak - b.idle > a.peak - a.idle ? b : a));
    return differenceOf(
      "resident memory of the host's zip service during a 64 MiB extraction, above idle",
      worst.peak,
      worst.idle,
      {
        goal: EXTRACTION_MEMORY_BOUND_MB,
        runs,
        measuredLabel: 'peak during the extraction that rose the most (in a process of its own)',
        floorLabel: 'at rest just before it',
      },
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The browser driver: this process's child that runs browser-server.mjs (Linux only). */
export function driverPid(): number | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return undefined;
  }
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command's name, which is in parentheses and may hold spaces.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('browser-server.mjs')) return Number(name);
    } catch {
      // A process that ended while it was read.
    }
  }
  return undefined;
}

async function coldStartsMemory(quick: boolean): Promise<Ratio[]> {
  const [first, all] = quick ? COLD_STARTS.quick : COLD_STARTS.full;
  const sim = await startColdStartSim();
  try {
    const driver = driverPid();
    const figures = async () => {
      const host = await settledRssMb();
      const heap = process.memoryUsage().heapUsed / 1_000_000;
      return { host, heap, driver: driver === undefined ? undefined : procStatusMb('VmRSS', driver) };
    };
    let after: Awaited<ReturnType<typeof figures>> | undefined;
    for (let n = 1; n <= all; n++) {
      await coldStartMs(sim);
      if (n === first) after = await figures();
    }
    const end = await figures();
    const lines = [
      ratioOfMedians(
        `host's resident memory after ${all} cold starts ÷ after ${first}`,
        end.host,
        after!.host,
        {
          goal: COLD_STARTS_MEMORY_GOAL,
          runs: 1,
          unit: 'MB',
          memory: true,
          measuredLabel: `after ${all}, after a full collection`,
          floorLabel: `after ${first}`,
        },
      ),
    ];
    // The heap in use is what a leak in the host's own objects would grow first; the resident
    // figure also holds heap that was freed but kept.
    lines.push(
      ratioOfMedians(
        `host's JS heap in use after ${all} cold starts ÷ after ${first}`,
        end.heap,
        after!.heap,
        {
          runs: 1,
          unit: 'MB',
          memory: true,
          measuredLabel: `after ${all}, after a full collection`,
          floorLabel: `after ${first}`,
        },
      ),
    );
    if (end.driver !== undefined && after?.driver !== undefined) {
      lines.push(
        ratioOfMedians(
          `browser driver's resident memory after ${all} cold starts ÷ after ${first}`,
          end.driver,
          after.driver,
          {
            goal: COLD_STARTS_MEMORY_GOAL,
            runs: 1,
            unit: 'MB',
            memory: true,
            measuredLabel: `after ${all}`,
            floorLabel: `after ${first}`,
          },
        ),
      );
    } else {
      console.log('  (the browser driver process was not found: its memory is not measured)');
    }
    return lines;
  } finally {
    await sim.close();
  }
}

export async function runMemoryBench(quick = false): Promise<Ratio[]> {
  const lines = [await extractionMemory(quick ? 1 : EXTRACTION_RUNS), ...(await coldStartsMemory(quick))];
  return lines.map(printRatio);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && process.argv[2] === EXTRACT_ARG) {
  extractHere(process.argv[3]!, Number(process.argv[4])).then(
    (figures) => console.log(JSON.stringify(figures)),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
