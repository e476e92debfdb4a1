/*
 * Sets up error reporting with a client that must already be a page global when this runs; without
 * one, it only logs a notice and later unhandled rejections.
 */
import { setUpReporter } from '../native/reporter.ts';
import { environmentRecord, pageGlobal } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { buildSettings, setReporter } from '../platform/reporter.ts';

const log = createLogger();
/**
 * Looked up once, at load: a client published afterwards is not picked up.
 */
const client = pageGlobal('KorvaneReporterClient');
if (client) {
  const environment = environmentRecord().environment;
  setReporter(setUpReporter({ client, settings: buildSettings(), environment, win: window, log }));
} else {
  // Without the client the page still runs; failures then reach the console only.
  log.error('The error-reporting client is not loaded: errors of this page are not reported');
  window.addEventListener('unhandledrejection', (ev) => {
    log.error('Unhandled rejection of an asynchronous result', ev.reason);
  });
}
