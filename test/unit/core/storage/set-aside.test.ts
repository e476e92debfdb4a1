/*
 * Exercises the function made by createSetAside, which copies a damaged stored value to a new key
 * before the caller's replace step touches the original one, and logs an error line about it.
 * setUp gives each test a fresh store, a fixed clock and a logger whose error lines are collected.
 * The store and the replace callback write into one shared journal, so a test can assert the order
 * of the two steps. The tests then compare the returned key, the copied values, the journal and
 * the collected lines.
 */
import { describe, expect, it } from 'vitest';
import { createSetAside, setAsideKey } from '../../../../src/core/storage/set-aside.ts';
import { createLogger } from '../../../../src/platform/log.ts';

function setUp(opts: { failCopy?: boolean } = {}) {
  const journal: string[] = [];
  const values = new Map<string, unknown>();
  const lines: string[] = [];
  const quiet = () => undefined;
  const log = createLogger(undefined, {
    debug: quiet,
    info: quiet,
    log: quiet,
    warn: quiet,
    // Only the error level is collected, so an expected line must come through log.error. The
    // arguments are joined with spaces into one text.
    error: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
  });
  const setAside = createSetAside({
    store: () => ({
      async set(key: string, value: unknown) {
        // Journalled before the possible failure, so a copy that fails still leaves its attempt
        // here while values stays empty.
        journal.push(`set ${key}`);
        if (opts.failCopy) throw new Error('storage is full');
        values.set(key, value);
      },
    }),
    // A frozen clock makes the new key predictable and puts the calls of one test in the same
    // millisecond.
    now: () => 1234,
    log,
  });
  const replace = async () => {
    journal.push('replace');
  };
  return { setAside, replace, journal, values, lines };
}

describe('setting a damaged value aside', () => {
  it('keeps the whole value under the key named after it and the time, then replaces the key', async () => {
    const t = setUp();
    const value = { deep: ['x'.repeat(10_000)] };
    const aside = await t.setAside({
      what: 'The queue',
      key: 'krQ',
      problem: 'is not a list',
      value,
      replace: t.replace,
    });
    expect(aside).toBe(setAsideKey('krQ', 1234));
    expect(aside).toBe('krQUnreadable-1234');
    // Checks identity, so a shortened copy or one turned into text would fail.
    expect(t.values.get(aside)).toBe(value);
    expect(t.journal).toEqual([`set ${aside}`, 'replace']);
    expect(t.lines).toEqual(['The queue "krQ" is not a list; it is kept under "krQUnreadable-1234"']);
  });

  it('says what was kept when it is a part of the value', async () => {
    const t = setUp();
    await t.setAside({
      what: 'The queue',
      key: 'krQ',
      problem: 'holds entries that are not requests',
      value: ['junk'],
      kept: 'those entries are kept',
      replace: t.replace,
    });
    expect(t.lines).toEqual([
      'The queue "krQ" holds entries that are not requests; those entries are kept under "krQUnreadable-1234"',
    ]);
  });

  it('gives each value set aside in the same millisecond a key of its own', async () => {
    const t = setUp();
    const keys = await Promise.all(
      ['first', 'second'].map((value) =>
        t.setAside({
          what: 'The queue',
          key: 'krQ',
          problem: 'holds a refused record',
          value,
          replace: t.replace,
        }),
      ),
    );
    // Both calls read the time 1234. A key built from the name and time alone would be the same
    // twice, and the second copy would overwrite the first.
    expect(new Set(keys).size).toBe(2);
    expect(keys.map((k) => t.values.get(k))).toEqual(['first', 'second']);
  });

  it('leaves the key alone and says nothing of a copy when the copy cannot be written', async () => {
    const t = setUp({ failCopy: true });
    await expect(
      t.setAside({ what: 'The queue', key: 'krQ', problem: 'is not a list', value: 7, replace: t.replace }),
    ).rejects.toThrow('storage is full');
    // No replace entry follows: the original key still holds the only copy of the value, so
    // overwriting it would lose the data.
    expect(t.journal).toEqual(['set krQUnreadable-1234']);
    expect(t.lines).toEqual([]);
  });

  it('never puts the value into its line', async () => {
    const t = setUp();
    const token = 'tok-set-aside-canary-0123456789';
    await t.setAside({
      what: 'The stored user details',
      key: 'kr_user_details',
      problem: 'is not a record',
      value: `{"auth_token":"${token}"`,
      replace: t.replace,
    });
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).not.toContain('auth_token');
    expect(t.lines[0]).not.toContain(token);
  });
});
