/** Native services whose events the test delivers: a push instance and the universal links. */
import type { PushInstance, UniversalLinksService } from '../../../src/platform/services.ts';

/** A push instance whose handlers the test calls, as the device delivers notifications. */
export function createFakePush(firstRegistrationFails = false) {
  const handlers = new Map<string, Array<(d: never) => void>>();
  let failing = firstRegistrationFails;
  const instance = {
    on(event: string, handler: (d: never) => void) {
      if (failing) {
        failing = false;
        throw new Error('The push service refused the handler');
      }
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    unregister: async () => undefined,
    setApplicationIconBadgeNumber: async () => undefined,
  } as PushInstance;
  return {
    instance,
    handlers,
    notify(data: unknown) {
      for (const h of handlers.get('notification') ?? []) h(data as never);
    },
  };
}

/** A universal-links service whose subscribers the test calls; a link goes to the named event when it has one. */
export function createFakeLinks(held: unknown[] = []) {
  const subscriptions: Array<{ name: string | null; handler: (e: never) => void }> = [];
  const service: UniversalLinksService = {
    subscribe(name, handler) {
      subscriptions.push({ name, handler: handler as (e: never) => void });
      // A link that started the app waits for the first subscription of the named event.
      if (name === 'handleUniversalLink') for (const e of held.splice(0)) handler(e as never);
    },
    unsubscribe: () => undefined,
  };
  return {
    service,
    subscriptions,
    open(event: unknown, name: string | null = 'handleUniversalLink') {
      const named = subscriptions.filter((s) => s.name === name);
      for (const s of named.length > 0 ? named : subscriptions.filter((x) => x.name === null)) {
        s.handler(event as never);
      }
    },
  };
}
