// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { NO_PAGE_ID_WARNING, UNKNOWN_PAGE_WARNING } from '../../../../src/core/navigate/api.ts';
import { EDITING_WARNING } from '../../../../src/core/navigate/editing.ts';
import { settle } from './fake-activity.ts';
import { createPage } from './fakes.ts';

/**
 * Checks how page.nav changes from one app page to another, starting on page 100 of app 12. On a
 * device the change saves the history stack, tests that the target file exists, hides the splash
 * screen and runs a transition; on the web it loads a new address, and in a framed preview it
 * emits an event instead. Tests name the existing files in the options, navigate, wait with
 * settle() and read checked, transitions, stack() and the log. A few tests at the end cover the
 * last touch and overlays.
 */
const TRANSITION_DEFAULTS = { slowdownfactor: 1, iosdelay: -1, androiddelay: -1, winphonedelay: -1 };

describe('screen on the device', () => {
  it('saves the page left, tests the file, hides the splash screen and runs the transition', async () => {
    const page = createPage({ files: ['12/200.html'], search: '?auth_token=t0k.en_X&x=1' });
    await settle();
    await expect(page.nav.screen(200)).resolves.toBeUndefined();
    await settle();
    expect(page.checked).toEqual(['12/200.html']);
    expect(page.splashHidden).toBe(1);
    expect(page.transitions).toEqual([
      {
        animation: 'slide',
        options: { direction: 'left', duration: 500, href: '12/200.html', ...TRANSITION_DEFAULTS },
      },
    ]);
    // The stack receives the page being left, 100, not the target 200. The auth_token pair is
    // dropped from the saved query and from nav.query, so the token does not travel with the
    // history.
    expect(page.stack()).toEqual([{ appId: 12, pageId: 100, href: '12/100.html', query: 'x=1' }]);
    expect(page.nav.query).toEqual({ x: '1' });
  });

  it('tests the file while the stack is saved, and runs the transition without waiting for the splash screen', async () => {
    const page = createPage({ files: ['12/200.html'], splashHangs: true });
    await settle();
    await page.nav.screen(200);
    await settle();
    // "test" comes before "saved", so the two overlap, but "hide" waits for both to finish. "run"
    // follows although hiding the splash screen hangs; awaiting it would block the transition.
    expect(page.sequence).toEqual(['save', 'test', 'saved', 'tested', 'hide', 'run']);
    expect(page.transitions.map((t) => t.options.href)).toEqual(['12/200.html']);
  });

  // Text is read up to its first non-digit, so "12abc" becomes 12, while a page_ id is kept whole
  // as the file name.
  it.each([
    ['the number', 42, '12/42.html'],
    ['numeric text', '42', '12/42.html'],
    ['text with leading digits', '12abc', '12/12.html'],
    ['a page_ text id', 'page_3', '12/page_3.html'],
  ])('opens a page id given as %s', async (_, pageId, file) => {
    const page = createPage({ files: [file] });
    await page.nav.screen(pageId);
    await settle();
    expect(page.transitions.map((t) => t.options.href)).toEqual([file]);
  });

  it.each([['abc'], [0], [''], [undefined]])('refuses the page id %j with a warning', async (pageId) => {
    // 12/0.html exists on purpose: if 0 or empty text got past the id check as page 0, the file
    // would be found and the test would fail.
    const page = createPage({ files: ['12/0.html'] });
    expect(page.nav.screen(pageId)).toBeUndefined();
    await settle();
    expect(page.logged('warn')).toEqual([NO_PAGE_ID_WARNING]);
    expect(page.checked).toEqual([]);
    // Undefined means that no stack was ever written, unlike the empty list left by a change with
    // addToHistory set to false.
    expect(page.stack()).toBeUndefined();
  });

  it('refuses a page that the app does not have, but not one of another app', async () => {
    // The list covers only the current app, 12. Page 30 is therefore refused with or without appId
    // 12, but accepted for app 99, whose pages cannot be looked up here.
    const appPages = [{ id: 10 }, { id: 20 }];
    const page = createPage({ env: { appPages }, files: ['12/20.html', '99/30.html'] });
    expect(page.nav.screen(30)).toBeUndefined();
    expect(page.nav.screen(30, { appId: 12 })).toBeUndefined();
    expect(page.logged('warn')).toEqual([UNKNOWN_PAGE_WARNING, UNKNOWN_PAGE_WARNING]);
    await page.nav.screen(30, { appId: 99 });
    await page.nav.screen(20);
    await settle();
    expect(page.transitions.map((t) => t.options.href)).toEqual(['99/30.html', '12/20.html']);
  });

  it('hands the master page record to the hooks and opens the page of this edition', async () => {
    const runs: unknown[] = [];
    const page = createPage({
      env: { appPages: [{ id: 10, masterPageId: 110, title: 'Ten' }] },
      files: ['12/10.html'],
      hooksRun: async (event, ...args) => {
        runs.push([event, ...args]);
        return [];
      },
    });
    await page.nav.screen(110);
    await settle();
    // The hooks see the master id 110 as the page id, together with the record's other fields,
    // while the file opened below uses the record's own id, 10.
    expect(runs).toEqual([['beforePageView', { page: { id: 110, masterPageId: 110, title: 'Ten' } }]]);
    expect(page.transitions.map((t) => t.options.href)).toEqual(['12/10.html']);
  });

  // "none" still runs a transition, a fade of 0 ms. "curl.up" splits at the dot into animation and
  // direction; on Android the curl becomes a slide that keeps the direction.
  it.each([
    [{ transition: 'none' }, false, 'fade', { duration: 0 }],
    [{ transition: 'slide' }, false, 'slide', { direction: 'left', duration: 500 }],
    [{ transition: 'curl.up' }, false, 'curl', { direction: 'up', duration: 500 }],
    [{ transition: 'curl.up' }, true, 'slide', { direction: 'up', duration: 500 }],
  ])('runs %j (Android: %s) as %s', async (options, android, animation, expected) => {
    const page = createPage({ files: ['12/200.html'], android });
    await page.nav.screen(200, options);
    await settle();
    expect(page.transitions).toEqual([
      {
        animation,
        options: { direction: undefined, ...expected, href: '12/200.html', ...TRANSITION_DEFAULTS },
      },
    ]);
  });

  it.each([
    ['a=1', '12/200.html?a=1'],
    ['x=1&error=undefined', '12/200.html?x=1'],
  ])('passes the query %j on as %s', async (query, href) => {
    const page = createPage({ files: ['12/200.html'] });
    await page.nav.screen(200, { query });
    await settle();
    expect(page.transitions.map((t) => t.options.href)).toEqual([href]);
  });

  it('uses a given page file and leaves the history alone when asked to', async () => {
    const page = createPage({ files: ['5/7.html'] });
    await page.nav.screen(7, { href: '5/7.html', addToHistory: false });
    await settle();
    expect(page.checked).toEqual(['5/7.html']);
    // The given href decides the file, even in folder 5 while the current app is 12. The stack is
    // still saved, but without the page left.
    expect(page.stack()).toEqual([]);
  });

  it('opens the start page once instead of a missing page and pushes the page left only once', async () => {
    // The registry record names page 300 as the start page of app 12; with 200 missing, that is
    // where the fallback goes.
    const page = createPage({ files: ['12/300.html'], registry: [{ id: 12, startingPageId: 300 }] });
    await page.nav.screen(200);
    await settle();
    expect(page.checked).toEqual(['12/200.html', '12/300.html']);
    expect(page.transitions.map((t) => t.options.href)).toEqual(['12/300.html']);
    // Two changes ran, to 200 and then to 300, yet page 100 is stored once. A second push would
    // make going back land on the same page twice.
    expect(page.stack()).toEqual([{ appId: 12, pageId: 100, href: '12/100.html', query: '' }]);
    expect(page.logged('error')).toEqual(['Navigation error [object Object]']);
  });

  it('stops after one fallback when the start page is missing too', async () => {
    const page = createPage({ files: [], registry: [{ id: 12, startingPageId: 300 }] });
    await page.nav.screen(200);
    await settle();
    await settle();
    // The start page is tested once. If its failure set off the fallback again, 12/300.html would
    // be repeated here.
    expect(page.checked).toEqual(['12/200.html', '12/300.html']);
    expect(page.transitions).toEqual([]);
    expect(page.logged('warn')).toEqual([
      'The start page of app 12 cannot be opened either; staying on this screen',
    ]);
  });

  it("falls back to the start page of the target app, in the target app's folder", async () => {
    const page = createPage({ files: ['99/7.html'], registry: [{ id: 99, startingPageId: 7 }] });
    await page.nav.screen(5, { appId: 99 });
    await settle();
    // Both the folder and the start page belong to app 99, the target, and not to app 12, where
    // the user still is.
    expect(page.checked).toEqual(['99/5.html', '99/7.html']);
    expect(page.transitions.map((t) => t.options.href)).toEqual(['99/7.html']);
  });

  it.each([
    ['saving the stack fails', { failSet: true }, ['Navigation error [object Object]']],
    ['no registry record', { registry: [] }, ['Navigation error [object Object]']],
  ])('opens nothing when %s', async (_, options, errors) => {
    // Page 200 is missing in both rows, so a fallback that was attempted would show up as a second
    // path in checked.
    const page = createPage({ files: ['12/300.html'], ...options });
    await page.nav.screen(200);
    await settle();
    // The test of a change whose save fails has been asked for, but it opens nothing.
    expect(page.checked).toEqual(['12/200.html']);
    expect(page.transitions).toEqual([]);
    expect(page.splashHidden).toBe(0);
    expect(page.logged('error')).toEqual(errors);
  });

  it('names the failed save, not the file test, when both fail', async () => {
    const page = createPage({ files: [], failSet: true });
    await page.nav.screen(200);
    await settle();
    // logged() shows an object only as "[object Object]", so the raw values of the line are
    // searched. Save and test run side by side and both fail here; the save error is the one
    // reported.
    const line = page.lines.find((l) => l.level === 'error');
    expect(line?.values).toContainEqual({ code: 9, message: 'disk full' });
  });

  it('logs a failed transition and does nothing else', async () => {
    const page = createPage({
      files: ['12/200.html'],
      transitionFails: true,
      registry: [{ id: 12, startingPageId: 1 }],
    });
    await page.nav.screen(200);
    await settle();
    expect(page.checked).toEqual(['12/200.html']);
    expect(page.logged('error')).toEqual(['Page transition failed [object Object]']);
  });

  it('refuses to navigate while the screen is being edited', async () => {
    const page = createPage({ env: { interact: true }, files: ['12/200.html'] });
    expect(page.nav.screen(200)).toBeUndefined();
    expect(page.nav.to({ action: 'screen', page: 200 })).toBeUndefined();
    page.nav.back();
    await settle();
    // One warning for each way in: screen(), to() and back() are all stopped while editing, and
    // none of them touches the stack.
    expect(page.logged('warn')).toEqual([EDITING_WARNING, EDITING_WARNING, EDITING_WARNING]);
    expect(page.checked).toEqual([]);
    expect(page.stack()).toBeUndefined();
  });
});

describe('screen on the web and in a preview', () => {
  it('loads the address of the target and pushes the page left without its href', async () => {
    const page = createPage({
      env: { platform: 'web' },
      href: 'https://web.test/apps/12/pages/100?x=1',
      search: '?x=1&interact=false',
    });
    await expect(page.nav.screen(200, { query: 'a=1', appId: 14 })).resolves.toBeUndefined();
    // The new address is made from the current one: app 12 becomes 14, page 100 becomes 200, and
    // a=1 is added behind the x=1 already there.
    expect(page.assigned).toEqual(['https://web.test/apps/14/pages/200?x=1&a=1']);
    // On the web the saved query keeps its leading "?", unlike the "x=1" stored on a device, and
    // interact=false is left out of it.
    expect(page.stack()).toEqual([{ appId: 12, pageId: 100, query: '?x=1' }]);
    expect(page.checked).toEqual([]);
    expect(page.transitions).toEqual([]);
  });

  it('asks the authoring environment to show the page when previewed in a frame', async () => {
    // The file for page 200 exists, so the lack of a transition comes from the frame and not from
    // a failed file test.
    const page = createPage({ env: { preview: true }, topWindow: false, files: ['12/200.html'] });
    await page.nav.screen(200, { query: 'a=1' });
    await settle();
    expect(page.emitted).toEqual([{ event: 'set-page', data: { pageId: 200, query: '?a=1' } }]);
    expect(page.transitions).toEqual([]);
  });

  it('logs a preview change that has no messaging to go to, and still completes', async () => {
    const page = createPage({ env: { preview: true }, topWindow: false, withoutZovave: true });
    // The missing messaging ends up in the log and not as a rejection, so callers need no catch
    // for it.
    await expect(page.nav.screen(200)).resolves.toBeUndefined();
    expect(page.logged('error')).toEqual(['Navigation error Zovave messaging is not available on this page']);
  });
});

describe('page state', () => {
  it('keeps where the last touch ended', () => {
    const page = createPage();
    expect(page.nav.lastTouch).toEqual({ x: 0, y: 0 });
    // The constructor is read from the global object when the test runs, because the DOM
    // environment supplies it.
    const TouchEventClass = (globalThis as unknown as { TouchEvent: typeof TouchEvent }).TouchEvent;
    // The event starts at the body and bubbles, so a listener on the document receives it too. At
    // touchend the lifted finger is listed in changedTouches and no longer in touches.
    page.doc.body.dispatchEvent(
      new TouchEventClass('touchend', {
        bubbles: true,
        changedTouches: [{ clientX: 30, clientY: 140 } as Touch],
      }),
    );
    expect(page.nav.lastTouch).toEqual({ x: 30, y: 140 });
  });

  it('makes an overlay with the content and options at once', async () => {
    const page = createPage();
    await page.nav.overlay('<p>hi</p>', { className: 'x' });
    expect(page.overlays).toEqual([{ content: '<p>hi</p>', options: { className: 'x' } }]);
  });
});
