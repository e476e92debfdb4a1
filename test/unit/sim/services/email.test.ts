/*
 * Tests the e-mail composer service, which sends nothing here and keeps the drafts a page opens in
 * its state. Availability is asked first, then the draft's fields are checked, and only a draft
 * that passes both is recorded with its page's address.
 */
import { describe, expect, it } from 'vitest';
import { errorRecord } from '../../../../sim/host/index.ts';
import type { CallContext } from '../../../../sim/services/api.ts';
import { createEmailService, EMAIL_BAD_DRAFT, EMAIL_NOT_AVAILABLE } from '../../../../sim/services/email.ts';

const ctx: CallContext = { pageUrl: 'http://127.0.0.1:9/www/12/345.html', progress() {}, emit() {} };

describe('the e-mail composer', () => {
  it('answers whether it can be used from the device setting, and refuses an e-mail when it cannot', async () => {
    let available = false;
    // The setting is passed as a function, so changing the variable later affects this same
    // service without building a new one.
    const svc = createEmailService({ available: () => available });
    expect(await svc.call('isAvailable', [], ctx)).toBe(false);
    // The draft itself is well formed, so the refusal can only come from the setting.
    expect(() => svc.call('open', [{ to: ['a@b.example'] }], ctx)).toThrow(
      expect.objectContaining({ code: EMAIL_NOT_AVAILABLE }),
    );
    available = true;
    expect(await svc.call('isAvailable', [], ctx)).toBe(true);
    expect(svc.state?.()).toMatchObject({ available: true, drafts: [] });
  });

  it('records each e-mail as it was given, apart from later changes by the page', async () => {
    const svc = createEmailService({ available: () => true });
    const draft = { to: ['a@b.example', 'c@d.example'], cc: ['e@f.example'], subject: 'Hi', body: 'L1\nL2' };
    await svc.call('open', [draft], ctx);
    // Changes the caller's own array after the call. The record must still list two recipients,
    // which holds only if the service copied the nested list and not just the outer record.
    draft.to.push('late@x.example');
    expect(svc.state?.()).toMatchObject({
      drafts: [{ draft: { ...draft, to: ['a@b.example', 'c@d.example'] }, page: ctx.pageUrl }],
    });
  });

  it.each<[string, unknown]>([
    ['no record', 'mailto:a@b.example'],
    ['recipients as a text', { to: 'a@b.example' }],
    ['a list with a number', { cc: ['a@b.example', 3] }],
    ['a subject that is not a text', { subject: 5 }],
    ['an isHtml that is not true or false', { isHtml: 'yes' }],
  ])('refuses an e-mail with %s and records nothing', (_name, draft) => {
    const svc = createEmailService({ available: () => true });
    let failure: unknown;
    // `open` throws synchronously for a bad draft. If it did not, `failure` would stay undefined
    // and the code check would fail.
    try {
      svc.call('open', [draft], ctx);
    } catch (err) {
      failure = errorRecord(err);
    }
    expect(failure).toMatchObject({ code: EMAIL_BAD_DRAFT });
    // A single wrong field rejects the whole draft, so its usable fields must not be recorded
    // either.
    expect(svc.state?.()).toMatchObject({ drafts: [] });
  });
});
