/** Opens a file in another app ("opener"). */
import { action, defineService } from './define.ts';

export const openerContract = defineService({
  name: 'opener',
  actions: {
    /** Hands a file of the device (its full URL) to the app that handles its MIME type. */
    open: action<[path: string, mimeType: string]>(),
  },
  events: {},
  errors: {
    /** No app on the device handles the file's type (also the record's `status`). */
    NO_HANDLER: 9,
    /** The path names no file of the device. */
    NOT_FOUND: 'NOT_FOUND',
  },
});
