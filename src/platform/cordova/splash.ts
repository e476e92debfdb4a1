/**
 * The splash screen over the platform's own `navigator.splashscreen` (in its `cordova.js`). Both
 * platforms' calls carry no callbacks and their native sides answer none: an operation is done
 * once it has been handed over. Android's `show` only logs that it is unsupported: the provider
 * says so with the unimplemented error instead of reporting a splash screen that never showed.
 */
import { withOps } from '../guards.ts';
import type { SplashScreenService } from '../services.ts';
import { unimplemented } from './exec.ts';

/** The exec service of each platform's splash screen. */
export const SPLASH_PLUGIN_SERVICE = {
  android: 'CordovaSplashScreenPlugin',
  ios: 'LaunchScreen',
} as const;

/** The object, as far as the provider uses it. */
export interface SplashScreenPlugin {
  show(): void;
  hide(): void;
}

export interface SplashProviderOptions {
  platform: 'android' | 'ios';
}

/** The provider, or nothing when the page has no splash screen object. */
export function createSplashProvider(
  splash: unknown,
  opts: SplashProviderOptions,
): SplashScreenService | undefined {
  const screen = withOps<SplashScreenPlugin>(splash, 'show', 'hide');
  if (!screen) return undefined;
  const service = SPLASH_PLUGIN_SERVICE[opts.platform];
  return {
    show: async () => {
      if (opts.platform === 'android') throw unimplemented(service, 'show');
      screen.show();
    },
    hide: async () => {
      screen.hide();
    },
  };
}
