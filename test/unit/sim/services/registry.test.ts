import { describe, expect, it } from 'vitest';
import { createFsRoots } from '../../../../sim/device/fs-roots.ts';
import { DEFAULT_SERVICES, defaultSettings, SERVED_SERVICES } from '../../../../sim/device/index.ts';
import type { KvStore } from '../../../../sim/device/kv-store.ts';
import { createSimLog } from '../../../../sim/log.ts';
import { createServices, HOST_SERVICES } from '../../../../sim/services/index.ts';
import { CONTRACT, HANDSHAKE_SERVICES, SERVICE_NAMES } from '../../../../src/platform/contract/index.ts';

describe('the services a device lists', () => {
  it('are those the host builds and those the page serves from the handshake, nothing else', () => {
    const built = createServices({
      kv: () => ({}) as KvStore,
      roots: createFsRoots('http://127.0.0.1:1', [
        { prefix: '/__fs/data/', dirs: ['/nonexistent'], readOnly: false },
      ]),
      webview: {
        loadPage: async () => undefined,
        snapshot: async () => undefined,
        evaluate: async () => undefined as never,
        openSecondPage: async () => {
          throw new Error('no second page in this test');
        },
      },
      settings: () => ({ ...defaultSettings('ios'), uuid: 'U' }),
      launcherUrl: () => 'http://127.0.0.1:1/www/index.html',
      log: createSimLog(),
      device: { platform: 'ios', uuid: 'UUID-1' },
      sendEvent: () => 0,
      currentPage: () => 'http://127.0.0.1:1/www/index.html',
    });
    expect([...built.keys()].sort()).toEqual([...HOST_SERVICES].sort());
    expect([...SERVED_SERVICES].sort()).toEqual([...HOST_SERVICES, ...HANDSHAKE_SERVICES].sort());
    expect(DEFAULT_SERVICES).toEqual(SERVED_SERVICES);
    for (const [name, svc] of built) expect(svc.definition).toBe(CONTRACT[name as keyof typeof CONTRACT]);
    // The device serves every service that has a definition: none is defined and left unserved.
    expect(SERVICE_NAMES.filter((s) => !SERVED_SERVICES.includes(s))).toEqual([]);
  });
});
