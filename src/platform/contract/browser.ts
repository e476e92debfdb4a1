/** The in-app browser and the system's address handler ("browser"). */
import { action, defineService } from './define.ts';

export interface InAppBrowserOptions {
  target: '_blank' | '_system' | '_self';
  options?: string;
}

/** The events of one open browser; each crosses the bridge named "<browser id>:<event>". */
export const BROWSER_EVENTS = ['exit', 'message', 'loadstart', 'loadstop'] as const;
export type BrowserEventName = (typeof BROWSER_EVENTS)[number];

export const browserContract = defineService({
  name: 'browser',
  actions: {
    /** Opens an address; answers the id of the browser it opened. */
    open: action<[url: string, opts: InAppBrowserOptions], string>(),
    close: action<[id: string]>(),
    openSystem: action<[url: string]>(),
  },
  events: {},
  errors: {},
});
