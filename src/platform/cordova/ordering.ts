/**
 * Calls ordered after others, over services whose plugins know no such thing. The shell asks
 * for a write that must follow earlier calls (the app registry's write after the copies of an
 * install) with `sentDuring` and `nextAfter`; here each call of the services' operations gets an
 * id, and the call armed to follow others waits in the page until they have all succeeded. When
 * one of them has failed, or its id is not known, it is not made and fails with NOT_AFTER, as it
 * did when the device held it.
 *
 * Calls are named as the services' definitions name them (`kv.set`, `file.copyTo`): the
 * key-value store's `getItem`, `getDecodedItem` and `setItem` are `get`, `getDecoded`, `set`.
 */
import type { CallMatch, CallOrdering } from '../bridge/client.ts';
import { errorMessage, NATIVE_CODE } from '../errors.ts';
import { isObject } from '../guards.ts';
import type { NativeServices } from '../services.ts';

/** How many ended calls are remembered for a call that is to follow them; the oldest go first. */
export const ORDERED_CALLS_KEPT = 512;

/** The operations whose definition's name differs from the interface's. */
const ACTION_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  kv: { getItem: 'get', getDecodedItem: 'getDecoded', setItem: 'set' },
};

const actionOf = (service: string, method: string) => ACTION_NAMES[service]?.[method] ?? method;

function matches(match: CallMatch, service: string, action: string, args: readonly unknown[]): boolean {
  return (
    match.service === service &&
    match.action === action &&
    (!('firstArg' in match) || Object.is(match.firstArg, args[0]))
  );
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  isObject(value) && typeof value['then'] === 'function';

/** Every name an object answers to, its own and its prototypes' (a class's methods), but Object's. */
function namesOf(value: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = value; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) if (name !== 'constructor') names.add(name);
  }
  return [...names];
}

export interface OrderedServices {
  /** The same services: each operation that answers with a promise is a call with an id. */
  readonly services: Partial<NativeServices>;
  readonly ordering: CallOrdering;
}

export function orderCalls(given: Partial<NativeServices>): OrderedServices {
  let nextId = 1;
  const pending = new Map<number, Promise<boolean>>();
  const ended = new Map<number, boolean>();
  let sentNow: number[] | undefined;
  let armed: Array<{ match: CallMatch; calls: readonly number[] }> = [];

  const end = (id: number, ok: boolean) => {
    pending.delete(id);
    ended.set(id, ok);
    if (ended.size > ORDERED_CALLS_KEPT) ended.delete(ended.keys().next().value as number);
  };

  /** Once the earlier calls have all succeeded: nothing; else the reason the call is not made. */
  async function after(
    calls: readonly number[],
  ): Promise<{ id: number; why: 'failed' | 'unknown' } | undefined> {
    for (const id of calls) {
      const ok = pending.has(id) ? await pending.get(id) : ended.get(id);
      if (ok !== true) return { id, why: ended.has(id) || ok === false ? 'failed' : 'unknown' };
    }
    return undefined;
  }

  function call(service: string, method: string, args: unknown[], run: () => unknown): unknown {
    const action = actionOf(service, method);
    const order = armed.find((a) => matches(a.match, service, action, args));
    if (order) armed = armed.filter((a) => a !== order);
    const id = nextId++;
    sentNow?.push(id);
    let result: unknown;
    if (order) {
      result = after(order.calls).then((refused) => {
        if (!refused) return run();
        throw {
          code: NATIVE_CODE.NOT_AFTER,
          message: errorMessage(NATIVE_CODE.NOT_AFTER, service, action, refused.id, refused.why),
        };
      });
    } else {
      try {
        result = run();
      } catch (err) {
        end(id, false);
        throw err;
      }
    }
    if (!isThenable(result)) {
      end(id, true);
      return result;
    }
    const settled = (ok: boolean) => {
      end(id, ok);
      return ok;
    };
    pending.set(
      id,
      Promise.resolve(result).then(
        () => settled(true),
        () => settled(false),
      ),
    );
    return result;
  }

  function wrap(service: string, target: object): object {
    const out: Record<string, unknown> = {};
    const source = target as Record<string, unknown>;
    for (const name of namesOf(target)) {
      if (typeof source[name] === 'function') {
        out[name] = (...args: unknown[]) =>
          call(service, name, args, () => (source[name] as (...a: unknown[]) => unknown).apply(target, args));
      } else {
        // A value the service keeps up to date (a visibility, the device record) is read through.
        Object.defineProperty(out, name, { enumerable: true, get: () => source[name] });
      }
    }
    return out;
  }

  const services: Partial<Record<keyof NativeServices, unknown>> = {};
  for (const name of Object.keys(given) as Array<keyof NativeServices>) {
    const svc = given[name];
    if (isObject(svc)) services[name] = wrap(name, svc);
  }

  return {
    services: services as Partial<NativeServices>,
    ordering: {
      sentDuring(fn) {
        const outer = sentNow;
        const calls: number[] = [];
        sentNow = calls;
        try {
          return { result: fn(), calls };
        } finally {
          sentNow = outer;
          outer?.push(...calls);
        }
      },
      nextAfter(match, calls) {
        const entry = { match, calls: [...calls] };
        armed.push(entry);
        return () => {
          armed = armed.filter((a) => a !== entry);
        };
      },
    },
  };
}
