/**
 * Services that are only device state: the status bar, the screen orientation and the Android
 * back button. The host holds the state; the control API shows it, and later routes change it.
 * A cold start is a new app process, so each comes back to the device's defaults.
 */
import { backbuttonContract } from '../../src/platform/contract/backbutton.ts';
import { orientationContract } from '../../src/platform/contract/orientation.ts';
import { statusbarContract } from '../../src/platform/contract/statusbar.ts';
import { NativeFailure, type SimService, type SimServiceLifecycle, serveContract } from '../service-api.ts';

type StateService = SimService & SimServiceLifecycle;

export type StatusBarStyle = 'default' | 'lightContent';

export interface StatusBarState {
  visible: boolean;
  style: StatusBarStyle;
}

export function createStatusBarService(): StateService & { current(): StatusBarState } {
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

/** Orientation names a page may lock to, and the orientation each one shows. */
export const ORIENTATION_LOCKS: Readonly<Record<string, string>> = {
  portrait: 'portrait-primary',
  'portrait-primary': 'portrait-primary',
  'portrait-secondary': 'portrait-secondary',
  landscape: 'landscape-primary',
  'landscape-primary': 'landscape-primary',
  'landscape-secondary': 'landscape-secondary',
  any: '',
};

export const NATURAL_ORIENTATION = 'portrait-primary';

export interface OrientationState {
  type: string;
  locked: string | null;
}

/** The screen was asked to turn against the page's lock. */
export class TurnRefused extends Error {}

export function createOrientationService(): StateService & {
  current(): OrientationState;
  /** The device turned (from the control panel): gives whether the screen's orientation changed. */
  turn(type: 'portrait-primary' | 'landscape-primary'): boolean;
} {
  const fresh = (): OrientationState => ({ type: NATURAL_ORIENTATION, locked: null });
  let state = fresh();
  return {
    ...serveContract(orientationContract, {
      lock: ([wanted], ctx) => {
        const shows = typeof wanted === 'string' ? ORIENTATION_LOCKS[wanted] : undefined;
        if (shows === undefined || !Object.hasOwn(ORIENTATION_LOCKS, wanted)) {
          throw new NativeFailure(
            orientationContract.errors.INVALID_ARGUMENT,
            `Cannot lock the screen to ${JSON.stringify(wanted)}: use one of ${Object.keys(ORIENTATION_LOCKS).join(', ')}`,
          );
        }
        const before = state.type;
        state = { type: shows === '' ? before : shows, locked: wanted };
        // Locking to another orientation turns the screen, as on a phone.
        if (state.type !== before) ctx.emit('change', state.type);
      },
      unlock: () => {
        state = { ...state, locked: null };
      },
    }),
    current: () => ({ ...state }),
    turn(type) {
      // A page that locked the screen keeps it as locked, as a phone does when turned.
      const lockedTo = state.locked === null ? '' : (ORIENTATION_LOCKS[state.locked] ?? '');
      if (lockedTo !== '' && lockedTo.split('-')[0] !== type.split('-')[0]) {
        throw new TurnRefused(`The page locked the screen to ${state.locked}: it does not turn`);
      }
      if (state.type.split('-')[0] === type.split('-')[0]) return false;
      state = { ...state, type };
      return true;
    },
    state: () => ({ ...state }),
    onColdStart: () => {
      state = fresh();
    },
    onReset: () => {
      state = fresh();
    },
  };
}

/** The back button has nothing a page can call: presses come from the device as events. */
export function createBackButtonService(): StateService {
  return serveContract(backbuttonContract, {});
}
