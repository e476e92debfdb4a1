/**
 * cordova-plugin-email-composer's exec service "EmailComposer". Every answer is a success: `open`
 * answers without a value once the composer is gone (also when none could be shown), the checks
 * with a boolean.
 */
import { action, defineService } from '../define.ts';

/** The draft as the plugin's JavaScript completes it with its defaults. */
export interface EmailOptionsRecord {
  app?: string;
  from?: string;
  to?: string[];
  cc?: string[];
  bcc?: string[];
  attachments?: string[];
  subject?: string;
  body?: string;
  isHtml?: boolean;
  chooserHeader?: string;
  type?: string;
}

export const MAILTO = 'mailto';

export const cordovaEmailComposerContract = defineService({
  name: 'EmailComposer',
  actions: {
    /** Whether the device has an account to send from. */
    account: action<[], boolean>(),
    /** Whether an app of that scheme or package takes e-mail ("mailto": any). */
    client: action<[app: string], boolean>(),
    /** Android only: whether the app holds a permission (1: reading storage, 2: the accounts). */
    check: action<[permission: number], boolean>(),
    open: action<[options: EmailOptionsRecord]>(),
  },
  events: {},
  errors: {},
});
