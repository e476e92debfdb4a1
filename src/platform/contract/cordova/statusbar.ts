/**
 * cordova-plugin-statusbar's exec service "StatusBar". Only `_ready` answers: Android once with
 * whether the bar shows; iOS through a kept callback, with whether it shows at once and on each
 * change, and `{type: "tap"}` when the user taps the bar. The other actions answer nothing (the
 * page passes no callback).
 */
import { action, defineService } from '../define.ts';

export type StatusBarMessage = boolean | { type: 'tap' };

export const cordovaStatusBarContract = defineService({
  name: 'StatusBar',
  actions: {
    _ready: action<[], boolean, StatusBarMessage>(),
    show: action(),
    hide: action(),
    styleDefault: action(),
    styleLightContent: action(),
    /** A "#rrggbb" text. */
    backgroundColorByHexString: action<[hex: string]>(),
    overlaysWebView: action<[overlay: boolean]>(),
  },
  events: {},
  errors: {},
});
