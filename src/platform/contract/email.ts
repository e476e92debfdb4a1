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
    isAvailable: action<[], boolean>(),
    open: action<[draft: EmailDraft]>(),
  },
  events: {},
  errors: {},
});
