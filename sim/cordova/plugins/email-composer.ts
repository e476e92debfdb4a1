/**
 * The e-mail composer plugin's native side ("EmailComposer"), over the simulator's e-mail
 * composer: whether the device can send (a device setting) and the record of each draft stay
 * there. The device's only mail app is its own composer, and the app holds the permissions it asks
 * about. As on a phone, `open` succeeds also when no composer could be shown; only a shown one
 * records its draft.
 */
import {
  cordovaEmailComposerContract,
  MAILTO,
} from '../../../src/platform/contract/cordova/email-composer.ts';
import type { EmailDraft } from '../../../src/platform/contract/email.ts';
import { isPlainRecord } from '../../../src/platform/guards.ts';
import type { SimService } from '../../services/api.ts';
import { createEmailService } from '../../services/email.ts';
import type { ServiceDeps } from '../../services/index.ts';
import { type PluginService, quietCall, servePlugin } from '../plugin-service.ts';

export function createEmailComposerPlugin(
  deps: Pick<ServiceDeps, 'settings' | 'log'>,
  service: SimService = createEmailService({
    available: () => deps.settings().emailComposer,
    log: (line) => deps.log.info(`email: ${line}`),
  }),
): PluginService {
  const available = async () => (await service.call('isAvailable', [], quietCall())) === true;

  return servePlugin(
    cordovaEmailComposerContract,
    {
      account: () => available(),
      async client([app]) {
        const scheme = typeof app === 'string' ? app : MAILTO;
        return scheme.startsWith(MAILTO) && (await available());
      },
      check: () => true,
      async open([options], ctx) {
        const o = isPlainRecord(options) ? options : {};
        // What the draft record holds; attachments stay out of it.
        const draft: EmailDraft = {};
        for (const key of ['to', 'cc', 'bcc', 'subject', 'body', 'isHtml'] as const) {
          if (o[key] !== undefined) (draft as Record<string, unknown>)[key] = o[key];
        }
        try {
          await service.call('open', [draft], quietCall(ctx.pageUrl));
        } catch {
          // No composer to show (no account, a draft it cannot take): the phone answers all the same.
        }
      },
    },
    { only: { check: 'android' } },
  );
}
