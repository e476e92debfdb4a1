/**
 * The Android back button over the platform's own channel: a "backbutton" listener of the
 * document. Android's `cordova.js` routes that listener to its channel, and the channel's first
 * subscriber tells the native side to hand the button to the page instead of leaving the app.
 * iOS has no back button: the service is absent there.
 */
import { withOps } from '../guards.ts';
import type { BackButtonService } from '../services.ts';

export const BACK_BUTTON_EVENT = 'backbutton';

/** The page's document, as far as the provider uses it. */
export interface EventTargetLike {
  addEventListener(type: string, listener: () => void, capture?: boolean): void;
}

export interface BackButtonProviderOptions {
  platform: 'android' | 'ios';
}

/** The provider, or nothing on iOS and without a document. */
export function createBackButtonProvider(
  doc: unknown,
  opts: BackButtonProviderOptions,
): BackButtonService | undefined {
  const target = withOps<EventTargetLike>(doc, 'addEventListener');
  if (opts.platform !== 'android' || !target) return undefined;
  return {
    onBackButton(handler) {
      // The event object is no part of the interface: the handler is called without it.
      target.addEventListener(BACK_BUTTON_EVENT, () => handler(), false);
    },
  };
}
