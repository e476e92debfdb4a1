/** Native page transitions ("transition"). With a delay of -1 the animation waits for `executePendingTransition`. */
import type { TransitionOptions } from '../records.ts';
import { action, defineService } from './define.ts';

export const TRANSITION_ERROR = {
  /** A refused or malformed request (no animation name, an href that leaves the app's folder). */
  TRANSITION_REFUSED: 'TRANSITION_REFUSED',
  /** The animation could not run in the page, or a held transition was given up. */
  TRANSITION_FAILED: 'TRANSITION_FAILED',
} as const;

export const transitionContract = defineService({
  name: 'transition',
  actions: {
    /** Opens the options' page path with the named animation over a picture of the page being left. */
    run: action<[animation: string, options: TransitionOptions]>(),
    /** Runs the animation that waits for the new page (a delay of -1); nothing when none waits. */
    executePendingTransition: action(),
  },
  events: {},
  errors: TRANSITION_ERROR,
});
