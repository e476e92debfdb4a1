/**
 * com.telerik.plugins.nativepagetransitions' exec service "NativePageTransitions". Each animation
 * takes one options record (the plugin's JavaScript fills in its defaults) and answers without a
 * value; with its platform's delay at -1 it answers at once and waits for
 * `executePendingTransition`. Failures are texts.
 */
import { action, defineService } from '../define.ts';

export interface TransitionOptionsRecord {
  /** A page path (loaded relative to the page on Android, to the web folder on iOS), a "#hash", or null. */
  href?: string | null;
  direction?: string;
  duration?: number;
  iosdelay?: number;
  androiddelay?: number;
  winphonedelay?: number;
  slowdownfactor?: number;
  fixedPixelsTop?: number;
  fixedPixelsBottom?: number;
  /** The drawer's side and whether it opens or closes. */
  origin?: string;
  action?: string;
  [key: string]: unknown;
}

export const CORDOVA_TRANSITION_TEXT = {
  BAD_HREF: 'href must be null, a .html file or a #navigationhash',
  FLIP_DIRECTION: 'direction should be one of up|down|left|right',
  CURL_DIRECTION: 'direction should be one of up|down',
} as const;

type Run = ReturnType<typeof action<[options: TransitionOptionsRecord]>>;
const run = (): Run => action<[options: TransitionOptionsRecord]>();

export const cordovaTransitionsContract = defineService({
  name: 'NativePageTransitions',
  actions: {
    slide: run(),
    flip: run(),
    fade: run(),
    drawer: run(),
    /** iOS only. */
    curl: run(),
    executePendingTransition: action(),
    cancelPendingTransition: action(),
  },
  events: {},
  errors: CORDOVA_TRANSITION_TEXT,
});
