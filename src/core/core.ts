/**
 * The core module's wiring: it builds the members of the `Korvane` namespace once per page, in
 * a fixed order. Each member comes from its own factory; this file only attaches them.
 */
import type { Logger } from '../platform/log.ts';
import type { EnvironmentRecord } from '../platform/records.ts';
import type { NativeServices } from '../platform/services.ts';
import { type AppMembers, type AppMembersDeps, createAppMembers } from './app-members.ts';
import { createUser, type User } from './user.ts';

export interface CoreDeps {
  env: () => EnvironmentRecord;
  services: () => Partial<NativeServices>;
  win: AppMembersDeps['win'];
  log: Logger;
}

/** The part of the namespace that the core module writes. */
export interface CoreRoot {
  User?: User;
  App?: Record<string, unknown>;
}

export function buildUser(deps: CoreDeps): User {
  return createUser({ env: deps.env, services: deps.services });
}

export function buildAppMembers(deps: CoreDeps): AppMembers {
  return createAppMembers({
    env: deps.env,
    win: deps.win,
    orientationService: () => deps.services().orientation,
    log: deps.log,
  });
}

/** Adds members to `App`, created when absent; what other modules put there stays. */
export function extendApp(root: CoreRoot, members: object): Record<string, unknown> {
  if (!root.App || typeof root.App !== 'object') root.App = {};
  Object.assign(root.App, members);
  return root.App;
}
