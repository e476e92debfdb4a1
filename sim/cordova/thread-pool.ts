/**
 * A plugin's background threads, as Cordova gives them (Android's `cordova.getThreadPool()`, iOS's
 * `runInBackground`): calls handed over together may run in either order. The calls that arrive
 * in one turn of the host's event loop run after it, in the order they came, or, with a seed, in
 * a shuffle of that seed, so that an order a page relies on without waiting for each answer
 * shows up as a failing test.
 */

export interface ThreadPool {
  /** Runs `work` on the pool; settles with what it gives or throws. */
  run<T>(work: () => T | Promise<T>): Promise<T>;
}

/** The order of a pool's work: as it came, or shuffled by a seed (a 32-bit integer). */
export interface PoolOrder {
  seed?: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same order on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function createThreadPool(order: PoolOrder = {}): ThreadPool {
  const random = order.seed === undefined ? undefined : seededRandom(order.seed);
  let batch: Array<() => void> = [];
  const runBatch = () => {
    const tasks = batch;
    batch = [];
    if (random) {
      for (let i = tasks.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [tasks[i], tasks[j]] = [tasks[j]!, tasks[i]!];
      }
    }
    for (const task of tasks) task();
  };
  return {
    run(work) {
      return new Promise((resolve, reject) => {
        if (batch.length === 0) setImmediate(runBatch);
        batch.push(() => {
          try {
            Promise.resolve(work()).then(resolve, reject);
          } catch (err) {
            reject(err);
          }
        });
      });
    },
  };
}

/** The pool order a device is started with: `KORVANE_SIM_POOL_SEED` names a seed. */
export const POOL_SEED_ENV = 'KORVANE_SIM_POOL_SEED';

export function poolOrderFromEnv(env: NodeJS.ProcessEnv = process.env): PoolOrder {
  const text = env[POOL_SEED_ENV];
  if (text === undefined || text === '') return {};
  const seed = Number(text);
  if (!Number.isSafeInteger(seed)) throw new Error(`${POOL_SEED_ENV} must be an integer: ${text}`);
  return { seed };
}
