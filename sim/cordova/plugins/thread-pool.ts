/**
 * Calls whose native code runs on a thread pool finish in an order of their own: two calls in
 * flight may end in either order, so an order the page relies on without waiting for the first
 * answer is a fault that a phone shows only now and then. With a seed, the calls that arrive
 * together (in one turn of the host) run one after another in an order drawn from the seed, so a
 * test can vary it and repeat a failing one; without a seed they run as they come.
 */
import type { DevicePlatform } from '../../device/settings.ts';
import type { ExecContext, PluginService } from '../plugin-service.ts';

/** Whether a call of the action runs on the platform's thread pool. */
export type OnPool = (action: string, platform: DevicePlatform) => boolean;

/** A small seeded generator (mulberry32): the same seed gives the same orders. */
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

export function onThreadPool(
  service: PluginService,
  options: { seed?: number; onPool: OnPool },
): PluginService {
  if (options.seed === undefined) return service;
  const random = seededRandom(options.seed);
  let batch: Array<() => Promise<void>> = [];
  let running: Promise<void> = Promise.resolve();

  function flush(): void {
    const jobs = batch;
    batch = [];
    // Fisher–Yates with the seeded draw.
    for (let i = jobs.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [jobs[i], jobs[j]] = [jobs[j]!, jobs[i]!];
    }
    running = running.then(async () => {
      for (const job of jobs) await job();
    });
  }

  return {
    ...service,
    call(action: string, args: unknown[], ctx: ExecContext): unknown {
      if (!options.onPool(action, ctx.platform)) return service.call(action, args, ctx);
      return new Promise((resolve, reject) => {
        if (batch.length === 0) setImmediate(flush);
        batch.push(async () => {
          try {
            resolve(await service.call(action, args, ctx));
          } catch (err) {
            reject(err);
          }
        });
      });
    },
  };
}
