/**
 * The screen orientation over the orientation plugin (`cordova.plugins.screenorientation`, the
 * module that the plugin also merges into `screen.orientation`). The plugin locks without waiting
 * for its native side (which answers nothing) and refuses a name it does not know with a
 * "NotSupportedError": that refusal becomes the service's INVALID_ARGUMENT record, as a caller
 * of the shell's interface expects. `type` is the plugin's own, which it keeps up to date on each
 * turn of the screen.
 */
import { orientationContract } from '../contract/orientation.ts';
import { isObject, withOps } from '../guards.ts';
import type { NativeError } from '../records.ts';
import type { ScreenOrientationService } from '../services.ts';
import type { BoundedCalls } from './exec.ts';

/** The plugin's exec service. */
export const ORIENTATION_PLUGIN_SERVICE = 'CDVOrientation';

/** What `type` says before the plugin has read the screen (as the plugin's own default). */
export const DEFAULT_ORIENTATION_TYPE = 'portrait-primary';

/** The plugin's object, as far as the provider uses it. */
export interface OrientationPlugin {
  lock(orientation: string): Promise<unknown>;
  unlock(): void;
  type?: unknown;
}

function refusal(orientation: string): NativeError {
  return {
    code: orientationContract.errors.INVALID_ARGUMENT,
    message: `Cannot lock the screen to ${JSON.stringify(orientation)}`,
  };
}

/** The provider, or nothing when the plugin is not on the page. */
export function createOrientationProvider(
  plugin: unknown,
  calls: BoundedCalls,
): ScreenOrientationService | undefined {
  const screen = withOps<OrientationPlugin>(plugin, 'lock', 'unlock');
  if (!screen) return undefined;
  return {
    lock: (orientation) =>
      calls.run<void>(ORIENTATION_PLUGIN_SERVICE, 'screenOrientation', (s) => {
        screen.lock(orientation).then(
          () => s.resolve(),
          (err: unknown) =>
            s.reject(isObject(err) && err['name'] === 'NotSupportedError' ? refusal(orientation) : err),
        );
      }),
    unlock: async () => {
      screen.unlock();
    },
    get type() {
      return typeof screen.type === 'string' && screen.type !== '' ? screen.type : DEFAULT_ORIENTATION_TYPE;
    },
  };
}
