// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CONFIRM_TITLE, PROMPT_TITLE } from '../../../../src/core/navigate/dialogs.ts';
import { settle } from './fake-activity.ts';
import { createPage } from './fakes.ts';

/**
 * Selects the blocking browser dialogs. A page created without it behaves as a device and uses the
 * native ones.
 */
const WEB = { env: { platform: 'web' } };

describe('popup', () => {
  // The line breaks depend on the message, not on the title: a message alone still starts with
  // both breaks, while a title alone gets none. Each `popup…` field falls back to its plain
  // counterpart when empty.
  it.each([
    [
      'the title, two line breaks and the message',
      { title: 'Closures', message: 'Ridge closed' },
      'Closures\r\n\r\nRidge closed',
    ],
    [
      'the empty title, two line breaks and a message alone',
      { message: 'Ridge closed' },
      '\r\n\r\nRidge closed',
    ],
    ['a title alone', { title: 'Closures' }, 'Closures'],
    [
      'popupTitle and popupMessage before title and message',
      { popupTitle: 'P', title: 'T', popupMessage: 'PM', message: 'M' },
      'P\r\n\r\nPM',
    ],
    [
      'title and message where popupTitle and popupMessage are empty',
      { popupTitle: '', title: 'T', popupMessage: '', message: 'M' },
      'T\r\n\r\nM',
    ],
  ])('on the web shows %s', (_, options, text) => {
    const page = createPage(WEB);
    expect(page.nav.popup(options)).toBeUndefined();
    expect(page.blockingDialogs).toEqual([{ kind: 'alert', text }]);
    expect(page.nativeDialogs).toEqual([]);
  });

  // The native call takes the message first and the title second, the reverse of the web text.
  // Mixing `popupTitle` with `message` shows that each field picks its source independently. The
  // call is read after `settle()`, whereas the web alert can be checked at once.
  it('on the device shows the native alert with the message, the title and "OK"', async () => {
    const page = createPage();
    page.nav.popup({ popupTitle: 'Closures', message: 'Ridge closed' });
    await settle();
    expect(page.nativeDialogs).toEqual([{ kind: 'alert', args: ['Ridge closed', 'Closures', 'OK'] }]);
    expect(page.blockingDialogs).toEqual([]);
  });

  // The error is thrown by the call itself rather than through a rejected promise, so a plain
  // `toThrow` catches it.
  it('fails clearly on a device without native dialogs', () => {
    const page = createPage({ withoutDialogs: true });
    expect(() => page.nav.popup({ title: 'T' })).toThrow('native dialogs service is not available');
  });
});

describe('confirm', () => {
  // Buttons count from 1 and only the first means yes. A third button such as "Later" and the
  // index 0 both give false, so callers cannot tell them from "No".
  it.each([
    [1, true],
    [2, false],
    [3, false],
    [0, false],
  ])('on the device with the button %i pressed gives %s', async (button, answer) => {
    const page = createPage({ nativeConfirm: button });
    await expect(page.nav.confirm({ message: 'Leave?', labels: ['Yes', 'No', 'Later'] })).resolves.toBe(
      answer,
    );
    expect(page.nativeDialogs).toEqual([
      { kind: 'confirm', args: ['Leave?', CONFIRM_TITLE, ['Yes', 'No', 'Later']] },
    ]);
  });

  // The caller's own record is changed, so a record reused for a second dialog carries these
  // defaults along. Missing labels are passed on as undefined and not written back.
  it('writes its defaults into the options, and leaves the labels to the dialog', async () => {
    const page = createPage();
    const options: Record<string, unknown> = {};
    await page.nav.confirm(options);
    expect(options).toEqual({ title: CONFIRM_TITLE, message: '' });
    expect(page.nativeDialogs[0]?.args).toEqual(['', CONFIRM_TITLE, undefined]);
  });

  it.each([[true], [false]])('on the web answers what the blocking confirm answered (%s)', async (answer) => {
    const page = createPage({ ...WEB, webConfirm: answer });
    await expect(page.nav.confirm({ title: 'Sure', message: 'Leave?' })).resolves.toBe(answer);
    expect(page.blockingDialogs).toEqual([{ kind: 'confirm', text: 'Sure\r\n\r\nLeave?' }]);
  });
});

describe('prompt', () => {
  // Text is returned only for button 1 with a non-empty field. Everything else is false, so an
  // empty entry looks the same as a cancelled prompt. `default` goes to the dialog as its fourth
  // argument and does not replace an empty answer.
  it.each([
    ['the text entered with the first button', { buttonIndex: 1, input1: 'Ada' }, 'Ada'],
    ['false for the first button and an empty field', { buttonIndex: 1, input1: '' }, false],
    ['false for the second button', { buttonIndex: 2, input1: 'Ada' }, false],
    ['false when dismissed', { buttonIndex: 0, input1: 'Ada' }, false],
  ])('on the device gives %s', async (_, answer, expected) => {
    const page = createPage({ nativePrompt: answer });
    await expect(page.nav.prompt({ message: 'Name?', labels: ['OK', 'Cancel'], default: 'A' })).resolves.toBe(
      expected,
    );
    expect(page.nativeDialogs).toEqual([
      { kind: 'prompt', args: ['Name?', PROMPT_TITLE, ['OK', 'Cancel'], 'A'] },
    ]);
  });

  // The browser's prompt gives null on cancel and an empty string for an empty entry; both are
  // turned into false, matching the device.
  it.each([
    ['the text entered', 'Ada', 'Ada'],
    ['false for an empty text', '', false],
    ['false when cancelled', null, false],
  ])('on the web gives %s', async (_, entered, expected) => {
    const page = createPage({ ...WEB, webPrompt: entered });
    const options: Record<string, unknown> = { message: 'Name?' };
    await expect(page.nav.prompt(options)).resolves.toBe(expected);
    expect(page.blockingDialogs).toEqual([
      { kind: 'prompt', text: `${PROMPT_TITLE}\r\n\r\nName?`, defaultText: '' },
    ]);
    // Unlike the confirm defaults, these include `default: ''`, which is also the text the
    // blocking prompt received above.
    expect(options).toEqual({ title: PROMPT_TITLE, message: 'Name?', default: '' });
  });
});
