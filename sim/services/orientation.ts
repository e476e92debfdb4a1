/**
 * The screen orientation: the way the screen shows and the lock a page set. The host holds the
 * state; the control panel turns the device, and a lock keeps the screen as a phone's does. A
 * cold start is a new app process, so it comes back to the natural orientation, unlocked.
 */
import { orientationContract } from '../../src/platform/contract/orientation.ts';
import { NativeFailure, type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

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

export function createOrientationService(): SimService &
  SimServiceLifecycle & {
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
