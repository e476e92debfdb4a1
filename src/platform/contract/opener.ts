/** Opens a file in another app ("opener"). */
import { action, defineService } from './define.ts';

export const openerContract = defineService({
  name: 'opener',
  actions: {
    open: action<[path: string, mimeType: string]>(),
  },
  events: {},
  errors: {
    /** No app on the device handles the file's type (the record's `status`). */
    NO_HANDLER: 9,
  },
});
