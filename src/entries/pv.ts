import { createPVClass } from '../core/storage/pv.ts';
import { nativePlatform, nativeServices, pageWindow } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { reporter } from '../platform/reporter.ts';
import { installModule } from './_install.ts';

installModule('PV', () =>
  createPVClass({
    nativeStore: () => nativeServices().kv,
    webStorage: () => window.localStorage,
    pluginHost: pageWindow(),
    // Without the bridge script there is no service registry to hold a placeholder; persisted
    // variables then fail with the same coded error.
    installPlaceholderStore(placeholder) {
      const platform = nativePlatform();
      if (platform && !platform.services.kv) platform.services.kv = placeholder;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    report: (error) => reporter()?.captureException(error),
    log: createLogger(),
  }),
);
