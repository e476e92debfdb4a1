import {
  buildApi,
  buildAppMembers,
  buildUser,
  type CoreDeps,
  type CoreRoot,
  extendApp,
} from '../core/core.ts';
import { createHooks } from '../core/hooks.ts';
import type { SessionStore } from '../core/user.ts';
import { shellError } from '../platform/errors.ts';
import { environmentRecord, korvane, nativePlatform, nativeServices } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { installModule } from './_install.ts';
import { shell } from './_namespace.ts';

const deps: CoreDeps = { env: environmentRecord, services: nativeServices, win: window, log: createLogger() };

/** What `device` of `Navigator` raises when the page has no device information. */
const DEVICE_UNAVAILABLE = 'Device is not available on this platform.';

/** The device record: `device` of `Navigator` where it is defined, else the bridge's own. */
function device(): unknown {
  const own = shell().Navigator['device'];
  if (typeof own === 'function') return own.call(shell().Navigator);
  const info = nativeServices().device?.info ?? nativePlatform()?.bridge?.device();
  if (!info) throw new Error(DEVICE_UNAVAILABLE);
  return info;
}

/** Storage loads after the core module: it is looked up when it is used. */
function storeOf(value: unknown, name: string): SessionStore {
  const rec = value as Partial<SessionStore> | undefined;
  if (typeof rec?.get !== 'function' || typeof rec.set !== 'function') {
    throw shellError('NOT_LOADED', name);
  }
  return rec as SessionStore;
}

// Set-up order of the core module: one line per member of the namespace.
installModule('Hooks', () =>
  createHooks({ env: { get: (k) => korvane().Env.get(k) }, user: () => korvane()['User'], log: deps.log }),
);
installModule('User', () =>
  buildUser(deps, {
    api: () => {
      const api = shell().API;
      if (!api) throw shellError('NOT_LOADED', 'API');
      return api;
    },
    storage: () => storeOf(shell().Storage, 'Storage'),
    appStorage: () => storeOf(shell().App?.Storage, 'Storage of App'),
  }),
);
installModule('API', () =>
  buildApi({
    env: { get: (k) => korvane().Env.get(k) },
    onReady: () => korvane().Navigator.onReady(),
    device,
    authToken: () => shell().User?.getAuthToken(),
    onlineFlag: () => navigator.onLine,
    storage: () => storeOf(shell().Storage, 'Storage'),
    fetch: (url, init) => window.fetch(url, init),
    now: () => Date.now(),
    random: () => Math.random(),
    log: deps.log,
  }),
);
extendApp(korvane() as CoreRoot, buildAppMembers(deps));
