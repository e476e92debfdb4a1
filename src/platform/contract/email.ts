/** The email composer ("email"). */
import { action, defineService } from './define.ts';

export interface EmailDraft {
  to?: string[];
  cc?: string[];
  bcc?: string[];
  subject?: string;
  body?: string;
  isHtml?: boolean;
}

export const emailContract = defineService({
  name: 'email',
  actions: {
    /** Whether the composer can be used (the device has an account to send from). */
    isAvailable: action<[], boolean>(),
    /** Opens the composer with the e-mail; completes when it has been shown. */
    open: action<[draft: EmailDraft]>(),
  },
  events: {},
  errors: {
    /** The composer cannot be used on this device. */
    NOT_AVAILABLE: 'EMAIL_NOT_AVAILABLE',
    /** The e-mail record is not one. */
    BAD_DRAFT: 'EMAIL_BAD_DRAFT',
  },
});
