/**
 * The core module's members for pages shown inside a host window: `Modal`, `Zovave` when the
 * runtime base has none, the host's "clear-app-storage" and `Widget`, in that order; and the web
 * pages' loading and ready events, which come later in the core module's set-up.
 */
import { setUpClearAppStorage } from '../core/authoring/clear-app-storage.ts';
import { createWidget } from '../core/authoring/widget.ts';
import { announcePage, createModal, createZovave, type ZovaveApi } from '../core/authoring/zovave.ts';
import { shellError } from '../platform/errors.ts';
import { korvane, pageGlobal } from '../platform/globals.ts';
import { withOps } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import { buildSettings } from '../platform/reporter.ts';
import { installModule } from './_install.ts';
import { shell } from './_namespace.ts';

const zovave = (): ZovaveApi => {
  const found = withOps<ZovaveApi>(shell()['Zovave'], 'emit', 'onMessage');
  if (!found) throw shellError('NOT_LOADED', 'Zovave');
  return found;
};

export function installAuthoring(log: Logger): void {
  installModule('Modal', () => createModal({ zovave, now: () => Date.now() }));
  if (!withOps(shell()['Zovave'], 'emit')) {
    installModule('Zovave', () =>
      createZovave({
        env: korvane().Env,
        win: window,
        doc: document,
        hostOrigin: () => buildSettings().hostOrigin,
      }),
    );
  }
  setUpClearAppStorage({
    env: korvane().Env,
    hooks: () => {
      const hooks = shell().Hooks;
      if (!hooks) throw shellError('NOT_LOADED', 'Hooks');
      return hooks;
    },
    appStorage: () => {
      const store = withOps<{ clear(): Promise<unknown> }>(shell().App?.Storage, 'clear');
      if (!store) throw shellError('NOT_LOADED', 'Storage of App');
      return store;
    },
    storage: () => {
      const store = withOps<{ remove(key: string): Promise<unknown> }>(shell().Storage, 'remove');
      if (!store) throw shellError('NOT_LOADED', 'Storage');
      return store;
    },
    api: () => {
      const api = shell().API;
      if (!api) throw shellError('NOT_LOADED', 'API');
      return api;
    },
    zovave,
    reload: () => location.reload(),
    log: log,
  });
  installModule('Widget', () =>
    createWidget({
      env: korvane().Env,
      win: window,
      doc: document,
      widgetData: () => pageGlobal('__widgetData'),
      zovave,
      api: () => {
        const api = shell().API;
        if (!api) throw shellError('NOT_LOADED', 'API');
        return api;
      },
      authToken: () => shell().User?.getAuthToken(),
      fetch: (url, init) => window.fetch(url, init),
      random: () => Math.random(),
      hostOrigin: () => buildSettings().hostOrigin,
      log: log,
    }),
  );
}

/** The web pages' loading and ready events, posted to the host once the namespace is built. */
export function announceWebPage(log: Logger): void {
  announcePage({ env: korvane().Env, zovave, onReady: () => korvane().Navigator.onReady(), log: log });
}
