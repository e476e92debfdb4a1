/** The in-app browser and the system's address handler ("browser"). */
import { action, defineService } from './define.ts';

export interface InAppBrowserOptions {
  target: '_blank' | '_system' | '_self';
  options?: string;
}

/** The events of one open browser; each crosses the bridge named "<browser id>:<event>". */
export const BROWSER_EVENTS = ['exit', 'message', 'loadstart', 'loadstop'] as const;
export type BrowserEventName = (typeof BROWSER_EVENTS)[number];

/** The payload of a browser event: its name, and the address for the load events. */
export interface BrowserEvent {
  type: BrowserEventName;
  url?: string;
}

/** The name under which an event of one browser crosses the bridge. */
export function browserEventName(id: string, event: BrowserEventName): string {
  return `${id}:${event}`;
}

export const browserContract = defineService({
  name: 'browser',
  actions: {
    /**
     * Opens an address: with the target "_system" it is handed to the system (the browser or the
     * app of its scheme), otherwise it opens in the in-app browser. Answers the id of the browser.
     */
    open: action<[url: string, opts: InAppBrowserOptions], string>(),
    /** Closes the browser of that id; its "exit" follows. */
    close: action<[id: string]>(),
    /** Hands the address to the system. */
    openSystem: action<[url: string]>(),
  },
  // Named per browser (`browserEventName`), so not listed here.
  events: {},
  errors: {
    /** The address is not one the browser can open. */
    BAD_ADDRESS: 'BROWSER_BAD_ADDRESS',
  },
});
