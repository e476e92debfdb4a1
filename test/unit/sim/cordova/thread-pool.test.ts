import { describe, expect, it } from 'vitest';
import { servePlugin } from '../../../../sim/cordova/plugin-service.ts';
import { FILE_ON_POOL } from '../../../../sim/cordova/plugins/file.ts';
import { onThreadPool } from '../../../../sim/cordova/plugins/thread-pool.ts';
import { action, defineService } from '../../../../src/platform/contract/define.ts';
import { fakeCtx } from './fake-exec.ts';

const def = defineService({
  name: 'Pooled',
  actions: { work: action<[n: number], number>(), quick: action<[n: number], number>() },
  events: {},
  errors: {},
});

function pooled(seed?: number) {
  const ran: number[] = [];
  const service = servePlugin(def, {
    work: ([n]) => {
      ran.push(n);
      return n;
    },
    quick: ([n]) => {
      ran.push(-n);
      return n;
    },
  });
  const onPool = (a: string) => a === 'work';
  return { plugin: onThreadPool(service, { seed, onPool }), ran };
}

async function runTogether(seed: number | undefined) {
  const { plugin, ran } = pooled(seed);
  const ctx = fakeCtx('android');
  const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => plugin.call('work', [n], ctx)));
  return { answers, ran };
}

describe('calls on a thread pool', () => {
  it('run as they come without a seed, and in an order of the seed with one, each with its own answer', async () => {
    expect((await runTogether(undefined)).ran).toEqual([1, 2, 3, 4, 5, 6]);
    const orders = new Set<string>();
    for (const seed of [1, 2, 3, 4, 5]) {
      const { answers, ran } = await runTogether(seed);
      expect(answers).toEqual([1, 2, 3, 4, 5, 6]);
      expect([...ran].sort()).toEqual([1, 2, 3, 4, 5, 6]);
      orders.add(ran.join(','));
      // The same seed gives the same order again.
      expect((await runTogether(seed)).ran).toEqual(ran);
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it('leaves the calls off the pool at once', () => {
    const { plugin, ran } = pooled(7);
    expect(plugin.call('quick', [3], fakeCtx('ios'))).toBe(3);
    expect(ran).toEqual([-3]);
  });

  it("puts every call of Android's file plugin on the pool, and only iOS's background ones", () => {
    expect([
      FILE_ON_POOL('getFile', 'android'),
      FILE_ON_POOL('getFile', 'ios'),
      FILE_ON_POOL('write', 'ios'),
    ]).toEqual([true, false, true]);
  });
});
