/**
 * Leaving the screens on a simulated iPhone and in a browser: web addresses in the in-app browser
 * and the system, native dialogs, the image gallery and the web view's own popup.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_IN_REQUIRED_PATH, SIGN_ON_RETURN_PATH } from '../../service/routes/sign-on.ts';
import { URL_BROWSER_OPTIONS } from '../../src/core/navigate/external.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import {
  handedToSystem,
  inAppBrowserLoading,
  leavingState,
  nativeDialogs,
  openNativeDialog,
} from './leaving-support.ts';
import { mark, SCREEN_SERVICES } from './navigation-support.ts';

/** An image whose own size is known only once it has loaded. */
const svg = (width: number, height: number, color: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${color}"/></svg>`,
  )}`;
/**
 * The two images differ in size, so the measured numbers as well as the source tell which was
 * shown: 120 by 80 for the device's path, 60 by 30 for the web address.
 */
const ON_DEVICE = svg(120, 80, 'green');
const ON_WEB = svg(60, 30, 'blue');
/**
 * Has to run on each page that shows a gallery; the case without it gets the viewer's error
 * instead.
 */
const GALLERY_SCRIPT = `Korvane.require(['../js/gallery.js']).then(() => true)`;

describe('leaving the screens on an iPhone and in a browser', () => {
  // The web page cases and the sign-on addresses are served by the service, hence `withService`.
  const sim = deviceForFile({ withService: true, settings: { platform: 'ios', services: SCREEN_SERVICES } });

  // Moves the web view from the app's screen to the same screen as a web page. The wait checks the
  // address as well as `Korvane`, because the page being left has a `Korvane` too and would
  // satisfy that half at once.
  async function openWebPage(): Promise<void> {
    const address = `${sim.serviceUrl}apps/12/pages/345`;
    await sim.evalInPage(`location.href = ${JSON.stringify(address)}; true`);
    await sim.waitFor(
      `location.href === ${JSON.stringify(address)} && !!(window.Korvane && Korvane.Navigate && Korvane.Navigate.popup)`,
    );
  }

  /** Shows a gallery of the images and gives what the records say and what the viewer shows. */
  async function showGallery(images: unknown[]) {
    // The records are kept in `window.shown` because the viewer works on these same objects: the
    // source and size it fills in can be read from them afterwards.
    await sim.evalInPage(
      `window.shown = ${JSON.stringify(images)}; Korvane.Navigate.previewImages({ images: window.shown }), true`,
    );
    // A placeholder may be shown before the image itself, so it is excluded; the sizes are awaited
    // separately, as they are known only after loading.
    await sim.waitFor(`document.querySelector('.pswp.pswp--open .pswp__img:not(.pswp__img--placeholder)')`);
    await sim.waitFor('window.shown.every((i) => i.w > 0 && i.h > 0)');
    return sim.evalInPage<{ records: unknown[]; shown: string[]; roots: number }>(
      `({ records: window.shown.map(({ src, w, h }) => ({ src, w, h })),
         shown: [...document.querySelectorAll('.pswp__img')].map((i) => i.getAttribute('src')),
         roots: document.querySelectorAll('.pswp').length })`,
    );
  }

  it('shows a gallery by path on the device, measures its images once loaded, and reuses its markup', async () => {
    expect(await sim.evalInPage(GALLERY_SCRIPT)).toBe(true);
    // Carries both addresses, so the source in the record shows which of the two was chosen.
    const image = { url: 'https://www.example.org/alder-valley/ridge.png', path: ON_DEVICE };
    const first = await showGallery([image]);
    // No size was given, so 120 by 80 comes from the loaded image.
    expect(first.records).toEqual([{ src: ON_DEVICE, w: 120, h: 80 }]);
    expect(first.shown).toContain(ON_DEVICE);
    expect(first.roots).toBe(1);
    // The gallery's own close button, as the user taps it.
    await sim.evalInPage(`document.querySelector('.pswp__button--close').click(), true`);
    // Without this wait the selector for an open viewer could still match the first gallery, and
    // the second would be read too early.
    await sim.waitFor(`!document.querySelector('.pswp.pswp--open')`);

    // A size given with the image wins over its own: the record says 800 by 600, although the
    // image measures 120 by 80.
    const second = await showGallery([{ ...image, width: 800, height: 600 }]);
    expect(second.records).toEqual([{ src: ON_DEVICE, w: 800, h: 600 }]);
    // Still one root element after two galleries, so the second used the markup of the first.
    expect(second.roots).toBe(1);
  });

  it('shows a gallery by url in a browser', async () => {
    await openWebPage();
    expect(await sim.evalInPage(GALLERY_SCRIPT)).toBe(true);
    // The same kind of record as on the device, but here `url` is taken and `path` is ignored.
    const shown = await showGallery([{ url: ON_WEB, path: ON_DEVICE }]);
    expect(shown.records).toEqual([{ src: ON_WEB, w: 60, h: 30 }]);
    expect(shown.shown).toContain(ON_WEB);
  });

  it('fails a gallery clearly on a page without the gallery script', async () => {
    // The error is thrown directly and not through a promise, so a plain `try` in the page catches
    // it.
    expect(
      await sim.evalInPage(
        `(() => { try { Korvane.Navigate.previewImages({ images: [{ url: 'a.png' }] }); return 'shown'; } catch (e) { return e.message; } })()`,
      ),
    ).toBe('The gallery viewer is not available on this page');
  });

  // The line breaks stand only between two texts: a title without a message is shown with nothing
  // after it.
  it.each([
    [
      'the title, two line breaks and the message',
      { title: 'Closures', message: 'The ridge trail is closed' },
      'Closures\r\n\r\nThe ridge trail is closed',
    ],
    ['a title alone', { title: 'Closures' }, 'Closures'],
  ])('shows a popup in a browser with %s', async (_, options, text) => {
    await openWebPage();
    const since = await mark(sim);
    await sim.evalInPage(`Korvane.Navigate.to(${JSON.stringify({ action: 'popup', ...options })}), true`);
    // Earlier dialogs stay in the list, so the first one at or after the mark is taken.
    const dialog = await eventually('the popup', async () =>
      (await sim.dialogs()).find((d) => d.time >= since.time),
    );
    // The web view shows each carriage return and line feed as one line break.
    expect({ type: dialog.type, message: dialog.message }).toEqual({
      type: 'alert',
      message: text.replaceAll('\r\n', '\n'),
    });
  });
  // Each path brings its own leading slash, so the one at the end of `serviceUrl` is dropped; a
  // doubled slash would make the expected address differ from the loaded one.
  const service = (path: string) => `${sim.serviceUrl!.replace(/\/$/, '')}${path}`;
  /** Opens an address with `url` from the screen, counting the runs of its `onclose`. */
  const openUrl = (request: Record<string, unknown>) =>
    sim.evalInPage(
      `window.closes = 0; Promise.resolve(Korvane.Navigate.url({ ...${JSON.stringify(request)}, onclose: () => { window.closes += 1; } })).then(() => true)`,
    );

  describe('url', () => {
    it('opens an https address in the in-app browser, whose close runs onclose once', async () => {
      const address = service('/');
      await openUrl({ url: address });
      // Exactly one load is expected, with the options that the source itself exports, so a change
      // there needs no second edit here.
      expect(await inAppBrowserLoading(sim)).toMatchObject({
        loads: [address],
        options: URL_BROWSER_OPTIONS,
      });
      expect(await sim.control('POST', 'browser/close')).toEqual({ closed: true });
      // `onclose` runs in the page after the close was reported to the test, so the count is
      // awaited and not read at once.
      await sim.waitFor('window.closes === 1');
      // The screen the browser was opened from is still shown.
      expect(await sim.evalInPage(`document.querySelector('h1').textContent`)).toBe('Home');
    });

    it('closes the in-app browser when it loads the sign-on return address, and runs onclose once', async () => {
      const since = await mark(sim);
      // The address carries a query, so the return path has to be recognised with parameters
      // behind it.
      await openUrl({ url: service(`${SIGN_ON_RETURN_PATH}?state=trail`) });
      await sim.waitFor('window.closes === 1');
      expect((await leavingState(sim)).browser.open).toBeNull();
      expect(await handedToSystem(sim, since)).toEqual([]);
      // Read again after the checks above: the wait ends as soon as the count is 1, and a second
      // run in the meantime would show here.
      expect(await sim.evalInPage('window.closes')).toBe(1);
    });

    it('hands a page that answers 401 to the system after closing the in-app browser', async () => {
      const since = await mark(sim);
      const address = service(SIGN_IN_REQUIRED_PATH);
      await openUrl({ url: address });
      await sim.waitFor('window.closes === 1');
      // The hand-over may come after `onclose`, so it gets a wait of its own. The address must be
      // the one first asked for.
      await eventually('the address handed to the system', async () =>
        (await handedToSystem(sim, since)).includes(address) ? true : undefined,
      );
      expect((await leavingState(sim)).browser.open).toBeNull();
    });

    // The last two rows fix the encoding rule: a bare space becomes `%20`, and a `%20` already
    // present stays as it is and does not become `%2520`.
    it.each([
      ['a "mailto:" address', 'mailto:ranger@alder-valley.example', 'mailto:ranger@alder-valley.example'],
      ['a "tel:" address', 'tel:+15550100', 'tel:+15550100'],
      [
        'an address with a space, encoded once',
        'mailto:ranger@alder-valley.example?subject=Trail report',
        'mailto:ranger@alder-valley.example?subject=Trail%20report',
      ],
      [
        'an address encoded already, as it is',
        'mailto:ranger@alder-valley.example?subject=Trail%20report',
        'mailto:ranger@alder-valley.example?subject=Trail%20report',
      ],
    ])('hands %s to the system', async (_, url, handed) => {
      const since = await mark(sim);
      await openUrl({ url });
      expect(await handedToSystem(sim, since)).toEqual([handed]);
      // These schemes skip the in-app browser, so none may be open after the hand-over.
      expect((await leavingState(sim)).browser.open).toBeNull();
    });

    it('encodes a space of an https address once in the in-app browser', async () => {
      await openUrl({ url: service('/trail map') });
      expect((await inAppBrowserLoading(sim)).loads).toEqual([service('/trail%20map')]);
      await sim.control('POST', 'browser/close');
    });
  });

  describe('native dialogs', () => {
    /** Starts a dialog member on the screen; its answer lands in `window.answer`. */
    const ask = (member: string, options: unknown) =>
      sim.evalInPage(
        `window.answer = undefined; Korvane.Navigate.${member}(${JSON.stringify(options)}).then((v) => { window.answer = { v }; }), true`,
      );
    // The answer is wrapped in an object because it may be `false`: the wait needs a truthy value,
    // and `{ v: false }` is one.
    const answered = async () => {
      await sim.waitFor('window.answer');
      return sim.evalInPage('window.answer.v');
    };

    // Buttons are counted from 1, and 0 stands for a dismissal. Only button 1 gives true, so a
    // third choice cannot be told from a dismissal.
    it.each([
      ['the first button gives true', 1, true],
      ['the third button gives false', 3, false],
      ['a dismissal gives false', 0, false],
    ])('confirm: %s', async (_, button, result) => {
      const since = await mark(sim);
      await ask('confirm', { message: 'Leave the trail log?', labels: ['Yes', 'No', 'Later'] });
      const dialog = await openNativeDialog(sim, since);
      // The request named no title, so "Confirm ?" is the default one.
      expect(dialog).toMatchObject({
        kind: 'confirm',
        title: 'Confirm ?',
        message: 'Leave the trail log?',
        buttons: ['Yes', 'No', 'Later'],
      });
      // The dialog's promise stays pending until this answer, which is why `ask` does not wait for
      // it.
      await sim.control('POST', `dialogs/${dialog.id}`, { button });
      expect(await answered()).toBe(result);
    });

    // An empty text gives the same `false` as the second button, even though the first button was
    // pressed; the caller cannot tell the two apart.
    it.each([
      ['the text entered', { button: 1, text: 'Ridge' }, 'Ridge'],
      ['false for an empty text', { button: 1, text: '' }, false],
      ['false for the second button', { button: 2, text: 'Ridge' }, false],
    ])('prompt gives %s', async (_, answer, result) => {
      const since = await mark(sim);
      await ask('prompt', { title: 'Trail', message: 'Which trail?', default: 'Valley' });
      const dialog = await openNativeDialog(sim, since);
      // The request's `default` reaches the native dialog as `defaultText`.
      expect(dialog).toMatchObject({
        kind: 'prompt',
        title: 'Trail',
        message: 'Which trail?',
        defaultText: 'Valley',
      });
      await sim.control('POST', `dialogs/${dialog.id}`, answer);
      expect(await answered()).toBe(result);
    });

    it('popup shows the native alert with its one button "OK"', async () => {
      const since = await mark(sim);
      // Uses `popupTitle` and `popupMessage`, where the browser cases pass `title` and `message`;
      // both pairs of names are accepted.
      await sim.evalInPage(
        `Korvane.Navigate.to({ action: 'popup', popupTitle: 'Closures', popupMessage: 'The ridge trail is closed' }), true`,
      );
      const dialog = await openNativeDialog(sim, since);
      expect(dialog).toMatchObject({
        kind: 'alert',
        title: 'Closures',
        message: 'The ridge trail is closed',
        buttons: ['OK'],
      });
      await sim.control('POST', `dialogs/${dialog.id}`, { button: 1 });
      // The list is read afresh, since the `dialog` object above was fetched before the answer was
      // given.
      expect((await nativeDialogs(sim)).find((d) => d.id === dialog.id)).toMatchObject({
        outcome: 'answered',
      });
    });
  });
});
