/*
 * Checks that parseArgs sets acceptUnreadableStore to true wherever the flag stands among other
 * options, leaves it undefined, not false, without the flag, and rejects a word after it as an
 * unknown option.
 */
import { describe, expect, it } from 'vitest';
import { ACCEPT_UNREADABLE_FLAG, parseArgs } from '../../../sim/args.ts';

describe('the way on for a device that lost its key', () => {
  it.each<[string[], boolean | undefined]>([
    [[ACCEPT_UNREADABLE_FLAG], true],
    [['--headless', ACCEPT_UNREADABLE_FLAG, '--port', '4300'], true],
    [['--headless'], undefined],
  ])('%j starts a device on a store it cannot decrypt: %s', (argv, accept) => {
    expect(parseArgs(argv).acceptUnreadableStore).toBe(accept);
  });

  it('takes no value', () => {
    expect(() => parseArgs([ACCEPT_UNREADABLE_FLAG, 'yes'])).toThrow(/Unknown option yes/);
  });
});
