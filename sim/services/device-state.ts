/**
 * Services that are only device state: the status bar, the screen orientation and the Android
 * back button. The host holds the state; the control API shows it, and later routes change it.
 * A cold start is a new app process, so each comes back to the device's defaults.
 */

import { errorMessage, NATIVE_CODE } from '../../src/platform/errors.ts';
import { NativeFailure, type SimService, type SimServiceLifecycle } from '../service-api.ts';

type StateService = SimService & SimServiceLifecycle;

function unknownAction(service: string, action: string): NativeFailure {
  return new NativeFailure(NATIVE_CODE.UNAVAILABLE, errorMessage(NATIVE_CODE.UNAVAILABLE, service, action));
}

export type StatusBarStyle = 'default' | 'lightContent';

export interface StatusBarState {
  visible: boolean;
  style: StatusBarStyle;
}

export function createStatusBarService(): StateService & { current(): StatusBarState } {
  const fresh = (): StatusBarState => ({ visible: true, style: 'default' });
  let state = fresh();
  return {
    name: 'statusbar',
    call(action) {
      switch (action) {
        case 'show':
          state = { ...state, visible: true };
          return undefined;
        case 'hide':
          state = { ...state, visible: false };
          return undefined;
        case 'styleDefault':
          state = { ...state, style: 'default' };
          return undefined;
        case 'styleLightContent':
          state = { ...state, style: 'lightContent' };
          return undefined;
        default:
          throw unknownAction('statusbar', action);
      }
    },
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

export function createOrientationService(): StateService & { current(): OrientationState } {
  const fresh = (): OrientationState => ({ type: NATURAL_ORIENTATION, locked: null });
  let state = fresh();
  return {
    name: 'orientation',
    call(action, args, ctx) {
      switch (action) {
        case 'lock': {
          const wanted = args[0];
          const shows = typeof wanted === 'string' ? ORIENTATION_LOCKS[wanted] : undefined;
          if (shows === undefined || !Object.hasOwn(ORIENTATION_LOCKS, wanted as string)) {
            throw new NativeFailure(
              'INVALID_ARGUMENT',
              `Cannot lock the screen to ${JSON.stringify(wanted)}: use one of ${Object.keys(ORIENTATION_LOCKS).join(', ')}`,
            );
          }
          const before = state.type;
          state = { type: shows === '' ? before : shows, locked: wanted as string };
          // Locking to another orientation turns the screen, as on a phone.
          if (state.type !== before) ctx.emit('orientation', 'change', state.type);
          return undefined;
        }
        case 'unlock':
          state = { ...state, locked: null };
          return undefined;
        default:
          throw unknownAction('orientation', action);
      }
    },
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

/** The back button has nothing a page can call: presses come from the device as events. */
export function createBackButtonService(): StateService {
  return {
    name: 'backbutton',
    call(action) {
      throw unknownAction('backbutton', action);
    },
  };
}
