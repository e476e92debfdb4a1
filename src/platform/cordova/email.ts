/**
 * The e-mail composer over the composer plugin (`cordova.plugins.email`).
 * - The plugin has no "is available": it is composed of the plugin's two checks, a mail app that
 *   takes "mailto:" and an account to send from; both must hold.
 * - Android's native side keeps one callback for all its calls, so that a second call in flight
 *   takes the first one's answer: the checks run one after the other, each bounded.
 * - The plugin's `open` answers when the composer is closed again (the user may write for
 *   minutes), and never fails: the interface's `open` is done once the draft has been handed
 *   over, and the close is not waited for. The plugin writes its defaults into the record it is
 *   given: it gets a copy.
 */
import { withOps } from '../guards.ts';
import type { EmailComposerService, EmailDraft } from '../services.ts';
import { type BoundedCalls, createSerialQueue } from './exec.ts';

/** The plugin's exec service. */
export const EMAIL_PLUGIN_SERVICE = 'EmailComposer';

/** The app the check asks for: whichever takes mail addresses (the plugin's own default). */
export const MAIL_SCHEME = 'mailto:';

/** The plugin's object, as far as the provider uses it. */
export interface EmailPlugin {
  hasClient(app: string, callback: (has: unknown) => void): void;
  hasAccount(callback: (has: unknown) => void): void;
  open(options: Record<string, unknown>, callback?: () => void): void;
}

/** The draft's fields as the plugin reads them; the lists are copies. */
function pluginDraft(draft: EmailDraft): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const list of ['to', 'cc', 'bcc'] as const) {
    const value = draft[list];
    if (value !== undefined) out[list] = [...value];
  }
  if (draft.subject !== undefined) out['subject'] = draft.subject;
  if (draft.body !== undefined) out['body'] = draft.body;
  if (draft.isHtml !== undefined) out['isHtml'] = draft.isHtml;
  return out;
}

/** The provider, or nothing when the plugin is not on the page. */
export function createEmailProvider(plugin: unknown, calls: BoundedCalls): EmailComposerService | undefined {
  const email = withOps<EmailPlugin>(plugin, 'hasClient', 'hasAccount', 'open');
  if (!email) return undefined;
  const inTurn = createSerialQueue();
  const check = (action: 'client' | 'account', ask: (done: (has: unknown) => void) => void) =>
    inTurn(() =>
      calls.run<boolean>(EMAIL_PLUGIN_SERVICE, action, (s) => ask((has) => s.resolve(has === true))),
    );
  return {
    async isAvailable() {
      if (!(await check('client', (done) => email.hasClient(MAIL_SCHEME, done)))) return false;
      return check('account', (done) => email.hasAccount(done));
    },
    open: (draft) =>
      inTurn(async () => {
        email.open(pluginDraft(draft));
      }),
  };
}
