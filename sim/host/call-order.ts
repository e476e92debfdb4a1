/**
 * The calls of one bridge socket, as far as a later call may wait for them: which were received,
 * and how each received call ended. A call sent with `after` runs only once every call it names
 * has succeeded; the outcomes of the last `kept` ended calls are remembered for that.
 */

import { ENDED_CALLS_KEPT } from '../../src/platform/bridge/protocol.ts';

export type NotAfter = { id: number; why: 'failed' | 'unknown' };

export interface CallOrder {
  /** A call with this id has arrived. */
  received(id: number): void;
  /** The call `id` was answered, with success or not. */
  ended(id: number, ok: boolean): void;
  /**
   * Resolves once every call of `ids` has ended: with nothing when all succeeded, else with the
   * first (in the order given) that failed or that this socket never received or no longer knows.
   */
  wait(ids: readonly number[]): Promise<NotAfter | undefined>;
}

interface Call {
  ok?: boolean;
  waiters: Array<() => void>;
}

export function createCallOrder(kept = ENDED_CALLS_KEPT): CallOrder {
  const calls = new Map<number, Call>();
  const ended: number[] = [];

  function outcome(id: number): Promise<boolean | undefined> {
    const call = calls.get(id);
    if (!call) return Promise.resolve(undefined);
    if (call.ok !== undefined) return Promise.resolve(call.ok);
    return new Promise((resolve) => call.waiters.push(() => resolve(call.ok)));
  }

  return {
    received(id) {
      if (!calls.has(id)) calls.set(id, { waiters: [] });
    },
    ended(id, ok) {
      const call = calls.get(id);
      if (!call || call.ok !== undefined) return;
      call.ok = ok;
      for (const w of call.waiters.splice(0)) w();
      ended.push(id);
      if (ended.length > kept) calls.delete(ended.shift()!);
    },
    async wait(ids) {
      const outcomes = await Promise.all(ids.map(outcome));
      for (let i = 0; i < ids.length; i++) {
        if (outcomes[i] === undefined) return { id: ids[i]!, why: 'unknown' };
        if (outcomes[i] === false) return { id: ids[i]!, why: 'failed' };
      }
      return undefined;
    },
  };
}
