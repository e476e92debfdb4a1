/**
 * The web view's second page, beside the app's own: the in-app browser. It shares the web view's
 * browser context (its cookies and storage) and brings no bridge; its loads and its end are
 * reported to the service that opened it.
 */
import type { BrowserContext } from 'playwright-core';
import type { SimLog } from '../log.ts';
import type { SecondPage, SecondPageEvents } from '../services/api.ts';
import { LOAD_TIMEOUT_MS, withTimeout } from './timeout.ts';

/** How long closing the in-app browser's page may take before it is left to close on its own. */
export const SECOND_PAGE_CLOSE_MS = 5000;

/** Opens a page on `url` in `context`; its first load begins after the caller has the page. */
export async function openSecondPage(
  context: BrowserContext,
  url: string,
  events: SecondPageEvents,
  log: SimLog,
): Promise<SecondPage> {
  const second = await context.newPage();
  let closed = false;
  // A page closed for the app but still closing in the driver reports nothing more.
  second.on('request', (r) => {
    if (!closed && r.isNavigationRequest() && r.frame() === second.mainFrame()) events.loadstart(r.url());
  });
  second.on('load', () => {
    if (!closed) events.loadstop(second.url());
  });
  const ended = () => {
    if (closed) return;
    closed = true;
    events.exit();
  };
  second.on('close', ended);
  // Nobody answers a dialog of the second page: one left open would hold its loads up.
  second.on('dialog', (d) => {
    d.dismiss().catch(() => undefined);
  });
  second.on('console', (msg) => log.console(msg.type(), msg.text(), second.url()));
  // The first load starts once the caller has the page, so it sees that load begin.
  setTimeout(() => {
    if (closed) return;
    second.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS }).catch((err: Error) => {
      if (!closed) log.warn(`web view: the second page could not load ${url}: ${err.message}`);
    });
  }, 0);
  return {
    url: () => second.url(),
    get closed() {
      return closed;
    },
    // The browser has closed for the app once asked: the driver's close of a page that is
    // still loading can take long (or not end), and nothing may wait for it for ever.
    async close() {
      ended();
      await withTimeout('Closing the second page', SECOND_PAGE_CLOSE_MS, second.close()).catch((err: Error) =>
        log.warn(`web view: ${err.message}`),
      );
    },
  };
}
