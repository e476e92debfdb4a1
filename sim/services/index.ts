/**
 * The registry of the simulator's native services: one line per service. The host answers a
 * call to a service that is not here, or that the device lacks, as unavailable.
 */
import type { ServiceName } from '../../src/platform/services.ts';
import type { FsRoots } from '../fs-roots.ts';
import type { KvStore } from '../kv-store.ts';
import type { SimLog } from '../log.ts';
import type { SimService, SimServiceLifecycle, WebViewHooks } from '../service-api.ts';
import { createBackButtonService, createOrientationService, createStatusBarService } from './device-state.ts';
import { createFileService } from './file.ts';
import { createKvService } from './kv.ts';
import { createSplashService } from './splash.ts';
import { createTransitionService } from './transition.ts';
import { createZipService, type ZipLimits } from './zip.ts';

/** The services the host serves, as `createServices` builds them: a device lists no others but the page's own. */
export const HOST_SERVICES: readonly ServiceName[] = [
  'kv',
  'file',
  'zip',
  'transition',
  'splash',
  'statusbar',
  'orientation',
  'backbutton',
];

export type RegisteredService = SimService & SimServiceLifecycle;

export interface ServiceDeps {
  /** The store of the moment: a fresh install closes it and opens a new one. */
  kv: () => KvStore;
  roots: FsRoots;
  webview: WebViewHooks;
  launcherUrl: () => string;
  log: SimLog;
  /** The bridge's call time-out: a held transition gives up after it. */
  callTimeoutMs?: number;
  /** Limits of the zip service in place of its defaults. */
  zipLimits?: Partial<ZipLimits>;
}

export function createServices(deps: ServiceDeps): Map<string, RegisteredService> {
  const line = (service: string) => (text: string) => deps.log.info(`${service}: ${text}`);
  const list: RegisteredService[] = [
    createKvService(deps.kv),
    createFileService(deps.roots, line('file')),
    createZipService(deps.roots, line('zip'), { limits: deps.zipLimits }),
    createTransitionService({
      webview: deps.webview,
      launcherUrl: deps.launcherUrl,
      log: line('transition'),
      holdLimitMs: deps.callTimeoutMs,
    }),
    createSplashService(),
    createStatusBarService(),
    createOrientationService(),
    createBackButtonService(),
  ];
  return new Map(list.map((s) => [s.name, s]));
}
