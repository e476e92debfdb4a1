/**
 * Screen changes, measured in the simulator's web view as ratios:
 *  (a) a screen change from 12/345.html to 12/346.html (history save, existence test, a
 *      transition of duration 0) ÷ a bare load of 12/346.html in the same web view, through
 *      the same page load the page-transition service uses (goal ≤ 1.1);
 *  (b) the same change with a history of 1,000 entries ÷ one with a history of 1 (goal ≤ 1.1);
 *  (c) how the change grows with its history: its ratio to the bare load with a history of
 *      10,000 entries ÷ that with 10 (goal ≤ 1.15), the ratios at 10, 1,000 and 10,000 printed.
 * Every ratio is the median of pair ratios, all sides taking turns round by round.
 * Each sample starts on a freshly opened 12/345.html that has read its history, and ends when
 * the new page's load event has ended. Neither side asks the pages anything until that load has
 * ended (the simulator's log says when), so no poll of the bench's own slows either load.
 *
 * Run: node scripts/build.mjs && node --import tsx bench/run.ts navigation
 */
import type { SimHandle } from '../test/e2e/harness.ts';
import {
  GROWTH_GOAL,
  growthOf,
  loadedQuietly,
  onWallClock,
  pairRatios,
  printRatio,
  type Ratio,
  ratioOf,
  rounds,
  startBenchSim,
  waitUntilReady,
  wallNow,
} from './util.ts';

export const SCREEN_CHANGE_GOAL = 1.1;
export const LONG_HISTORY_GOAL = 1.1;
export const LONG_HISTORY = 1000;
/** The histories the growth is measured at, smallest first. */
export const GROWTH_HISTORIES = [10, LONG_HISTORY, 10_000] as const;

const APP_ID = 12;
const FROM_PAGE = 345;
const TO_PAGE = 346;
const FROM = `${APP_ID}/${FROM_PAGE}.html`;
const TO = `${APP_ID}/${TO_PAGE}.html`;
/** The storage key of the navigation history, as the navigation module keeps it. */
const NAV_STACK_KEY = 'kr_navstack';

/** A history of `length` screens of the app, none of them the page being left. */
export function history(length: number): Array<Record<string, unknown>> {
  return Array.from({ length }, (_, i) => {
    const pageId = i % 2 === 0 ? 347 : 346;
    return { appId: APP_ID, pageId, href: `${APP_ID}/${pageId}.html`, query: '' };
  });
}

/**
 * Opens the page the change starts from with a stored history of `length` entries, and waits
 * until the page is ready and its navigation has read that history (the page drops its
 * "no-history" class then), so that the change does not wait for the read.
 */
async function startFrom(sim: SimHandle, length: number): Promise<void> {
  await sim.evalInPage(
    `Korvane.Storage.set(${JSON.stringify(NAV_STACK_KEY)}, ${JSON.stringify(history(length))})`,
  );
  await sim.open(FROM);
  await waitUntilReady(sim, `/${FROM}`);
  await sim.waitFor(`!document.documentElement.classList.contains('no-history')`);
}

async function screenChangeOnce(sim: SimHandle, length: number): Promise<number> {
  await startFrom(sim, length);
  const since = sim.sim.parts.log.last();
  // The time is taken in the page, right before the change starts; it does not wait for it.
  const start = await sim.evalInPage<number>(
    `(() => { const t = performance.timeOrigin + performance.now(); Korvane.Navigate.screen(${TO_PAGE}, { transition: 'none' }); return t; })()`,
  );
  const page = await loadedQuietly(sim, `/${TO}`, since);
  await waitUntilReady(sim, `/${TO}`);
  const raw = await sim.kv(NAV_STACK_KEY);
  // Storage keeps a value as its JSON text in the native store.
  const stored: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
  if (!Array.isArray(stored) || stored.length !== length + 1) {
    throw new Error(
      `The history holds ${Array.isArray(stored) ? stored.length : 'no list'}, not ${length + 1}`,
    );
  }
  return onWallClock(page, page.loadEnd) - start;
}

async function bareLoadOnce(sim: SimHandle): Promise<number> {
  await startFrom(sim, 1);
  const url = new URL(TO, sim.launcherUrl).href;
  const since = sim.sim.parts.log.last();
  const start = wallNow();
  // What the page-transition service does once a change has asked for the page.
  await sim.sim.parts.webview.loadPage(url);
  const page = await loadedQuietly(sim, `/${TO}`, since);
  // Settled like a changed-to page before the next sample starts.
  await waitUntilReady(sim, `/${TO}`);
  return onWallClock(page, page.loadEnd) - start;
}

export async function runNavigationBench(runs = 31): Promise<Ratio[]> {
  const sim = await startBenchSim();
  try {
    // The first run installs the sample app and opens its start screen.
    await waitUntilReady(sim, `/${FROM}`, 30_000);
    const [bare, one, ...sized] = await rounds(runs, 1, [
      () => bareLoadOnce(sim),
      () => screenChangeOnce(sim, 1),
      ...GROWTH_HISTORIES.map((n) => () => screenChangeOnce(sim, n)),
    ]);
    const long = sized[GROWTH_HISTORIES.indexOf(LONG_HISTORY)];
    const label = (n: number) => n.toLocaleString('en');
    const perSize = GROWTH_HISTORIES.map((n, i) =>
      ratioOf(`screen change with a history of ${label(n)} ÷ bare load`, sized[i]!, bare!, {
        measuredLabel: `screen change to ${TO} with ${label(n)} entries`,
        floorLabel: `bare load of ${TO}`,
      }),
    );
    const smallest = GROWTH_HISTORIES[0];
    const largest = GROWTH_HISTORIES[GROWTH_HISTORIES.length - 1]!;
    return [
      printRatio(
        ratioOf('screen change ÷ bare load of the same page', one!, bare!, {
          goal: SCREEN_CHANGE_GOAL,
          measuredLabel: `screen change to ${TO} (history of 1, duration 0)`,
          floorLabel: `bare load of ${TO}`,
        }),
      ),
      printRatio(
        ratioOf(
          `screen change with a history of ${LONG_HISTORY.toLocaleString('en')} ÷ one of 1`,
          long!,
          one!,
          {
            goal: LONG_HISTORY_GOAL,
            measuredLabel: `with ${LONG_HISTORY} entries`,
            floorLabel: 'with 1 entry',
          },
        ),
      ),
      ...perSize.map(printRatio),
      printRatio(
        growthOf(
          `screen change's growth: its ratio to the bare load at ${label(largest)} entries ÷ at ${label(smallest)}`,
          pairRatios(sized.at(-1)!, bare!),
          pairRatios(sized[0]!, bare!),
          {
            goal: GROWTH_GOAL,
            measuredLabel: `ratio at ${label(largest)}`,
            floorLabel: `ratio at ${label(smallest)}`,
          },
        ),
      ),
    ];
  } finally {
    await sim.close();
  }
}
