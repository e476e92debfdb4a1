/** The native splash screen of the simulator: shown at every cold start until a page hides it. */

import { errorMessage, NATIVE_CODE } from '../../src/platform/errors.ts';
import { NativeFailure, type SimService, type SimServiceLifecycle } from '../service-api.ts';

export function createSplashService(): SimService & SimServiceLifecycle {
  let visible = true;
  return {
    name: 'splash',
    call(action: string): unknown {
      if (action === 'show') visible = true;
      else if (action === 'hide') visible = false;
      else
        throw new NativeFailure(
          NATIVE_CODE.UNAVAILABLE,
          errorMessage(NATIVE_CODE.UNAVAILABLE, 'splash', action),
        );
      return undefined;
    },
    state: () => ({ visible }),
    onColdStart() {
      visible = true;
    },
    onReset() {
      visible = true;
    },
  };
}
