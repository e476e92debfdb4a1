/** The status bar ("statusbar"). */
import { action, defineService } from './define.ts';

/**
 * Bare `action()` types each call as `Action<[], void>`: no arguments go in and no result comes
 * back.
 */
export const statusbarContract = defineService({
  name: 'statusbar',
  actions: {
    show: action(),
    hide: action(),
    styleDefault: action(),
    styleLightContent: action(),
  },
  events: {},
  errors: {},
});
