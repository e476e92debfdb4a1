/**
 * The registry of the simulator's native services: one line per service. The host answers a
 * call to a service that is not here, or that the device lacks, as unavailable.
 */
import type { FsRoots } from '../fs-roots.ts';
import type { KvStore } from '../kv-store.ts';
import type { SimLog } from '../log.ts';
import type { SimService, SimServiceLifecycle, WebViewHooks } from '../service-api.ts';
import { createBackButtonService, createOrientationService, createStatusBarService } from './device-state.ts';
import { createKvService } from './kv.ts';

export type RegisteredService = SimService & SimServiceLifecycle;

export interface ServiceDeps {
  kv: () => KvStore;
  roots: FsRoots;
  webview: WebViewHooks;
  launcherUrl: () => string;
  log: SimLog;
}

export function createServices(deps: ServiceDeps): Map<string, RegisteredService> {
  const list: RegisteredService[] = [
    createKvService(deps.kv),
    createStatusBarService(),
    createOrientationService(),
    createBackButtonService(),
  ];
  return new Map(list.map((s) => [s.name, s]));
}
