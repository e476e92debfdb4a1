/** The native splash screen of the simulator: shown at every cold start until a page hides it. */
import { type SimService, type SimServiceLifecycle, unimplemented } from '../service-api.ts';

export function createSplashService(): SimService & SimServiceLifecycle {
  let visible = true;
  return {
    name: 'splash',
    call(action: string): unknown {
      if (action === 'show') visible = true;
      else if (action === 'hide') visible = false;
      else throw unimplemented('splash', action);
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
