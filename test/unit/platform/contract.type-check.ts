/*
 * What the type check says about code that breaks a service's definition: each line marked below
 * must be a type error, or the type check fails on the unused marker. Only type-checked, never run.
 */
import { serveContract } from '../../../sim/services/api.ts';
import type { BridgeClient } from '../../../src/platform/bridge/client.ts';
import { createServiceProvider } from '../../../src/platform/bridge/provider.ts';
import { fileContract } from '../../../src/platform/contract/file.ts';
import { kvContract } from '../../../src/platform/contract/kv.ts';
import { orientationContract } from '../../../src/platform/contract/orientation.ts';

declare const bridge: Pick<BridgeClient, 'call' | 'on'>;

const file = createServiceProvider(bridge, fileContract).actions;
// @ts-expect-error an argument of the wrong type
void file.resolve(1);
// @ts-expect-error an argument too few
void file.write('http://x/a.txt', 'text');
// @ts-expect-error an action that the definition lacks
void file.chmod('http://x/a.txt');
// @ts-expect-error a result taken as another type
const _n: Promise<number> = file.readAsText('http://x/a.txt');
void _n;
// @ts-expect-error an event that the definition lacks
createServiceProvider(bridge, orientationContract).on('turned', () => undefined);

serveContract(kvContract, {
  // @ts-expect-error a handler that takes its argument as another type
  get: ([key]: [number]) => key,
  set: () => undefined,
  remove: () => undefined,
});
serveContract(fileContract, {
  ...({} as Parameters<typeof serveContract<typeof fileContract>>[1]),
  // @ts-expect-error a handler that answers with another type than the result
  readAsText: async () => 42,
});
// @ts-expect-error a service that lacks a handler of its definition
serveContract(orientationContract, { lock: () => undefined });
serveContract(orientationContract, {
  lock: (_args, c) => {
    // @ts-expect-error an event payload of the wrong type
    c.emit('change', 90);
  },
  unlock: () => undefined,
});
