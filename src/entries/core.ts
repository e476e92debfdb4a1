import { buildAppMembers, buildUser, type CoreDeps, type CoreRoot, extendApp } from '../core/core.ts';
import { createHooks } from '../core/hooks.ts';
import { environmentRecord, korvane, nativeServices } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { installModule } from './_install.ts';

const deps: CoreDeps = { env: environmentRecord, services: nativeServices, win: window, log: createLogger() };

// Set-up order of the core module: one line per member of the namespace.
installModule('Hooks', () =>
  createHooks({ env: { get: (k) => korvane().Env.get(k) }, user: () => korvane()['User'], log: deps.log }),
);
installModule('User', () => buildUser(deps));
extendApp(korvane() as CoreRoot, buildAppMembers(deps));
