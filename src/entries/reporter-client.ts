// The error-reporting client, bundled once and published for the error reporter set-up, which
// configures it after the core module has loaded.
import {
  addBreadcrumb,
  captureException,
  captureMessage,
  getDefaultIntegrations,
  globalHandlersIntegration,
  init,
  setTags,
  setUser,
} from '@sentry/browser';
import type { ReporterClient } from '../native/reporter.ts';
import { setPageGlobal } from '../platform/globals.ts';

const client: ReporterClient = {
  init,
  getDefaultIntegrations,
  globalHandlersIntegration,
  captureException,
  captureMessage,
  setUser,
  setTags,
  addBreadcrumb,
};

declare module '../platform/globals.ts' {
  interface ShellWindow {
    KorvaneReporterClient?: ReporterClient;
  }
}

setPageGlobal('KorvaneReporterClient', client);
