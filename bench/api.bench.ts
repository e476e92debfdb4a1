/**
 * The API client on a screen of the sample app, measured in the simulator's web view as ratios:
 *  (a) a cached request answered from the response cache ÷ computing the same request hash and
 *      an awaited `Map` look-up in the same page: the least a hit must do (goal: at most 1.5);
 *  (b) a request that is not cached ÷ a bare `fetch` of the same URL through the host's gateway
 *      with the same headers, from the same page (goal: at most 1.1).
 * Both ratios are medians of pair ratios: their two sides alternate, sample by sample, in the same page.
 * A line of its own (`runRequiredBench`, "api-required"):
 *  (c) a required request, stored in the offline request queue before it is sent and removed once
 *      answered ÷ the same request not required (goal: at most 1.3), paired the same way.
 *
 * Run: node scripts/build.mjs && node --import tsx bench/api.bench.ts (or bench/run.ts api)
 */
import { pathToFileURL } from 'node:url';
import { SERVICE_NAMES } from '../src/platform/services.ts';
import { startSim } from '../test/e2e/harness.ts';
import { freshStart } from '../test/e2e/navigation-support.ts';
import { printRatio, type Ratio, ratioOf } from './util.ts';

export const CACHE_HIT_GOAL = 1.5;
export const CACHE_MISS_GOAL = 1.1;
export const REQUIRED_GOAL = 1.3;
const REQUIRED_RUNS = 40;
const HIT_RUNS = 30;
const MISS_RUNS = 40;

// Runs in the page: times in milliseconds, pair by pair. The path "" is the service base URL
// itself, which the service answers with a small JSON record.
const MEASURE = (hitRuns: number, missRuns: number) => `(async () => {
  const time = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
  const api = Korvane.API;
  const base = Korvane.Env.get('apiUrl');
  Korvane.User.setAuthToken('bench-token-0123456789');
  const cached = { url: '', cache: true };
  await api.request(cached);
  const hash = (text) => { let h = 0; for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0; return h; };
  const map = new Map([[hash([cached.method ?? '', base + cached.url, Korvane.User.getAuthToken() ?? ''].join(',')), Promise.resolve({})]]);
  const floorHit = () => map.get(hash([cached.method ?? '', base + cached.url, Korvane.User.getAuthToken() ?? ''].join(',')));
  const hit = () => api.request(cached);
  // Each sample times 5,000 calls one after the other: the page clock is too coarse for one.
  const series = (fn) => time(async () => { for (let i = 0; i < 5000; i++) await fn(); }).then((t) => t / 5000);
  for (let i = 0; i < 5; i++) { await series(hit); await series(floorHit); }
  const hitTimes = [], floorHitTimes = [];
  for (let i = 0; i < ${hitRuns}; i++) {
    if (i % 2 === 0) { hitTimes.push(await series(hit)); floorHitTimes.push(await series(floorHit)); }
    else { floorHitTimes.push(await series(floorHit)); hitTimes.push(await series(hit)); }
  }

  const device = JSON.stringify(Korvane.Navigator.device ? Korvane.Navigator.device() : korvaneNative.bridge.device());
  const miss = () => api.request({ url: '' });
  const bare = async () => {
    const res = await fetch(base, { method: 'GET', headers: { 'X-Device-Tracking': device, 'Auth-token': Korvane.User.getAuthToken() } });
    const text = await res.text();
    if (!res.ok) throw new Error('the bare fetch failed: ' + res.status);
    return JSON.parse(text);
  };
  for (let i = 0; i < 10; i++) { await miss(); await bare(); }
  const missTimes = [], bareTimes = [];
  for (let i = 0; i < ${missRuns}; i++) {
    if (i % 2 === 0) { missTimes.push(await time(miss)); bareTimes.push(await time(bare)); }
    else { bareTimes.push(await time(bare)); missTimes.push(await time(miss)); }
  }
  return { hit: hitTimes, floorHit: floorHitTimes, miss: missTimes, bare: bareTimes };
})()`;

interface Times {
  hit: number[];
  floorHit: number[];
  miss: number[];
  bare: number[];
}

export async function runApiBench(scale: (runs: number) => number = (n) => n): Promise<Ratio[]> {
  const sim = await startSim({
    withService: true,
    settings: { services: SERVICE_NAMES.filter((s) => s !== 'push' && s !== 'links') },
  });
  try {
    // The sample app's start screen, reached as at a first start.
    await freshStart(sim);
    const m = await sim.evalInPage<Times>(MEASURE(scale(HIT_RUNS), scale(MISS_RUNS)));
    const micro = (ms: number[]) => ms.map((t) => t * 1000);
    return [
      printRatio(
        ratioOf('API cache hit ÷ request hash and an awaited Map look-up', micro(m.hit), micro(m.floorHit), {
          goal: CACHE_HIT_GOAL,
          unit: 'µs',
          measuredLabel: 'API.request answered from the response cache',
          floorLabel: 'the same hash and an awaited Map.get',
        }),
      ),
      printRatio(
        ratioOf('API cache miss ÷ bare fetch through the gateway', m.miss, m.bare, {
          goal: CACHE_MISS_GOAL,
          measuredLabel: 'API.request of the service base URL',
          floorLabel: 'fetch of the same URL with the same headers',
        }),
      ),
    ];
  } finally {
    await sim.close();
  }
}

// Runs in the page: times in milliseconds of the same request, required and not, pair by pair.
const MEASURE_REQUIRED = (runs: number) => `(async () => {
  const time = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
  const api = Korvane.API;
  Korvane.User.setAuthToken('bench-token-0123456789');
  const required = () => api.request({ url: '', required: true });
  const plain = () => api.request({ url: '' });
  for (let i = 0; i < 10; i++) { await required(); await plain(); }
  const requiredTimes = [], plainTimes = [];
  for (let i = 0; i < ${runs}; i++) {
    if (i % 2 === 0) { requiredTimes.push(await time(required)); plainTimes.push(await time(plain)); }
    else { plainTimes.push(await time(plain)); requiredTimes.push(await time(required)); }
  }
  return { required: requiredTimes, plain: plainTimes };
})()`;

export async function runRequiredBench(runs = REQUIRED_RUNS): Promise<Ratio[]> {
  const sim = await startSim({
    withService: true,
    settings: { services: SERVICE_NAMES.filter((s) => s !== 'push' && s !== 'links') },
  });
  try {
    await freshStart(sim);
    const m = await sim.evalInPage<{ required: number[]; plain: number[] }>(MEASURE_REQUIRED(runs));
    return [
      printRatio(
        ratioOf('API required request ÷ the same request not required', m.required, m.plain, {
          goal: REQUIRED_GOAL,
          measuredLabel: 'API.request, required: stored before, removed after',
          floorLabel: 'the same API.request, not required',
        }),
      ),
    ];
  } finally {
    await sim.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runApiBench().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
