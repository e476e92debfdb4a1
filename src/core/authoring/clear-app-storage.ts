/**
 * "clear-app-storage": the host asks a page to forget the app's stored state. The hook clears
 * the app's namespace, removes the app's secure key and clears the session on the service, all
 * started together; the host's message runs the hook and the page reloads once it has completed.
 */
import { isPlainRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import type { Api } from '../api/api.ts';
import type { HooksApi } from '../hooks.ts';
import type { ZovaveApi } from './zovave.ts';

export const CLEAR_APP_STORAGE = 'clear-app-storage';
export const SECURE_KEY_PREFIX = 'secure-';
export const SESSION_CLEAR_PATH = 'v1/session/clear';

export interface ClearAppStorageDeps {
  env: { get(key: string): unknown };
  hooks: () => Pick<HooksApi, 'on' | 'run'>;
  appStorage: () => { clear(): Promise<unknown> };
  storage: () => { remove(key: string): Promise<unknown> };
  api: () => Pick<Api, 'request'>;
  zovave: () => Pick<ZovaveApi, 'onMessage'>;
  reload: () => void;
  log: Logger;
}

export function setUpClearAppStorage(deps: ClearAppStorageDeps): void {
  deps
    .hooks()
    .on(CLEAR_APP_STORAGE, () =>
      Promise.all([
        deps.appStorage().clear(),
        deps.storage().remove(`${SECURE_KEY_PREFIX}${String(deps.env.get('appId'))}`),
        deps.api().request({ url: SESSION_CLEAR_PATH, method: 'POST' }),
      ]),
    );
  deps.zovave().onMessage((message) => {
    const data: unknown = message.data;
    if (!isPlainRecord(data) || data['event'] !== CLEAR_APP_STORAGE) return;
    deps
      .hooks()
      .run(CLEAR_APP_STORAGE)
      .then(() => deps.reload())
      .catch((err: unknown) => deps.log.error('The app storage was not cleared; the page stays', err));
  });
}
