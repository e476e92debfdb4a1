/** The native splash screen of the simulator: shown at every cold start until a page hides it. */
import { splashContract } from '../../src/platform/contract/splash.ts';
import { type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

export function createSplashService(): SimService & SimServiceLifecycle {
  let visible = true;
  return {
    ...serveContract(splashContract, {
      show: () => {
        visible = true;
      },
      hide: () => {
        visible = false;
      },
    }),
    state: () => ({ visible }),
    onColdStart() {
      visible = true;
    },
    onReset() {
      visible = true;
    },
  };
}
