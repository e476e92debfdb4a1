import {
  buildAppMembers,
  buildNavigatorMembers,
  buildUser,
  type CoreDeps,
  type CoreRoot,
  extendApp,
} from '../core/core.ts';
import { guid } from '../core/guid.ts';
import { createHooks } from '../core/hooks.ts';
import { features } from '../platform/features.ts';
import { environmentRecord, korvane, nativePlatform, nativeServices } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { installModule } from './_install.ts';

const deps: CoreDeps = { env: environmentRecord, services: nativeServices, win: window, log: createLogger() };

// Set-up order of the core module: one line per member of the namespace.
installModule('Hooks', () =>
  createHooks({ env: { get: (k) => korvane().Env.get(k) }, user: () => korvane()['User'], log: deps.log }),
);
installModule('User', () => buildUser(deps));
extendApp(korvane() as CoreRoot, buildAppMembers(deps));
korvane().extend(
  korvane().Navigator,
  buildNavigatorMembers({
    connectivity: {
      win: window,
      env: korvane().Env,
      fetch: (url, init) => fetch(url, init),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      log: deps.log,
    },
    device: {
      env: korvane().Env,
      deviceInfo: () => nativeServices().device?.info,
      // Without the bridge script the page has no service registry to hold it.
      installDeviceInfo(info) {
        const platform = nativePlatform();
        if (platform) platform.services.device = { info };
      },
      win: window,
      doc: document,
      guid: () => guid(),
      now: () => Date.now(),
      isIos: () => features()?.ios === true,
    },
  }),
);
installModule('guid', () => () => guid());
