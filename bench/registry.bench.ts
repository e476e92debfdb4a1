/**
 * The second-launch cold start as the local app registry grows, measured in the simulator's web
 * view: the registry is given 1, 30 and 100 apps in turn, round by round, before each restart.
 *  (a) the cold start with 100 apps in the registry ÷ with 1 (goal ≤ 1.1), 30 ÷ 1 printed;
 *  (b) the page's JavaScript heap in use after a cold start with 100 apps ÷ with 1, each read
 *      after a full collection (goal ≤ 1.5).
 * Each ratio is the median of pair ratios, the three sides taking turns which goes first.
 *
 * Run: node scripts/build.mjs && node --import tsx bench/run.ts cold-start-apps
 */
import { LOCAL_APPS_PV } from '../src/platform/keys.ts';
import type { SimHandle } from '../test/e2e/harness.ts';
import {
  onWallClock,
  printRatio,
  type Ratio,
  ratioOf,
  readyQuietly,
  rounds,
  startBenchSim,
  waitUntilReady,
  wallNow,
  watchPages,
  withRetries,
} from './util.ts';

export const REGISTRY_GOAL = 1.1;
export const REGISTRY_HEAP_GOAL = 1.5;
/** The registry sizes, smallest first; the largest is held against the smallest. */
export const REGISTRY_SIZES = [1, 30, 100] as const;

/** The sample app's start screen. */
export const START_PAGE = '12/345.html';
/** The ids of the apps added to the registry start here, far from the sample's. */
const FIRST_ADDED_ID = 5000;

/** A simulator whose first run has installed the sample app, watched with the bench's page script. */
export async function startColdStartSim(): Promise<SimHandle> {
  const sim = await startBenchSim();
  try {
    await waitUntilReady(sim, `/${START_PAGE}`, 30_000);
    await watchPages(sim);
    return sim;
  } catch (err) {
    await sim.close();
    throw err;
  }
}

/** One second-launch cold start: the restart until the start screen has loaded and is marked ready, in ms. */
export function coldStartMs(sim: SimHandle): Promise<number> {
  return withRetries('cold start', async () => {
    const since = sim.sim.parts.log.last();
    const start = wallNow();
    await sim.restart();
    const page = await readyQuietly(sim, `/${START_PAGE}`, since);
    return onWallClock(page, Math.max(page.loadEnd, page.readyAt)) - start;
  });
}

/**
 * In the page: gives the registry `count` records, the installed ones first, then copies of the
 * first under new ids, as the registry of a device with that many apps installed holds them.
 * Made in the page from what it holds: a hundred records would pass the control API's bound.
 */
export const setRegistry = (installed: number, count: number) => `(async () => {
  const kv = window.korvaneNative.services.kv;
  const apps = (await kv.getItem(${JSON.stringify(LOCAL_APPS_PV)})).slice(0, ${installed});
  const first = apps[0];
  for (let i = 0; apps.length < ${count}; i++) {
    apps.push({ ...first, id: ${FIRST_ADDED_ID} + i, name: 'Added app ' + (i + 1) });
  }
  await kv.setItem(${JSON.stringify(LOCAL_APPS_PV)}, apps.slice(0, ${count}));
  return apps.length;
})()`;

async function readRegistry(sim: SimHandle): Promise<Record<string, unknown>[]> {
  const list = await sim.evalInPage<unknown>(
    `window.korvaneNative.services.kv.getItem(${JSON.stringify(LOCAL_APPS_PV)})`,
  );
  if (!Array.isArray(list)) throw new Error(`The registry is not a list: ${JSON.stringify(list)}`);
  return list as Record<string, unknown>[];
}

export async function runRegistryBench(runs = 15): Promise<Ratio[]> {
  const sim = await startColdStartSim();
  try {
    const installed = await readRegistry(sim);
    if (installed.length !== 1) {
      throw new Error(`The first run left ${installed.length} apps in the registry, not 1`);
    }
    const heaps = new Map<number, number[]>(REGISTRY_SIZES.map((n) => [n, []]));
    const side = (count: number) => async () => {
      // Written from the page the previous start left, before the clock starts.
      await sim.evalInPage(setRegistry(installed.length, count));
      const ms = await coldStartMs(sim);
      const kept = (await readRegistry(sim)).length;
      if (kept !== count) throw new Error(`The cold start left ${kept} apps of ${count} in the registry`);
      // Read after the time is taken; every side reads it, so each starts after the same work.
      heaps.get(count)!.push(await sim.sim.parts.webview.jsHeapUsed());
      return ms;
    };
    const times = await rounds(runs, 1, REGISTRY_SIZES.map(side));
    const smallest = REGISTRY_SIZES[0];
    const largest = REGISTRY_SIZES[REGISTRY_SIZES.length - 1]!;
    const lines: Ratio[] = REGISTRY_SIZES.slice(1).map((count, i) =>
      ratioOf(`cold start with ${count} apps in the registry ÷ with ${smallest}`, times[i + 1]!, times[0]!, {
        ...(count === largest ? { goal: REGISTRY_GOAL } : {}),
        measuredLabel: `restart to the start screen ready, ${count} apps registered`,
        floorLabel: `the same with ${smallest} app`,
      }),
    );
    // The warm-up round's heaps are left out, as its times are.
    const heap = (count: number) =>
      heaps
        .get(count)!
        .slice(1)
        .map((bytes) => bytes / 1_000_000);
    lines.push({
      ...ratioOf(
        `page's JS heap after a cold start with ${largest} registered apps ÷ with ${smallest}`,
        heap(largest),
        heap(smallest),
        {
          goal: REGISTRY_HEAP_GOAL,
          unit: 'MB',
          measuredLabel: `used after a full collection, ${largest} apps`,
          floorLabel: `the same with ${smallest} app`,
        },
      ),
      memory: true,
    });
    return lines.map(printRatio);
  } finally {
    await sim.close();
  }
}
