/**
 * The core module's wiring: it builds the members of the `Korvane` namespace once per page, in
 * a fixed order. Each member comes from its own factory; this file only attaches them.
 */
import type { Logger } from '../platform/log.ts';
import type { EnvironmentRecord } from '../platform/records.ts';
import type { NativeServices } from '../platform/services.ts';
import {
  type Analytics,
  type AnalyticsDeps,
  createAnalytics,
  DEFAULT_TRACKER,
  forwardTrackedEvents,
} from './analytics/analytics.ts';
import { type Api, type ApiDeps, createApi } from './api/api.ts';
import { type AppMembers, type AppMembersDeps, createAppMembers } from './app/members.ts';
import {
  type AppResources,
  type AppSettingsWrites,
  createAppResources,
  createAppSettingsWrites,
  createOrganizations,
  type Organizations,
} from './app/resources.ts';
import {
  type Apps,
  createApps,
  createPages,
  createScopes,
  type Pages,
  type ScopeStore,
  type Scopes,
} from './app/resources-apps.ts';
import { type Connectivity, type ConnectivityDeps, createConnectivity } from './connectivity.ts';
import { createDeviceMembers, type DeviceDeps, type DeviceMembers } from './device.ts';
import { createMedia, type Media } from './media.ts';
import {
  chooseNotifications,
  createNotificationsFallback,
  type NotificationsChoiceDeps,
  type NotificationsFallbackDeps,
} from './notifications.ts';
import { createUser, type User, type UserDeps } from './user.ts';

export interface CoreDeps {
  env: () => EnvironmentRecord;
  services: () => Partial<NativeServices>;
  win: AppMembersDeps['win'];
  log: Logger;
}

/** The part of the namespace that the core module writes. */
export interface CoreRoot {
  User?: User;
  API?: Api;
  App?: Record<string, unknown>;
}

/** What `User` reaches beyond the core's own dependencies: the API client, storage, the push members' needs. */
export type UserLinks = Pick<UserDeps, 'api' | 'storage' | 'appStorage' | 'push'>;

export function buildUser(deps: CoreDeps, links: UserLinks): User {
  return createUser({ env: deps.env, services: deps.services, log: deps.log, ...links });
}

export function buildApi(apiDeps: ApiDeps): Api {
  return createApi(apiDeps);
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

/** What the resource members reach beyond the core's own dependencies. */
export interface ResourceLinks {
  api: () => Api;
  appStorage: () => ScopeStore;
  setEnv(key: string, value: unknown): void;
  authToken(): string | undefined;
}

export interface Resources {
  /** Members of the namespace's root. */
  root: {
    Organizations: Organizations;
    Apps: Apps;
    Pages: Pages;
    Media: Media;
    Notifications: { Scopes: Scopes };
  };
  /** Members of `App`; `Settings` adds the writes to the settings object that is already there. */
  app: AppResources & { Settings: AppSettingsWrites };
}

export function buildResources(deps: CoreDeps, app: AppMembers, links: ResourceLinks): Resources {
  const common = { env: deps.env, api: links.api, now: () => Date.now() };
  const resourceDeps = { ...common, setEnv: links.setEnv, appId: () => app.id() };
  const appsDeps = { ...common, appStorage: links.appStorage, log: deps.log };
  return {
    root: {
      Organizations: createOrganizations(resourceDeps),
      Apps: createApps(appsDeps),
      Pages: createPages(appsDeps),
      Media: createMedia({ authToken: links.authToken }),
      Notifications: { Scopes: createScopes(appsDeps) },
    },
    app: {
      ...createAppResources(resourceDeps),
      Settings: createAppSettingsWrites(resourceDeps, app.Settings),
    },
  };
}

/**
 * Adds members to a namespace object; a member that is an object on both sides gets the new
 * one's operations added, so members that other modules put into it stay.
 */
export function mergeMembers(target: Record<string, unknown>, members: object): void {
  for (const [name, value] of Object.entries(members)) {
    const there = target[name];
    if (there && typeof there === 'object' && value && typeof value === 'object') Object.assign(there, value);
    else target[name] = value;
  }
}

/** What the core module adds to `Navigator` of the runtime base. */
export type NavigatorMembers = Connectivity & DeviceMembers;

export interface NavigatorDeps {
  connectivity: ConnectivityDeps;
  device: DeviceDeps;
}

/** The connectivity state starts here: the online flag is read and the native probe armed. */
export function buildNavigatorMembers(deps: NavigatorDeps): NavigatorMembers {
  const connectivity = createConnectivity(deps.connectivity);
  const device = createDeviceMembers(deps.device);
  return {
    isOnline: connectivity.isOnline,
    onOnline: connectivity.onOnline,
    onOffline: connectivity.onOffline,
    device: device.device,
    location: device.location,
    copyToClipboard: device.copyToClipboard,
  };
}

/** `Analytics` with its forwarding of "trackEvent" records to the trackers. */
export function buildAnalytics(deps: AnalyticsDeps): Analytics {
  const analytics = createAnalytics(deps);
  forwardTrackedEvents(analytics);
  return analytics;
}

/** The default tracker, with the build's analytics property id; none on a page with an `interface`. */
export function startDefaultTracker(
  analytics: Analytics,
  env: { get(key: string): unknown },
  accountId: unknown,
): void {
  const iface = env.get('interface');
  if (iface !== undefined && iface !== null && iface !== '') return;
  if (typeof accountId !== 'string') return;
  analytics.start(accountId, DEFAULT_TRACKER);
}

/** `Notifications` of `Navigator`: the device's own service on a native page, else the fallback. */
export function buildNotifications(
  fallback: NotificationsFallbackDeps,
  choice: Omit<NotificationsChoiceDeps, 'fallback'>,
): void {
  chooseNotifications({ ...choice, fallback: createNotificationsFallback(fallback) });
}
