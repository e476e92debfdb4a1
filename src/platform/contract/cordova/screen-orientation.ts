/**
 * cordova-plugin-screen-orientation's exec service "CDVOrientation": one action that locks or
 * unlocks the screen. Android reads the orientation's name, iOS the mask; both answer without a
 * value. The page learns of a turn from its web view's own orientation events.
 */
import { action, defineService } from '../define.ts';

/** The masks the plugin's JavaScript sends for each name, as iOS reads them. */
export const ORIENTATION_MASKS = {
  'portrait-primary': 1,
  'portrait-secondary': 2,
  'landscape-primary': 4,
  'landscape-secondary': 8,
  portrait: 3,
  landscape: 12,
  any: 15,
} as const;

export const cordovaOrientationContract = defineService({
  name: 'CDVOrientation',
  actions: {
    screenOrientation: action<[mask: number, orientation: string]>(),
  },
  events: {},
  errors: {},
});
