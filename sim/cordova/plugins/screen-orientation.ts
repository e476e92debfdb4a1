/**
 * The screen orientation plugin's native side ("CDVOrientation"), over the simulator's
 * orientation state (the device window and the control API's turns keep to the lock). Android
 * reads the orientation's name and iOS the mask; a value neither code knows changes nothing.
 */
import {
  cordovaOrientationContract,
  ORIENTATION_MASKS,
} from '../../../src/platform/contract/cordova/screen-orientation.ts';
import { createOrientationService } from '../../services/orientation.ts';
import { type PluginService, quietCall, servePlugin } from '../plugin-service.ts';

type OrientationService = ReturnType<typeof createOrientationService>;

const BY_MASK = new Map<number, string>(
  Object.entries(ORIENTATION_MASKS).map(([name, mask]) => [mask, name]),
);

export function createOrientationPlugin(
  service: OrientationService = createOrientationService(),
): PluginService {
  return servePlugin(cordovaOrientationContract, {
    screenOrientation([mask, orientation], ctx) {
      const name =
        ctx.platform === 'android'
          ? typeof orientation === 'string' && Object.hasOwn(ORIENTATION_MASKS, orientation)
            ? orientation
            : undefined
          : BY_MASK.get(Number(mask));
      if (name === undefined) return;
      // The page hears of a turn from its web view, not from this call.
      const quiet = quietCall(ctx.pageUrl);
      if (name === 'any') service.call('unlock', [], quiet);
      else service.call('lock', [name], quiet);
    },
  });
}
