/*
 * Checks the record of one socket's calls, where each id is marked as received, later as ended
 * with success or failure, and can be waited on. A wait gives undefined when all its calls
 * succeeded, or else the first problem in the order named.
 */
import { describe, expect, it } from 'vitest';
import { createCallOrder } from '../../../../sim/host/call-order.ts';

describe('the order of the calls of one socket', () => {
  it('waits for calls under way and gives the first, in the order named, that did not succeed', async () => {
    const order = createCallOrder();
    for (const id of [1, 2, 3]) order.received(id);
    let result: unknown = 'pending';
    const waiting = order.wait([1, 2, 3]).then((r) => {
      result = r;
    });
    order.ended(3, false);
    order.ended(1, true);
    // Call 3 has already failed, but call 2 is still under way, so the wait must not answer yet.
    await Promise.resolve();
    expect(result).toBe('pending');
    order.ended(2, true);
    await waiting;
    expect(result).toEqual({ id: 3, why: 'failed' });
    // An answer given twice keeps the first outcome.
    order.ended(3, true);
    expect(await order.wait([3])).toEqual({ id: 3, why: 'failed' });
    expect(await order.wait([1, 2])).toBeUndefined();
  });

  it('forgets the oldest ended calls past its bound, never one under way', async () => {
    // With a bound of 2, the end of call 3 makes three ended calls and call 1 is dropped. Call 4
    // is still under way and stays known.
    const order = createCallOrder(2);
    for (const id of [1, 2, 3, 4]) order.received(id);
    for (const id of [1, 2, 3]) order.ended(id, true);
    expect(await order.wait([1])).toEqual({ id: 1, why: 'unknown' });
    expect(await order.wait([2, 3])).toBeUndefined();
    const four = order.wait([4]);
    order.ended(4, true);
    expect(await four).toBeUndefined();
  });
});
