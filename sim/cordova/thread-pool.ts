/**
 * A plugin's background threads, as Cordova gives them (Android's `cordova.getThreadPool()`, iOS's
 * `runInBackground`): calls handed over together may run in either order. The calls that arrive
 * in one turn of the host's event loop run after it, in the order they came, or, with a seed, in
 * a shuffle of that seed, so that an order a page relies on without waiting for each answer
 * shows up as a failing test.
 */
import type { DevicePlatform } from '../device/settings.ts';
import type { ExecContext, PluginService } from './plugin-service.ts';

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

/**
 * A pool of the plugin's background threads. Work handed over runs after the turn it came in,
 * one job after another in the order it came, or in a shuffle of the seed: each job ends before
 * the next starts, so that a seed gives the same order of ends on every run.
 */
export function createThreadPool(order: PoolOrder = {}): ThreadPool {
  const random = order.seed === undefined ? undefined : seededRandom(order.seed);
  let batch: Array<() => Promise<void>> = [];
  let running: Promise<void> = Promise.resolve();
  const runBatch = () => {
    const jobs = batch;
    batch = [];
    if (random) {
      // Fisher–Yates with the seeded draw.
      for (let i = jobs.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [jobs[i], jobs[j]] = [jobs[j]!, jobs[i]!];
      }
    }
    running = running.then(async () => {
      for (const job of jobs) await job();
    });
  };
  return {
    run(work) {
      return new Promise((resolve, reject) => {
        if (batch.length === 0) setImmediate(runBatch);
        batch.push(async () => {
          try {
            resolve(await work());
          } catch (err) {
            reject(err);
          }
        });
      });
    },
  };
}

/** Whether a call of the action runs on the platform's thread pool. */
export type OnPool = (action: string, platform: DevicePlatform) => boolean;

/**
 * A plugin service whose calls that `onPool` names run on a pool of the seed's order. Without a
 * seed the service is left as it is: its calls run as they come.
 */
export function onThreadPool(
  service: PluginService,
  options: { seed?: number; onPool: OnPool },
): PluginService {
  if (options.seed === undefined) return service;
  const pool = createThreadPool({ seed: options.seed });
  return {
    ...service,
    call(action: string, args: unknown[], ctx: ExecContext): unknown {
      if (!options.onPool(action, ctx.platform)) return service.call(action, args, ctx);
      return pool.run(() => service.call(action, args, ctx));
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
