/*
 * Builds the StatusBar module from the window, the document root, the features and lookups that
 * run only when the module calls them.
 */
import { createStatusBar } from '../native/status-bar.ts';
import { features } from '../platform/features.ts';
import { korvane, nativeServices } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { installNativeModule } from './_install.ts';

installNativeModule('StatusBar', () =>
  createStatusBar({
    window,
    root: document.documentElement,
    features,
    service: () => nativeServices().statusbar,
    page: () => {
      const page = korvane().Page;
      // A Page that lacks this getter counts as no page.
      return typeof page?.getStatusBarBgColor === 'function' ? page : undefined;
    },
    log: createLogger(),
  }),
);
