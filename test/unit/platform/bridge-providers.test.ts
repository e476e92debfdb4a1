import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../../src/platform/bridge/client.ts';
import type { HelloMessage } from '../../../src/platform/bridge/protocol.ts';
import { createProviders } from '../../../src/platform/bridge/providers.ts';

const hello = {
  type: 'hello',
  services: ['push', 'links'],
  device: { uuid: 'u-1', platform: 'iOS', model: 'm', version: '17', manufacturer: 'x', isVirtual: true },
  settings: { platform: 'ios', notch: false, statusBarVisible: true, orientation: 'portrait-primary' },
  directories: { applicationDirectory: 'http://h/', dataDirectory: 'http://h/__fs/data/' },
} as unknown as HelloMessage;

/** A bridge on which every call fails with the host's error for its action. */
function failingBridge(): BridgeClient {
  return {
    ready: Promise.resolve(hello),
    hello,
    device: () => hello.device,
    call: (service, action) => Promise.reject({ code: 'REFUSED', message: `${service}.${action} refused` }),
    on: () => () => undefined,
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bridge providers', () => {
  it.each([
    ['push.init', (s: ReturnType<typeof createProviders>) => s.push?.init({}), 'push.init refused'],
    [
      'push.listening',
      (s: ReturnType<typeof createProviders>) => s.push?.init({}).on('notification', () => undefined),
      'push.listening refused',
    ],
    [
      'links.subscribe',
      (s: ReturnType<typeof createProviders>) => s.links?.subscribe(null, () => undefined),
      'links.subscribe refused',
    ],
    [
      'links.unsubscribe',
      (s: ReturnType<typeof createProviders>) => s.links?.unsubscribe(null),
      'links.unsubscribe refused',
    ],
  ])('logs a failure of %s that no caller waits for', async (what, act, message) => {
    const lines: unknown[][] = [];
    const services = createProviders(failingBridge(), hello, { warn: (...a: unknown[]) => lines.push(a) });
    act(services);
    await flush();
    expect(lines).toContainEqual([`${what} failed`, { code: 'REFUSED', message }]);
  });
});
