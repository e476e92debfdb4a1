/**
 * The Android back button as cordova-android plays it, for the CoreAndroid handler to call. A
 * page that listens for "backbutton" makes cordova.js call `overrideBackbutton(true)`; a press
 * then reaches it as `{action: "backbutton"}` on the page's message channel (CoreAndroid's kept
 * `messageChannel` callback). Without a listener the web view goes one page back, and with no page
 * to go back to the system takes the press: the app leaves the screen. A new page starts without
 * the override (the web view forgets the keys its page took), whatever the last page asked.
 */
import type { ExecContext } from '../plugin-service.ts';

/** The message cordova.js turns into the document's "backbutton" event. */
export const BACK_BUTTON_MESSAGE = Object.freeze({ action: 'backbutton' });

export type BackPress = 'event' | 'history' | 'left';

export interface BackButtonHooks {
  /** Sends a message on the page's message channel; false when that page has no channel open. */
  sendToChannel(pageUrl: string, message: typeof BACK_BUTTON_MESSAGE): boolean;
  /** The page the web view shows. */
  currentPage(): string;
  /** Goes one page back in the web view's history; false when there is none. */
  goBack(): Promise<boolean>;
  /** The system's answer to a press nobody took: the app leaves the screen. */
  leaveApp(): Promise<void> | void;
}

export interface BackButton {
  /** CoreAndroid's `overrideBackbutton` action: `[override]`, answered without a value. */
  overrideBackbutton(args: readonly unknown[], ctx: Pick<ExecContext, 'pageUrl'>): void;
  /** A page started loading: the override of the page before is gone. */
  pageStarted(): void;
  /** The device's back button was pressed (the device window, the control API). */
  press(): Promise<BackPress>;
  state(): { overriddenBy: string | null };
}

export function createBackButton(hooks: BackButtonHooks): BackButton {
  let overriddenBy: string | null = null;
  return {
    overrideBackbutton([override], ctx) {
      // Android reads a boolean; anything else fails its argument read and changes nothing.
      if (override === true) overriddenBy = ctx.pageUrl;
      else if (override === false && overriddenBy === ctx.pageUrl) overriddenBy = null;
    },
    pageStarted() {
      overriddenBy = null;
    },
    async press() {
      const page = hooks.currentPage();
      if (overriddenBy === page && hooks.sendToChannel(page, BACK_BUTTON_MESSAGE)) return 'event';
      if (await hooks.goBack()) return 'history';
      await hooks.leaveApp();
      return 'left';
    },
    state: () => ({ overriddenBy }),
  };
}
