/**
 * The core module's analytics members: `Analytics` and `Logs` of `App`, and `Analytics` of
 * `Apps`. Every module they reach is looked up when it is used (storage loads after the core
 * module, the analytics trackers may load later).
 */
import { TRACKING_ENABLED_KEY } from '../core/analytics/analytics.ts';
import { createAppAnalytics } from '../core/analytics/app-analytics.ts';
import type { Api } from '../core/api/api.ts';
import { type AppsAnalytics, createAppLogs, createAppsAnalytics } from '../core/app/logs.ts';
import { guid } from '../core/guid.ts';
import { shellError } from '../platform/errors.ts';
import { environmentRecord, korvane } from '../platform/globals.ts';
import { withOps } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import { shell } from './_namespace.ts';

interface Store {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<void>;
}

function loaded<T>(value: unknown, name: string, ...ops: string[]): T {
  const found = withOps<T>(value, ...ops);
  if (!found) throw shellError('NOT_LOADED', name);
  return found;
}

const root = () => korvane() as unknown as Record<string, unknown>;

export function installAppAnalytics(log: Logger): void {
  const api = () => loaded<Pick<Api, 'request'>>(shell().API, 'API', 'request');
  const appStorage = () => loaded<Store>(shell().App?.Storage, 'Storage of App', 'get', 'set');
  const links = { env: environmentRecord, api };
  const logs = createAppLogs(links);
  const appsAnalytics = createAppsAnalytics(links);
  const analytics = createAppAnalytics({
    ...links,
    logs,
    appsAnalytics,
    storage: () => loaded<Store>(shell().Storage, 'Storage', 'get', 'set', 'remove'),
    appStorage,
    profile: () => loaded<Store>(shell().Profile, 'Profile', 'get'),
    device: () => loaded<() => unknown>(shell().Navigator.device, 'Navigator.device')(),
    // The trackers' switch once their module is on the page; until then the stored switch, by
    // the same rule (off only when the stored value is the boolean false).
    trackingSwitch: () =>
      withOps<{ isTrackingEnabled(): Promise<boolean> }>(root()['Analytics'], 'isTrackingEnabled') ?? {
        isTrackingEnabled: async () => (await appStorage().get(TRACKING_ENABLED_KEY)) !== false,
      },
    guid: () => guid(),
    now: () => Date.now(),
    log,
  });
  const app = shell().App as unknown as Record<string, unknown>;
  app['Analytics'] = analytics;
  app['Logs'] = { ...(app['Logs'] as object | undefined), ...logs };
  const apps = (root()['Apps'] ?? {}) as { Analytics?: AppsAnalytics };
  apps.Analytics = appsAnalytics;
  root()['Apps'] = apps;
}
