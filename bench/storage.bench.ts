/**
 * Storage through the bridge, measured in the simulator's web view as ratios:
 *  (a) `Storage.get` of a stored record ÷ a bare echo round trip over the same socket (goal: at most 1.3);
 *  (b) 1,000 namespace `set` calls started together on an empty namespace ÷ one read of the key
 *      as it stands (absent) and one write of the final record: the least that any correct
 *      merge of the queued changes must do (goal: at most 1.5).
 * Both ratios are medians of pair ratios: their two sides alternate, sample by sample, in the same page.
 *
 * Run: node scripts/build.mjs && node --import tsx bench/storage.bench.ts (or bench/run.ts storage)
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ECHO_SERVICE } from '../sim/host/index.ts';
import type { SimHandle } from '../test/e2e/harness.ts';
import { printRatio, type Ratio, ratioOf, startBenchSim } from './util.ts';

const APP_ID = 61;
const PAGE = `${APP_ID}/1.html`;
export const NAMESPACE_SET_GOAL = 1.5;
export const GET_GOAL = 1.3;
/** Rounds of the namespace sets and their floor. */
const BULK_ROUNDS = 31;
/** Samples of the get and its floor. */
const GET_ROUNDS = 30;

const PAGE_HTML = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Storage bench</title>
<script>window.KorvaneEnvironment = {"platform": "native", "appId": ${APP_ID}, "pageId": 1};</script>
<script src="../js/promise.js"></script>
<script src="../js/korvane-base.js"></script>
<script src="../js/bridge.js"></script>
<script>Korvane.require(['../js/storage.js']);</script>
</head><body></body></html>`;

// Runs in the page: the times in milliseconds of each measured operation, round by round.
const MEASURE = (getRounds: number, bulkRounds: number) => `(async () => {
  const time = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
  const bridge = window.korvaneNative.bridge;
  const echo = () => bridge.call(${JSON.stringify(ECHO_SERVICE)}, 'get', ['bench-missing']);
  await Korvane.Storage.set('bench-present', { user: 7, email: 'ann@example.com', list: [1, 2, 3] });
  const get = () => Korvane.Storage.get('bench-present');
  for (let i = 0; i < 50; i++) { await echo(); await get(); }
  // Each sample times 20 calls one after the other: the page clock is too coarse for one.
  const series = (fn) => time(async () => { for (let i = 0; i < 20; i++) await fn(); }).then((t) => t / 20);
  const echoTimes = [], getTimes = [];
  for (let i = 0; i < ${getRounds}; i++) { echoTimes.push(await series(echo)); getTimes.push(await series(get)); }

  const ns = Korvane.Storage.Namespace('bench-bulk');
  const entries = Array.from({ length: 1000 }, (_, i) => ['e' + i, { i, text: 'entry ' + i }]);
  const finalRecord = Object.fromEntries(entries);
  const bulkTimes = [], oneTimes = [];
  const bulk = async () => {
    await ns.clear();
    bulkTimes.push(await time(() => Promise.all(entries.map(([k, v]) => ns.set(k, v)))));
    const all = await ns.getAll();
    if (Object.keys(all).length !== entries.length) throw new Error('namespace entries were lost');
  };
  const one = async () => {
    // The floor starts from the state the sets started from: the key holds nothing.
    await Korvane.Storage.remove('bench-one');
    oneTimes.push(await time(async () => {
      await Korvane.Storage.get('bench-one');
      await Korvane.Storage.set('bench-one', finalRecord);
    }));
  };
  // The side that goes first turns each round, so that neither always follows the other's garbage.
  for (let round = 0; round < ${bulkRounds}; round++) {
    if (round % 2 === 0) { await bulk(); await one(); } else { await one(); await bulk(); }
  }
  await ns.clear();
  await Korvane.Storage.remove('bench-one');
  await Korvane.Storage.remove('bench-present');
  return { echo: echoTimes, get: getTimes, bulk: bulkTimes, one: oneTimes };
})()`;

interface Times {
  echo: number[];
  get: number[];
  bulk: number[];
  one: number[];
}

async function openPage(sim: SimHandle): Promise<void> {
  const dir = join(sim.deviceDir, 'data', 'KorvaneDataDir', String(APP_ID));
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, '1.html'), PAGE_HTML);
  // The launcher page shows its start-up alerts on a bare device; opening a page while one is
  // up blocks the load, so the page opens once the launcher has been quiet for a while.
  await quiet(sim, 1500, 20_000);
  await sim.open(PAGE);
  await sim.waitFor('!!(window.Korvane && Korvane.Storage && window.korvaneNative && korvaneNative.isReady)');
}

async function quiet(sim: SimHandle, quietMs: number, maxMs: number): Promise<void> {
  const until = Date.now() + maxMs;
  let last = (await sim.log()).length;
  let since = Date.now();
  while (Date.now() < until && Date.now() - since < quietMs) {
    await new Promise((r) => setTimeout(r, 100));
    const n = (await sim.log()).length;
    if (n !== last) {
      last = n;
      since = Date.now();
    }
  }
}

export async function runStorageBench(scale: (runs: number) => number = (n) => n): Promise<Ratio[]> {
  const sim = await startBenchSim();
  try {
    await openPage(sim);
    const m = await sim.evalInPage<Times>(MEASURE(scale(GET_ROUNDS), scale(BULK_ROUNDS)));
    return [
      printRatio(
        ratioOf('storage get ÷ echo round trip', m.get, m.echo, {
          goal: GET_GOAL,
          measuredLabel: 'Storage.get of a stored record',
          floorLabel: 'bare echo over the same socket',
        }),
      ),
      printRatio(
        ratioOf('1,000 namespace sets together ÷ one read and one write of the record', m.bulk, m.one, {
          goal: NAMESPACE_SET_GOAL,
          measuredLabel: '1,000 namespace sets started together',
          floorLabel: 'one Storage.get and one Storage.set of the final record',
        }),
      ),
    ];
  } finally {
    await sim.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runStorageBench().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
