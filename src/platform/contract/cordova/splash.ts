/**
 * Each platform's own splash screen, as its cordova.js reaches it as `navigator.splashscreen`:
 * cordova-android's built-in "CordovaSplashScreenPlugin" (only `hide`, and only when the app turns
 * the automatic hiding off; `show` does not reach the native side) and cordova-ios's
 * "LaunchScreen" (`show` and `hide`, answered with nothing).
 */
import { action, defineService } from '../define.ts';

export const cordovaAndroidSplashContract = defineService({
  name: 'CordovaSplashScreenPlugin',
  actions: { hide: action() },
  events: {},
  errors: {},
});

export const cordovaIosLaunchScreenContract = defineService({
  name: 'LaunchScreen',
  actions: { show: action(), hide: action() },
  events: {},
  errors: {},
});
