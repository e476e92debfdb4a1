/*
 * Checks how `orderCalls` makes one chosen write wait for earlier calls. `sentDuring` collects the
 * numbers of the calls a function makes, `nextAfter` arms a rule with them, and the next matching
 * call runs only once they have all succeeded. The fake services leave each copy open until the
 * test settles it, and log a store write when it is really made.
 */
import { describe, expect, it } from 'vitest';
import { orderCalls } from '../../../../src/platform/cordova/ordering.ts';
import type { FileService, NativeServices, NativeStore } from '../../../../src/platform/services.ts';

/**
 * The two ends of one pending copy. They are collected in call order, so `copies[0]` belongs to
 * the first `copyTo`.
 */
interface Deferred {
  resolve(): void;
  reject(err: unknown): void;
}

/** Services whose copies end when the test says, and whose store records the writes it makes. */
function services() {
  const copies: Deferred[] = [];
  const written: string[] = [];
  const file = {
    copyTo: () =>
      new Promise<never>((resolve, reject) =>
        copies.push({ resolve: () => resolve(undefined as never), reject }),
      ),
  } as unknown as FileService;
  const kv = {
    setItem: async (key: string) => {
      written.push(key);
    },
    getItem: async () => 'v',
    remove: async () => undefined,
  } satisfies NativeStore;
  let visible = true;
  const statusbar = {
    // A getter over a changing variable: a wrapper that copied the value once would go on saying
    // true after `hide`.
    get isVisible() {
      return visible;
    },
    hide: async () => {
      visible = false;
    },
  };
  const given = { file, kv, statusbar } as unknown as Partial<NativeServices>;
  return { ...orderCalls(given), copies, written };
}

/**
 * A zero timer fires after the pending promise steps have run. Without it, finding a write missing
 * could just mean that it had not had its turn yet.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Describes the write by service, action and first argument. The store's `setItem` goes by the
 * action name `set`, so `setItem('registry', …)` matches and `setItem('other', …)` does not.
 */
const REGISTRY = { service: 'kv', action: 'set', firstArg: 'registry' };

describe('calls ordered after others', () => {
  it('counts the calls made while a function runs, also those of a function it runs', () => {
    const { services: s, ordering } = services();
    const outer = ordering.sentDuring(() => {
      void s.file!.copyTo('a', 'd');
      // The copy of `b` counts for both functions, giving 1 inside and 2 outside.
      const inner = ordering.sentDuring(() => void s.file!.copyTo('b', 'd'));
      expect(inner.calls).toHaveLength(1);
      return 'done';
    });
    expect(outer.result).toBe('done');
    expect(outer.calls).toHaveLength(2);
  });

  it('makes the armed write once every call it follows has succeeded, and no other write waits', async () => {
    const { services: s, ordering, copies, written } = services();
    const sent = ordering.sentDuring(() => [s.file!.copyTo('a', 'd'), s.file!.copyTo('b', 'd')]);
    // Must come before the write it is meant for, since the rule applies to a call made later.
    ordering.nextAfter(REGISTRY, sent.calls);
    const other = s.kv!.setItem('other', 1);
    const registry = s.kv!.setItem('registry', []);
    await other;
    await flush();
    expect(written).toEqual(['other']);
    // One of two copies done is not enough; the registry write must still be waiting after the
    // flush.
    copies[0]!.resolve();
    await flush();
    expect(written).toEqual(['other']);
    copies[1]!.resolve();
    await registry;
    expect(written).toEqual(['other', 'registry']);
  });

  it('does not make the armed write when a call it follows fails, and says which', async () => {
    const { services: s, ordering, copies, written } = services();
    const sent = ordering.sentDuring(() => [s.file!.copyTo('a', 'd'), s.file!.copyTo('b', 'd')]);
    // The test rejects one of these copies itself, and without a handler that would be reported as
    // an unhandled rejection.
    sent.result.forEach((p) => void p.catch(() => undefined));
    ordering.nextAfter(REGISTRY, sent.calls);
    const registry = s.kv!.setItem('registry', []).catch((err: unknown) => err);
    copies[0]!.resolve();
    // The second copy fails after the first has succeeded, so the message must name
    // `sent.calls[1]` and not simply the first call in the list.
    copies[1]!.reject({ code: 1 });
    expect(await registry).toEqual({
      code: 'NOT_AFTER',
      message: `kv.set did not run: call ${sent.calls[1]}, which it was to follow, failed`,
    });
    expect(written).toEqual([]);
  });

  it('refuses to follow a call it does not know, and arms nothing once disarmed', async () => {
    const { services: s, ordering, written } = services();
    // No call was made in this test, so 999 belongs to none. The write is refused rather than made
    // without its condition.
    ordering.nextAfter(REGISTRY, [999]);
    expect(await s.kv!.setItem('registry', []).catch((err: unknown) => err)).toMatchObject({
      code: 'NOT_AFTER',
      message: 'kv.set did not run: call 999, which it was to follow, is not known on this socket',
    });
    const disarm = ordering.nextAfter(REGISTRY, [999]);
    // Takes the rule back before a write meets it; the next registry write then runs at once,
    // despite the unknown number.
    disarm();
    await s.kv!.setItem('registry', []);
    expect(written).toEqual(['registry']);
  });

  it('reads a value the service keeps up to date through', async () => {
    const { services: s } = services();
    expect(s.statusbar!.isVisible).toBe(true);
    await s.statusbar!.hide();
    expect(s.statusbar!.isVisible).toBe(false);
  });
});
