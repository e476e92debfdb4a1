/** The native splash screen ("splash"): shown at every cold start until a page hides it. */
import { action, defineService } from './define.ts';

export const splashContract = defineService({
  name: 'splash',
  actions: {
    show: action(),
    hide: action(),
  },
  events: {},
  errors: {},
});
