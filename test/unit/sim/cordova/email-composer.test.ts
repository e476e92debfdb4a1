/*
 * Runs the e-mail composer plugin over a real e-mail service and compares the page's answer with
 * the drafts the service has stored. One flag decides whether the device can send mail, and each
 * case starts with a new service and so with no drafts.
 */
import { describe, expect, it } from 'vitest';
import { createEmailComposerPlugin } from '../../../../sim/cordova/plugins/email-composer.ts';
import type { DeviceSettings } from '../../../../sim/device/settings.ts';
import { createSimLog } from '../../../../sim/log.ts';
import { createEmailService } from '../../../../sim/services/email.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

function device(canSend: boolean) {
  // The same flag feeds the service and the plugin's settings, so the two cannot disagree about
  // the composer.
  const service = createEmailService({ available: () => canSend });
  const plugin = createEmailComposerPlugin(
    { settings: () => ({ emailComposer: canSend }) as DeviceSettings, log: createSimLog() },
    service,
  );
  const drafts = () => (service.state!() as { drafts: Array<{ draft: unknown }> }).drafts.map((d) => d.draft);
  return { plugin, drafts };
}

describe('the e-mail composer plugin', () => {
  // An open call answers the same undefined success whether or not a draft was shown, so the last
  // column is what tells the cases apart. The stored draft has neither the app nor the attachment,
  // and a recipient given as a string instead of a list stores nothing.
  it.each<[string, boolean, string, unknown[], unknown, unknown[]]>([
    ['an account to send from', true, 'account', [], { ok: true }, []],
    ['no account', false, 'account', [], { ok: false }, []],
    ['the mail app', true, 'client', ['mailto'], { ok: true }, []],
    ['another app', true, 'client', ['gmail'], { ok: false }, []],
    [
      'a draft shown',
      true,
      'open',
      [{ app: 'mailto', to: ['a@b.c'], subject: 'Hi', attachments: ['base64:x'] }],
      { ok: undefined },
      [{ to: ['a@b.c'], subject: 'Hi' }],
    ],
    [
      'a draft without a composer to show it',
      false,
      'open',
      [{ app: 'mailto', to: ['a@b.c'] }],
      { ok: undefined },
      [],
    ],
    ['a draft the composer cannot take', true, 'open', [{ to: 'a@b.c' }], { ok: undefined }, []],
  ])('%s', async (_label, canSend, action, args, answer, drafts) => {
    const d = device(canSend);
    expect(await outcome(d.plugin, action, args, fakeCtx('ios'))).toEqual(answer);
    expect(d.drafts()).toEqual(drafts);
  });

  it('has the permission check on Android only', () => {
    const d = device(true);
    expect([d.plugin.has('check', 'android'), d.plugin.has('check', 'ios')]).toEqual([true, false]);
  });
});
