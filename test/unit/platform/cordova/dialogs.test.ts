/*
 * Drives the dialogs plugin's own JavaScript through the service and checks both directions: which
 * texts and labels reach the native side, and how its answers are turned into results. Each test
 * supplies a function that picks the answer by action, and the fake exec records what was opened.
 * An answer of undefined leaves the dialog open, which is how the time limit is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogsProvider } from '../../../../src/platform/cordova/dialogs.ts';
import { type CordovaExec, createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import type { DialogService } from '../../../../src/platform/services.ts';
import { loadPluginJs } from './plugin-page.ts';

type Platform = 'android' | 'ios';

/** The dialogs plugin's own JavaScript over a native side that answers each dialog with `answer`. */
function device(answer: (action: string) => unknown, platform: Platform = 'android', limitMs?: number) {
  const opened: Array<{ action: string; args: unknown[] }> = [];
  const exec: CordovaExec = (success, _fail, service, action, args = []) => {
    // A call to some other service would fail here, so the recorded entries need only the action
    // and its arguments.
    expect(service).toBe('Notification');
    opened.push({ action, args });
    const a = answer(action);
    // The answer comes after exec has returned, as from a real device. With undefined no callback
    // runs at all, and the dialog stays open until its limit.
    if (a !== undefined) queueMicrotask(() => success(a));
  };
  const plugin = loadPluginJs('cordova-plugin-dialogs', 'www/notification.js', {
    'cordova/exec': exec,
    'cordova/platform': { id: platform },
  });
  const dialogs = createDialogsProvider(plugin, createBoundedCalls({ exec }), { limitMs }) as DialogService;
  return { dialogs, opened };
}

describe('dialogs over the dialogs plugin', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("hands the texts and labels over in the plugin's order, with its defaults for what is not given", async () => {
    // A prompt is answered with an object holding the button and the text, the other dialogs with
    // just the button's number.
    const { dialogs, opened } = device((action) =>
      action === 'prompt' ? { buttonIndex: 1, input1: '' } : 1,
    );
    await dialogs.alert('Saved');
    await dialogs.alert('Saved', 'Done', 'Fine');
    await dialogs.confirm('Delete?', 'Files', ['Yes', 'No', 'Later']);
    await dialogs.confirm('Delete?');
    await dialogs.prompt('Name?', 'You', ['Go'], 'Ann');
    await dialogs.prompt('Name?');
    // Calls with a title and labels must arrive unchanged. The shorter ones show the filled-in
    // values, such as "Confirm" with OK and Cancel for a confirm given only its text.
    expect(opened).toEqual([
      { action: 'alert', args: ['Saved', 'Alert', 'OK'] },
      { action: 'alert', args: ['Saved', 'Done', 'Fine'] },
      { action: 'confirm', args: ['Delete?', 'Files', ['Yes', 'No', 'Later']] },
      { action: 'confirm', args: ['Delete?', 'Confirm', ['OK', 'Cancel']] },
      { action: 'prompt', args: ['Name?', 'You', ['Go'], 'Ann'] },
      { action: 'prompt', args: ['Name?', 'Prompt', ['OK', 'Cancel'], ''] },
    ]);
  });

  it.each([
    ['the second button', 2, 2],
    ['a dismissal', 0, 0],
    ['an index sent as a text', '3', 3],
    ['something that is no index', { x: 1 }, 0],
  ])('answers a confirm with %s', async (_what, native, index) => {
    // Whatever the native side sends, the caller gets a number: the text "3" becomes 3, and an
    // object that holds no index counts as 0, the same as a dismissal.
    const { dialogs } = device(() => native);
    expect(await dialogs.confirm('Sure?')).toBe(index);
  });

  it.each([
    ['the text entered', { buttonIndex: 1, input1: 'Ann' }, { buttonIndex: 1, input1: 'Ann' }],
    ['a dismissal', { buttonIndex: 0, input1: '' }, { buttonIndex: 0, input1: '' }],
    ['an answer without a text', { buttonIndex: 2 }, { buttonIndex: 2, input1: '' }],
  ])('answers a prompt with %s', async (_what, native, result) => {
    // The result has a text in every case, so callers need not check for a missing input1.
    const { dialogs } = device(() => native);
    expect(await dialogs.prompt('Name?')).toEqual(result);
  });

  it('fails a dialog the native side never closes when its bound has passed', async () => {
    vi.useFakeTimers();
    const { dialogs } = device(() => undefined, 'ios', 60_000);
    let ended = false;
    // Turning the rejection into a value right away keeps it from being unhandled while the fake
    // clock moves.
    const shown = dialogs.confirm('Still there?').catch((err: unknown) => err);
    void shown.then(() => {
      ended = true;
    });
    // One millisecond short of the 60000 limit the dialog must still be pending; the next
    // millisecond ends it. This pins the limit that was passed in, not some default.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await shown).toMatchObject({
      code: 'TIMEOUT',
      message: 'Notification.confirm did not answer in 60000 ms',
    });
  });

  it('fails a dialog the plugin object lacks as unimplemented, and is absent without the plugin', async () => {
    const calls = createBoundedCalls();
    // An object with only alert still yields a service, and what is missing shows up when that
    // dialog is called.
    const dialogs = createDialogsProvider({ alert: () => undefined }, calls)!;
    await expect(dialogs.prompt('x')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(createDialogsProvider(undefined, calls)).toBeUndefined();
  });
});
