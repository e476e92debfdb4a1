/*
 * Checks the e-mail service over the composer plugin's own JavaScript, with a fake native side
 * that can remember just one pending call. An availability check asks for a mail app first and
 * then for an account, each answered a millisecond later on a fake clock. Since a second call
 * would take the place of the first, the tests also show that overlapping checks are made one
 * after the other. Opening a draft is checked for its defaults and for leaving the caller's object
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS } from '../../../../src/platform/bridge/protocol.ts';
import { createEmailProvider, EMAIL_PLUGIN_SERVICE } from '../../../../src/platform/cordova/email.ts';
import { createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import type { EmailComposerService } from '../../../../src/platform/services.ts';
import { createPluginPage, type ExecCall } from './plugin-page.ts';

const S = EMAIL_PLUGIN_SERVICE;

/**
 * The composer's Android native side: one callback for all its calls (a second call replaces
 * the first one's), each check answered from its thread pool a moment later.
 */
function setup(answers: { client: unknown; account: unknown }) {
  const page = createPluginPage({ platform: 'android' });
  // The one slot shared by every action; whichever call came last is the one that gets the next
  // answer.
  let command: ExecCall | undefined;
  for (const action of ['client', 'account'] as const) {
    page.native.script(S, action, (call) => {
      command = call;
      setTimeout(() => {
        // The slot is read when the timer fires, not when the call was made. With two calls in the
        // same millisecond, the first timer answers the second call and empties the slot, and the
        // other timer finds nothing.
        const answered = command;
        command = undefined;
        answered?.ok(answers[action]);
      }, 1);
    });
  }
  // An open call takes the slot and gets no answer from this script.
  page.native.script(S, 'open', (call) => {
    command = call;
  });
  const email = createEmailProvider(
    page.load('cordova-plugin-email-composer', 'www/email_composer.js'),
    createBoundedCalls({ exec: page.native.exec }),
  ) as EmailComposerService;
  return { page, email };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the e-mail composer over the composer plugin', () => {
  it.each([
    [true, true, true, ['client', 'account']],
    [false, true, false, ['client']],
    [true, false, false, ['client', 'account']],
    ['yes', true, false, ['client']],
  ])('with a mail app %j and an account %j is available: %j', async (client, account, available, asked) => {
    const { page, email } = setup({ client, account });
    const answer = email.isAvailable();
    // The two checks take a millisecond each, so ten are plenty for both to end.
    await vi.advanceTimersByTimeAsync(10);
    await expect(answer).resolves.toBe(available);
    // The account is asked about only after the mail app was answered with true. The row with
    // 'yes' shows that another truthy value does not count.
    expect(page.native.calls.map((c) => c.action)).toEqual(asked);
    expect(page.native.of(S, 'client')[0]?.args).toEqual(['mailto:']);
  });

  it('asks one thing at a time, so that no answer goes to another call', async () => {
    const { email } = setup({ client: true, account: true });
    // Sent together, the three client calls would leave the third in the slot; it alone would be
    // answered, and the first two would end in a time-out. Three times true therefore proves that
    // they took turns.
    const all = Promise.allSettled([email.isAvailable(), email.isAvailable(), email.isAvailable()]);
    // Long enough for a call whose answer went elsewhere to time out.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect((await all).map((r) => (r.status === 'fulfilled' ? r.value : r.reason))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('fails a check the native side never answers with the time-out', async () => {
    // No action is scripted on this page, so the check gets no answer and only the time limit can
    // end it.
    const page = createPluginPage({ platform: 'ios' });
    const email = createEmailProvider(
      page.load('cordova-plugin-email-composer', 'www/email_composer.js'),
      createBoundedCalls({ exec: page.native.exec }),
    ) as EmailComposerService;
    const answer = email.isAvailable().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(await answer).toMatchObject({ code: 'TIMEOUT' });
  });

  it("opens a copy of the draft with the plugin's defaults, done without waiting for the composer to close", async () => {
    const { page, email } = setup({ client: true, account: true });
    const draft = { to: ['a@example.com'], subject: 'Hi', body: 'Text', isHtml: false };
    // A deep copy, so that a change inside the draft's list of addresses would be noticed too.
    const before = structuredClone(draft);
    // The script never answers open, so this resolves only if the service does not wait for the
    // composer.
    await expect(email.open(draft)).resolves.toBeUndefined();
    expect(page.native.of(S, 'open')[0]?.args).toEqual([
      {
        to: ['a@example.com'],
        cc: [],
        bcc: [],
        attachments: [],
        subject: 'Hi',
        body: 'Text',
        isHtml: false,
        app: 'mailto:',
        from: '',
        chooserHeader: 'Open with',
      },
    ]);
    // The defaults listed above must land in a copy and not in the caller's draft.
    expect(draft).toEqual(before);
  });

  it('is absent when the plugin is not on the page', () => {
    // An object that has nothing but open is not accepted as the composer.
    expect(createEmailProvider({ open: () => undefined }, createBoundedCalls())).toBeUndefined();
  });
});
