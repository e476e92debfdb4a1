/**
 * The status bar: whether it shows and its style. The host holds the state; the control API
 * shows it. A cold start is a new app process, so it comes back to the device's default.
 */
import { statusbarContract } from '../../src/platform/contract/statusbar.ts';
import { type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

export type StatusBarStyle = 'default' | 'lightContent';

export interface StatusBarState {
  visible: boolean;
  style: StatusBarStyle;
}

export function createStatusBarService(): SimService & SimServiceLifecycle & { current(): StatusBarState } {
  const fresh = (): StatusBarState => ({ visible: true, style: 'default' });
  let state = fresh();
  return {
    ...serveContract(statusbarContract, {
      show: () => {
        state = { ...state, visible: true };
      },
      hide: () => {
        state = { ...state, visible: false };
      },
      styleDefault: () => {
        state = { ...state, style: 'default' };
      },
      styleLightContent: () => {
        state = { ...state, style: 'lightContent' };
      },
    }),
    current: () => ({ ...state }),
    state: () => ({ ...state }),
    onColdStart: () => {
      state = fresh();
    },
    onReset: () => {
      state = fresh();
    },
  };
}
