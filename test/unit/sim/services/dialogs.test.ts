/*
 * Follows native dialogs from the call that opens them to the value the page gets back. A call
 * returns a promise that stays pending while the dialog is listed as open; an answer, the page
 * going away or the time limit settles it. Fake timers stand in for the clock, so the limit is
 * reached without waiting, and each test starts a new service whose first dialog is 'd1'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallContext } from '../../../../sim/services/api.ts';
import { createDialogsService, DialogAnswerRefused } from '../../../../sim/services/dialogs.ts';

const LIMIT = 1000;

function page() {
  // Aborting this controller is how a test tells the service that the calling page is gone.
  const gone = new AbortController();
  const ctx: CallContext = {
    pageUrl: 'http://127.0.0.1:9/www/12/345.html',
    progress() {},
    emit() {},
    pageClosed: gone.signal,
  };
  return { ctx, leave: () => gone.abort() };
}

describe('native dialogs', () => {
  // The fake clock has to be in place before a dialog opens, or its time limit would run on the
  // real one and advancing would not reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const open = (action: string, args: unknown[]) => {
    const svc = createDialogsService({ limitMs: LIMIT });
    const p = page();
    // Kept without awaiting: the promise settles only once the dialog is closed, so waiting here
    // would hang the test.
    const answer = svc.call(action, args, p.ctx) as Promise<unknown>;
    const [rec] = svc.list();
    return { svc, answer, rec: rec!, leave: p.leave };
  };

  // Buttons count from 1, and 0 means dismissed. An alert yields undefined, a confirm the number
  // and a prompt a record with its text. Leaving `text` out keeps the default 'Ann', '' counts as
  // an emptied field, and a dismissed prompt gives '' in spite of its default.
  it.each<[string, string, unknown[], { button: number; text?: string }, unknown]>([
    ['an alert acknowledged', 'alert', ['Saved', 'Done', 'Fine'], { button: 1 }, undefined],
    [
      'a confirm with its first button',
      'confirm',
      ['Sure?', 'Delete', ['Yes', 'No', 'Later']],
      { button: 1 },
      1,
    ],
    [
      'a confirm with its third button',
      'confirm',
      ['Sure?', 'Delete', ['Yes', 'No', 'Later']],
      { button: 3 },
      3,
    ],
    ['a confirm dismissed', 'confirm', ['Sure?'], { button: 0 }, 0],
    [
      'a prompt with a text',
      'prompt',
      ['Name?', 'Who', ['OK', 'Cancel'], 'Ann'],
      { button: 1, text: 'Bo' },
      { buttonIndex: 1, input1: 'Bo' },
    ],
    [
      'a prompt with an emptied field',
      'prompt',
      ['Name?', 'Who', undefined, 'Ann'],
      { button: 1, text: '' },
      { buttonIndex: 1, input1: '' },
    ],
    [
      'a prompt accepted as it was filled in',
      'prompt',
      ['Name?', 'Who', undefined, 'Ann'],
      { button: 1 },
      { buttonIndex: 1, input1: 'Ann' },
    ],
    [
      'a prompt dismissed',
      'prompt',
      ['Name?', 'Who', undefined, 'Ann'],
      { button: 0 },
      { buttonIndex: 0, input1: '' },
    ],
  ])('stays open until answered, then gives the page %s', async (_name, action, args, answer, result) => {
    const d = open(action, args);
    let settled = false;
    void d.answer.then(() => {
      settled = true;
    });
    // With a limit of 1000 this stops at 999 ms, the last moment at which the dialog must still be
    // open.
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(settled).toBe(false);
    expect(d.rec.outcome).toBe('open');
    d.svc.answer(d.rec.id, answer);
    expect(await d.answer).toEqual(result);
    expect(d.svc.list()[0]).toMatchObject({
      outcome: answer.button === 0 ? 'dismissed' : 'answered',
      button: answer.button,
    });
  });

  it.each<[string, unknown[], unknown]>([
    [
      'alert',
      ['Saved', 'Done', 'Fine'],
      { kind: 'alert', message: 'Saved', title: 'Done', buttons: ['Fine'] },
    ],
    ['alert', ['Saved'], { buttons: ['OK'] }],
    ['confirm', ['Sure?', 'Delete'], { buttons: ['OK', 'Cancel'] }],
    [
      'prompt',
      ['Name?', 'Who', ['Go', 'Stop'], 'Ann'],
      { kind: 'prompt', buttons: ['Go', 'Stop'], defaultText: 'Ann' },
    ],
  ])('lists a %s with its labels and default text', (action, args, listed) => {
    // The second `page()` serves only to get the address, which is the same for each context made
    // here.
    expect(open(action, args).rec).toMatchObject({
      ...(listed as object),
      outcome: 'open',
      page: page().ctx.pageUrl,
    });
  });

  it('closes a dialog as dismissed when its page is replaced', async () => {
    const d = open('confirm', ['Sure?']);
    d.leave();
    // The page's promise still settles, with the value of a dismissed confirm, rather than staying
    // pending or rejecting.
    expect(await d.answer).toBe(0);
    expect(d.svc.list()[0]).toMatchObject({ outcome: 'dismissed', closedBy: 'page' });
    // An outcome is final: a later answer throws and cannot turn a dismissal into a choice.
    expect(() => d.svc.answer(d.rec.id, { button: 1 })).toThrow(/already dismissed/);
  });

  it('closes a dialog nobody answers as dismissed when the bridge would give its call up', async () => {
    const d = open('prompt', ['Name?']);
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(await d.answer).toEqual({ buttonIndex: 0, input1: '' });
    expect(d.svc.list()[0]).toMatchObject({ outcome: 'dismissed', closedBy: 'timeout' });
  });

  // A confirm without labels has the two buttons OK and Cancel, so 3 is the first number past the
  // last. Only the unknown id gives 404; a known dialog with an unusable answer gives 400.
  it.each<[string, string, unknown, number]>([
    ['an unknown dialog', 'd99', { button: 1 }, 404],
    ['a button past the last', 'd1', { button: 3 }, 400],
    ['a button that is not a whole number', 'd1', { button: 1.5 }, 400],
    ['a text for a confirm', 'd1', { button: 1, text: 'x' }, 400],
    ['no record', 'd1', 'yes', 400],
  ])('refuses an answer with %s and keeps the dialog open', (_name, id, answer, status) => {
    const d = open('confirm', ['Sure?']);
    let refused: unknown;
    // The error is caught by hand since both its class and its status are checked; without a throw
    // `refused` stays undefined and the first check fails.
    try {
      d.svc.answer(id, answer);
    } catch (err) {
      refused = err;
    }
    expect(refused).toBeInstanceOf(DialogAnswerRefused);
    expect((refused as DialogAnswerRefused).status).toBe(status);
    expect(d.svc.list()[0]!.outcome).toBe('open');
  });
});
