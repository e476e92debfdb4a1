/**
 * The in-app browser over the browser plugin (`cordova.InAppBrowser.open`).
 * - `open` hands the address to the plugin, which gives its browser object at once; the handle's
 *   id is the provider's own count, since the plugin has none.
 * - The plugin's native side keeps one browser at a time: opening another replaces it. A handle
 *   whose browser has exited, or was replaced, closes nothing: its `close` is done at once,
 *   instead of closing the browser another caller opened since.
 * - `close` is done when the browser's "exit" comes, bounded (the plugin's own `close` answers
 *   nothing).
 * - `openSystem` goes through `cordova.exec` with the plugin's own service and action when the
 *   page has it: the plugin's JavaScript drops the native answer, and Android's answer is
 *   the text of the failure when no app took the address (empty on success). Without `exec` the
 *   address is handed over and nothing more is known.
 */
import { type BrowserEventName, browserContract } from '../contract/browser.ts';
import type { BrowserService, InAppBrowserHandle } from '../services.ts';
import type { BoundedCalls } from './exec.ts';

/** The plugin's exec service. */
export const BROWSER_PLUGIN_SERVICE = 'InAppBrowser';

/** The browser object that the plugin's `open` gives. */
export interface InAppBrowserObject {
  addEventListener(event: string, listener: (e: unknown) => void): void;
  close(): void;
}

export type InAppBrowserOpen = (url: string, target: string, features?: string) => InAppBrowserObject;

/** The provider, or nothing when the plugin is not on the page. */
export function createBrowserProvider(open: unknown, calls: BoundedCalls): BrowserService | undefined {
  if (typeof open !== 'function') return undefined;
  const openBrowser = open as InAppBrowserOpen;
  let count = 0;
  /** The id of the browser the plugin shows now, if any. */
  let current: string | undefined;
  const exitWaiters = new Map<string, Array<() => void>>();

  const exited = (id: string) => {
    if (current === id) current = undefined;
    const waiters = exitWaiters.get(id) ?? [];
    exitWaiters.delete(id);
    for (const w of waiters) w();
  };

  const openSystem = async (url: string): Promise<void> => {
    if (!calls.hasExec) {
      openBrowser(url, '_system');
      return;
    }
    const answer = await calls.exec(BROWSER_PLUGIN_SERVICE, 'open', [url, '_system', '']);
    if (typeof answer === 'string' && answer !== '')
      throw { code: browserContract.errors.BAD_ADDRESS, message: answer };
  };

  return {
    async open(url, options): Promise<InAppBrowserHandle> {
      if (options.target === '_system') {
        await openSystem(url);
        const id = `system-${++count}`;
        return { id, close: async () => undefined, on: () => undefined };
      }
      const browser = openBrowser(url, options.target, options.options ?? '');
      const id = String(++count);
      // The one before it is gone: the native side shows one browser.
      if (current !== undefined) exited(current);
      current = id;
      browser.addEventListener('exit', () => exited(id));
      return {
        id,
        close: () => {
          if (current !== id) return Promise.resolve();
          return calls.run<void>(BROWSER_PLUGIN_SERVICE, 'close', (s) => {
            const waiters = exitWaiters.get(id) ?? [];
            waiters.push(() => s.resolve());
            exitWaiters.set(id, waiters);
            browser.close();
          });
        },
        on(event: BrowserEventName, handler) {
          browser.addEventListener(event, handler);
        },
      };
    },
    openSystem,
  };
}
