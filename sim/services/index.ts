/**
 * The registry of the simulator's native services: one line per service it serves, each built
 * from its definition's handlers. The host answers a call to a service that the device lacks as
 * unavailable, and one to an action its definition lacks as unimplemented.
 */

import { SERVICE_NAMES, type ServiceName } from '../../src/platform/contract/index.ts';
import { isObject } from '../../src/platform/guards.ts';
import type { FsRoots } from '../device/fs-roots.ts';
import type { KvStore } from '../device/kv-store.ts';
import type { DevicePlatform, DeviceSettings } from '../device/settings.ts';
import type { SimLog } from '../log.ts';
import { createAnalyticsService } from './analytics.ts';
import type { SecondPageHooks, SimService, SimServiceLifecycle, WebViewHooks } from './api.ts';
import { createBackButtonService } from './backbutton.ts';
import { createBrowserService } from './browser.ts';
import { createDialogsService } from './dialogs.ts';
import { createEmailService } from './email.ts';
import { createFileService } from './file.ts';
import { createKvService } from './kv.ts';
import { createLinksService } from './links.ts';
import { createLocalNotificationsService } from './local-notifications.ts';
import { createOpenerService } from './opener.ts';
import { createOrientationService, NATURAL_ORIENTATION } from './orientation.ts';
import { createPushService } from './push.ts';
import { createSplashService } from './splash.ts';
import { createStatusBarService } from './statusbar.ts';
import { createTransitionService } from './transition.ts';
import { createZipService } from './zip.ts';
import type { ZipLimits } from './zip-limits.ts';

export type RegisteredService = SimService & SimServiceLifecycle;

export interface ServiceDeps {
  /** The store of the moment: a fresh install closes it and opens a new one. */
  kv: () => KvStore;
  roots: FsRoots;
  webview: WebViewHooks & SecondPageHooks;
  /** The device's settings: the types it opens, whether it can send e-mail. */
  settings: () => DeviceSettings;
  launcherUrl: () => string;
  log: SimLog;
  /** The bridge's call time-out: a held transition gives up after it. */
  callTimeoutMs?: number;
  /** Limits of the zip service in place of its defaults. */
  zipLimits?: Partial<ZipLimits>;
  /** The device's platform and uuid: the push service's options and registration id follow them. */
  device: { platform: DevicePlatform; uuid: string };
  /** Sends a native event to the open page of an address; gives the number of its sockets reached. */
  sendEvent(pageUrl: string, service: string, name: string, data: unknown): number;
  /** The address of the page the web view shows: notifications and links go to it. */
  currentPage(): string;
}

const line = (deps: ServiceDeps, service: string) => (text: string) => deps.log.info(`${service}: ${text}`);

/** How each served service is built; the services no line builds are not served. */
const FACTORIES: { readonly [K in ServiceName]?: (deps: ServiceDeps) => RegisteredService } = {
  kv: (deps) => createKvService(deps.kv),
  file: (deps) => createFileService(deps.roots, line(deps, 'file')),
  zip: (deps) => createZipService(deps.roots, line(deps, 'zip'), { limits: deps.zipLimits }),
  transition: (deps) =>
    createTransitionService({
      webview: deps.webview,
      launcherUrl: deps.launcherUrl,
      log: line(deps, 'transition'),
      holdLimitMs: deps.callTimeoutMs,
    }),
  push: (deps) =>
    createPushService({
      device: deps.device,
      send: deps.sendEvent,
      currentPage: deps.currentPage,
      log: line(deps, 'push'),
    }),
  links: (deps) =>
    createLinksService({ send: deps.sendEvent, currentPage: deps.currentPage, log: line(deps, 'links') }),
  splash: () => createSplashService(),
  statusbar: () => createStatusBarService(),
  orientation: () => createOrientationService(),
  backbutton: () => createBackButtonService(),
  browser: (deps) => createBrowserService({ webview: deps.webview, log: line(deps, 'browser') }),
  opener: (deps) =>
    createOpenerService({
      roots: deps.roots,
      openableTypes: () => deps.settings().openableTypes,
      log: line(deps, 'opener'),
    }),
  email: (deps) =>
    createEmailService({ available: () => deps.settings().emailComposer, log: line(deps, 'email') }),
  dialogs: (deps) => createDialogsService({ limitMs: deps.callTimeoutMs, log: line(deps, 'dialogs') }),
  localNotifications: (deps) => createLocalNotificationsService(line(deps, 'localNotifications')),
  analytics: (deps) => createAnalyticsService(line(deps, 'analytics')),
};

/** The services the host serves, as `createServices` builds them: a device lists no others but the page's own. */
export const HOST_SERVICES: readonly ServiceName[] = SERVICE_NAMES.filter((name) => FACTORIES[name]);

export function createServices(deps: ServiceDeps): Map<string, RegisteredService> {
  const list = HOST_SERVICES.map((name) => FACTORIES[name]!(deps));
  return new Map(list.map((s) => [s.name, s]));
}

/** What the page needs at once about the status bar and the screen, from the services' state. */
export function handshakeState(services: ReadonlyMap<string, RegisteredService>): {
  statusBarVisible: boolean;
  orientation: string;
} {
  const stateOf = <T>(name: string, pick: (s: Record<string, unknown>) => T | undefined, fallback: T): T => {
    const s = services.get(name)?.state?.();
    return (isObject(s) ? pick(s) : undefined) ?? fallback;
  };
  return {
    statusBarVisible: stateOf(
      'statusbar',
      (s) => (typeof s.visible === 'boolean' ? s.visible : undefined),
      true,
    ),
    orientation: stateOf(
      'orientation',
      (s) => (typeof s.type === 'string' ? s.type : undefined),
      NATURAL_ORIENTATION,
    ),
  };
}
