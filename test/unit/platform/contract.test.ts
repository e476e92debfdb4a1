/*
 * Exercises both ends of a service definition. On the page side, `createServiceProvider` turns a
 * definition into callable actions, checked against a bridge that records what it is given. On the
 * simulator side, `serveContract` maps action names to handlers and passes them a context, whose
 * emitted events are gathered in an array. The real definitions drive the first group, and a small
 * `demo` definition the second.
 */
import { describe, expect, it } from 'vitest';
import { type CallContext, serveContract } from '../../../sim/services/api.ts';
import type { BridgeClient, CallOptions } from '../../../src/platform/bridge/client.ts';
import { createServiceProvider } from '../../../src/platform/bridge/provider.ts';
import { action, defineService, event } from '../../../src/platform/contract/define.ts';
import { CONTRACT, SERVICE_NAMES } from '../../../src/platform/contract/index.ts';
import { orientationContract } from '../../../src/platform/contract/orientation.ts';
import { zipContract } from '../../../src/platform/contract/zip.ts';

interface Sent {
  service: string;
  action: string;
  args: unknown[];
  opts?: CallOptions;
}

/** A bridge that records each call and answers with the action's name. */
function recordingBridge() {
  const sent: Sent[] = [];
  const listeners: Array<{ service: string; name: string; handler: (d: unknown) => void }> = [];
  const bridge: Pick<BridgeClient, 'call' | 'on'> = {
    // `opts` is kept as given, so a call without options is recorded with `undefined`. The answer
    // names the service and action, which lets a test see that the result belongs to its call.
    call: async (service, action, args = [], opts) => {
      sent.push({ service, action, args, opts });
      return `${service}.${action}`;
    },
    on: (service, name, handler) => {
      listeners.push({ service, name, handler });
      return () => undefined;
    },
  };
  const fire = (service: string, name: string, data: unknown) => {
    // Matches on service and event name together; two services may use the same event name.
    for (const l of listeners) if (l.service === service && l.name === name) l.handler(data);
  };
  return { bridge, sent, fire };
}

/**
 * Progress reports and events land in the same array, in order. An event is stored with its
 * service name first, so a test can see which name it was emitted under.
 */
const ctx = (emitted: unknown[] = []): CallContext => ({
  pageUrl: 'http://x/www/p.html',
  progress: (d) => emitted.push(['progress', d]),
  emit: (service, name, data) => emitted.push([service, name, data]),
});

describe('the provider built from a definition', () => {
  // Makes one case for each action of each listed service, so an action added to a definition is
  // covered without touching this test.
  it.each(
    SERVICE_NAMES.flatMap((name) => Object.keys(CONTRACT[name].actions).map((a) => [name, a] as const)),
  )(
    'sends %s.%s with its arguments in order and answers with the device answer',
    async (name, actionName) => {
      const { bridge, sent } = recordingBridge();
      // The cast drops the real signatures, because the same three arbitrary arguments are sent to
      // each action, whatever it declares.
      const actions = createServiceProvider(bridge, CONTRACT[name]).actions as unknown as Record<
        string,
        (...args: unknown[]) => Promise<unknown>
      >;
      await expect(actions[actionName]!('a', 2, { c: true })).resolves.toBe(`${name}.${actionName}`);
      expect(sent).toEqual([
        { service: name, action: actionName, args: ['a', 2, { c: true }], opts: undefined },
      ]);
    },
  );

  it('passes progress reports of a long call to its handler', async () => {
    const { bridge, sent } = recordingBridge();
    const reports: unknown[] = [];
    await createServiceProvider(bridge, zipContract).call('unzip', ['a.zip', 'dest/'], (p) =>
      reports.push(p),
    );
    // The test plays the device's part here. If the provider had not passed the handler on, the
    // optional call would do nothing and `reports` would stay empty.
    sent[0]!.opts?.onProgress?.({ loaded: 1, total: 2 });
    expect(reports).toEqual([{ loaded: 1, total: 2 }]);
  });

  it("hands a service's event to its listener and no other service's", () => {
    const { bridge, fire } = recordingBridge();
    const seen: string[] = [];
    createServiceProvider(bridge, orientationContract).on('change', (t) => seen.push(t));
    // Same event name from another service; a provider that filtered by name alone would let this
    // one through.
    fire('statusbar', 'change', 'landscape-primary');
    fire('orientation', 'change', 'portrait-primary');
    expect(seen).toEqual(['portrait-primary']);
  });
});

describe('a simulator service served from a definition', () => {
  const demo = defineService({
    name: 'demo',
    actions: { add: action<[a: number, b: number], number>(), ping: action() },
    events: { pinged: event<string>() },
    errors: {},
  });

  it('answers each action with its handler, and emits its events under its own name', async () => {
    const emitted: unknown[] = [];
    const svc = serveContract(demo, {
      add: ([a, b]) => a + b,
      // The handler gives only the event and its data; the service name `demo` in the result is
      // put in front by `serveContract`.
      ping: (_args, c) => c.emit('pinged', c.pageUrl),
    });
    expect(svc.call('add', [2, 3], ctx(emitted))).toBe(5);
    svc.call('ping', [], ctx(emitted));
    expect(emitted).toEqual([['demo', 'pinged', 'http://x/www/p.html']]);
  });

  // Three of these names are inherited by ordinary objects, so a plain property lookup among the
  // handlers would find something to call. `clear` is simply not defined by `demo`.
  it.each(['clear', 'toString', 'constructor', '__proto__'])(
    'answers the action %s as unimplemented',
    (name) => {
      const svc = serveContract(demo, { add: ([a, b]) => a + b, ping: () => undefined });
      // The refusal is thrown synchronously, not returned as a rejected promise, so the call has
      // to be wrapped in a function.
      expect(() => svc.call(name, [], ctx())).toThrow(expect.objectContaining({ code: 'UNIMPLEMENTED' }));
    },
  );

  it('hands a handler an empty list when a call carries no list of arguments', () => {
    const svc = serveContract(demo, { add: (args) => args.length, ping: () => undefined });
    // The string has a length of 10, so 0 shows that the handler got an empty list and not the
    // value itself.
    expect(svc.call('add', 'not a list' as unknown as unknown[], ctx())).toBe(0);
  });
});

describe('the definitions', () => {
  it.each(SERVICE_NAMES)('name %s by the name they are listed under', (name) => {
    expect(CONTRACT[name].name).toBe(name);
  });
});
