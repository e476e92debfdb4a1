/** The screen orientation ("orientation"). */
import { action, defineService, event } from './define.ts';

export const orientationContract = defineService({
  name: 'orientation',
  actions: {
    /** Locks the screen to an orientation ("portrait", "landscape-primary", "any", …); the screen turns when it shows another. */
    lock: action<[orientation: string]>(),
    unlock: action(),
  },
  events: {
    /** The screen turned: the orientation it shows now. */
    change: event<string>(),
  },
  errors: {
    /** An orientation name the device does not know. */
    INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  },
});
