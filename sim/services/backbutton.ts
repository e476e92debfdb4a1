/** The Android back button: served so that a page may listen for its presses, which the device sends. */
import { backbuttonContract } from '../../src/platform/contract/backbutton.ts';
import { type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

/** The back button has nothing a page can call: presses come from the device as events. */
export function createBackButtonService(): SimService & SimServiceLifecycle {
  return serveContract(backbuttonContract, {});
}
