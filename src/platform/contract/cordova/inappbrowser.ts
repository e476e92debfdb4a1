/**
 * cordova-plugin-inappbrowser's exec service "InAppBrowser". `open` answers at once through a
 * kept callback (Android with an empty text, iOS without a value) and that callback stays for
 * the browser's events; "exit" ends it. A "loaderror" is an error message that keeps it.
 */
import { action, defineService } from '../define.ts';

export type InAppBrowserEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserEventRecord {
  type: InAppBrowserEventType;
  url?: string;
  code?: number;
  message?: string;
}

export const CORDOVA_IAB_TEXT = {
  IOS_NO_URL: 'incorrect number of arguments',
} as const;

export const cordovaInAppBrowserContract = defineService({
  name: 'InAppBrowser',
  actions: {
    /** The address, the target ("_blank" and others: the in-app browser; "_self": the app's web view; "_system"), the feature text. */
    open: action<
      [url: string, target?: string | null, features?: string],
      string | undefined,
      InAppBrowserEventRecord
    >(),
    close: action(),
    show: action(),
    hide: action(),
  },
  events: {},
  errors: CORDOVA_IAB_TEXT,
});
