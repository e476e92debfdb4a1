/**
 * The page's online flag while the device's network is off. The browser's own offline switch
 * would cut the bridge's socket too, so the flag is overridden instead: for every document
 * loaded while offline (an init script) and, on a change, in the documents open now.
 */
import type { BrowserContext, Page } from 'playwright-core';

const OFFLINE_INIT_SCRIPT = `Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });`;
// Runs in each frame open at a change: the flag first, then the event, as a browser does.
const NETWORK_CHANGE_SCRIPT = (online: boolean) => `(() => {
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => ${online} });
  window.dispatchEvent(new Event(${JSON.stringify(online ? 'online' : 'offline')}));
})()`;

export interface PageNetwork {
  /** A new browser context of the web view: while the network is off, its documents start offline. */
  contextCreated(context: BrowserContext): Promise<void>;
  /** Turns the flag in the web view's context and page of the moment, and raises the event. */
  set(online: boolean): Promise<void>;
}

export function createPageNetwork(current: () => { context: BrowserContext; page: Page }): PageNetwork {
  let online = true;
  // Removes the offline flag's init script from the context when the network comes back.
  let offlineScript: { dispose(): Promise<void> } | undefined;
  /** The network changes asked for, one after another. */
  let changes: Promise<void> = Promise.resolve();

  return {
    async contextCreated(context) {
      offlineScript = online ? undefined : await context.addInitScript({ content: OFFLINE_INIT_SCRIPT });
    },
    set(next) {
      // One change at a time: an "on" that overtook an unfinished "off" would leave the offline
      // init script registered while the network is on.
      const change = changes.then(async () => {
        if (next === online) return;
        online = next;
        if (next) {
          const script = offlineScript;
          offlineScript = undefined;
          await script?.dispose();
        } else {
          offlineScript = await current().context.addInitScript({ content: OFFLINE_INIT_SCRIPT });
        }
        // A frame being replaced has no document to change: the init script covers its next one.
        await Promise.all(
          current()
            .page.frames()
            .map((f) => f.evaluate(NETWORK_CHANGE_SCRIPT(next)).catch(() => undefined)),
        );
      });
      changes = change.catch(() => undefined);
      return change;
    },
  };
}
