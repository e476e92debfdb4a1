/*
 * Checks that plugin calls put on a simulated thread pool may run in another order than they were
 * sent, and that a seed makes this order repeatable. A small service records the order in which
 * its actions run. The last test does the same with the real file plugin on a temporary folder,
 * where a read may overtake a write.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { servePlugin } from '../../../../sim/cordova/plugin-service.ts';
import { createFilePluginOver, FILE_ON_POOL } from '../../../../sim/cordova/plugins/file.ts';
import { onThreadPool } from '../../../../sim/cordova/thread-pool.ts';
import { createFsRoots } from '../../../../sim/device/fs-roots.ts';
import { action, defineService } from '../../../../src/platform/contract/define.ts';
import { fakeCtx } from './fake-exec.ts';

const def = defineService({
  name: 'Pooled',
  actions: { work: action<[n: number], number>(), quick: action<[n: number], number>() },
  events: {},
  errors: {},
});

/**
 * Both actions push to the same list, and quick pushes the negated number, so the list shows which
 * action ran as well as when.
 */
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
  // All six calls are made before the first await, so they are waiting together and the pool can
  // reorder them. Promise.all returns the answers in call order, whatever order they ran in.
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
      // The default sort compares as text, which is right here only because each number has one
      // digit.
      expect([...ran].sort()).toEqual([1, 2, 3, 4, 5, 6]);
      orders.add(ran.join(','));
      // The same seed gives the same order again.
      expect((await runTogether(seed)).ran).toEqual(ran);
    }
    // Guards against a pool that ignores its seed: five seeds have to give at least two different
    // orders.
    expect(orders.size).toBeGreaterThan(1);
  });

  it('leaves the calls off the pool at once', () => {
    const { plugin, ran } = pooled(7);
    // The result is the number itself and not a promise, which shows that a call off the pool runs
    // within the call.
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

describe("the file plugin's calls on the pool", () => {
  it('let a read sent with a write, without waiting for it, see the file before or after the write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kr-pool-'));
    try {
      const roots = createFsRoots('http://127.0.0.1:7006', [
        { prefix: '/__fs/tmp/', dirs: [dir], readOnly: false },
      ]);
      const url = 'http://127.0.0.1:7006/__cdvfile_temporary__/f.txt';
      const seen = new Set<unknown>();
      // Several seeds are needed, because one seed gives one order and so shows only one of the
      // two outcomes.
      for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
        // Puts the old text back for each seed. Both texts have three characters, so a write from
        // position 0 leaves no old tail behind.
        writeFileSync(join(dir, 'f.txt'), 'old');
        const plugin = onThreadPool(createFilePluginOver(roots), { seed, onPool: FILE_ON_POOL });
        const ctx = fakeCtx('android');
        // The read is sent without awaiting the write, and only the read's answer is kept.
        const [, read] = await Promise.all([
          plugin.call('write', [url, 'new', 0, false], ctx),
          plugin.call('readAsText', [url, 'UTF-8', 0, -1], ctx),
        ]);
        seen.add(read);
      }
      // A page that needs the new text must wait for the write's answer.
      expect([...seen].sort()).toEqual(['new', 'old']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
