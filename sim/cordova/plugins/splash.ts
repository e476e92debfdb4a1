/**
 * The platforms' own splash screens, over the simulator's splash state (the device window draws
 * it). The app's preferences decide whether it hides by itself once the first page has loaded
 * (the platforms' default, "AutoHideSplashScreen") or waits for the page's `hide`; Android then
 * refuses `hide` as an action it does not have, iOS takes it at any time.
 */
import {
  cordovaAndroidSplashContract,
  cordovaIosLaunchScreenContract,
} from '../../../src/platform/contract/cordova/splash.ts';
import { createSplashService } from '../../services/splash.ts';
import { ExecFailure, PLUGIN_STATUS, type PluginService, quietCall, servePlugin } from '../plugin-service.ts';

type SplashService = ReturnType<typeof createSplashService>;

export interface SplashPreferences {
  /** "AutoHideSplashScreen": hidden once the first page loaded (true on both platforms unless set). */
  autoHide?: boolean;
}

export interface SplashPlugins {
  /** One per platform: each answers only on its own. */
  readonly services: readonly PluginService[];
  /** The web view finished loading a page: an automatic splash screen goes. */
  pageFinished(): void;
}

export function createSplashPlugins(
  preferences: SplashPreferences = {},
  service: SplashService = createSplashService(),
): SplashPlugins {
  const autoHide = preferences.autoHide ?? true;
  const quiet = quietCall();
  const set = (visible: boolean): void => {
    service.call(visible ? 'show' : 'hide', [], quiet);
  };

  const android = servePlugin(
    cordovaAndroidSplashContract,
    {
      hide() {
        // Android's code has `hide` only for an app that hides the splash screen itself.
        if (autoHide) throw new ExecFailure('Invalid action', PLUGIN_STATUS.INVALID_ACTION);
        set(false);
      },
    },
    { platforms: ['android'] },
  );
  const ios = servePlugin(
    cordovaIosLaunchScreenContract,
    {
      show: () => set(true),
      hide: () => set(false),
    },
    { platforms: ['ios'] },
  );
  return {
    services: [android, ios],
    pageFinished() {
      if (autoHide) set(false);
    },
  };
}
