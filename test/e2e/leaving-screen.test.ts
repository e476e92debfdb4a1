/**
 * Leaving the screen without leaving the page on a simulated iPhone and in a browser: the image
 * gallery and the web view's own popup.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SimHandle, startSim } from './harness.ts';
import { eventually } from './launch-support.ts';
import { freshStart, mark, SCREEN_SERVICES } from './navigation-support.ts';

/** An image whose own size is known only once it has loaded. */
const svg = (width: number, height: number, color: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${color}"/></svg>`,
  )}`;
/**
 * The sizes differ on purpose: a record of 120 by 80 was measured from the device's image, one of
 * 60 by 30 from the web's.
 */
const ON_DEVICE = svg(120, 80, 'green');
const ON_WEB = svg(60, 30, 'blue');
const GALLERY_SCRIPT = `Korvane.require(['../js/gallery.js']).then(() => true)`;

describe('leaving the screen for a gallery or a popup', () => {
  let sim: SimHandle;

  beforeAll(async () => {
    sim = await startSim({ withService: true, settings: { platform: 'ios', services: SCREEN_SERVICES } });
  });
  afterAll(async () => {
    // If startSim failed, sim is still undefined, and the optional call keeps the cleanup from
    // adding an error of its own.
    await sim?.close();
  });
  beforeEach(async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
  });

  async function openWebPage(): Promise<void> {
    const address = `${sim.serviceUrl}apps/12/pages/345`;
    await sim.evalInPage(`location.href = ${JSON.stringify(address)}; true`);
    // The assignment returns before the new page has loaded. The address alone could match while
    // its scripts are still running, so the wait also asks for Navigate.popup.
    await sim.waitFor(
      `location.href === ${JSON.stringify(address)} && !!(window.Korvane && Korvane.Navigate && Korvane.Navigate.popup)`,
    );
  }

  /** Shows a gallery of the images and gives what the records say and what the viewer shows. */
  async function showGallery(images: unknown[]) {
    // The same objects are handed to the viewer and kept on window, so the sizes it fills in can
    // be read back later.
    await sim.evalInPage(
      `window.shown = ${JSON.stringify(images)}; Korvane.Navigate.previewImages({ images: window.shown }), true`,
    );
    await sim.waitFor(`document.querySelector('.pswp.pswp--open .pswp__img:not(.pswp__img--placeholder)')`);
    // An image without a given size has none until it has loaded; reading the records earlier
    // could miss it.
    await sim.waitFor('window.shown.every((i) => i.w > 0 && i.h > 0)');
    return sim.evalInPage<{ records: unknown[]; shown: string[]; roots: number }>(
      `({ records: window.shown.map(({ src, w, h }) => ({ src, w, h })),
         shown: [...document.querySelectorAll('.pswp__img')].map((i) => i.getAttribute('src')),
         roots: document.querySelectorAll('.pswp').length })`,
    );
  }

  it('shows a gallery by path on the device, measures its images once loaded, and reuses its markup', async () => {
    expect(await sim.evalInPage(GALLERY_SCRIPT)).toBe(true);
    const image = { url: 'https://www.example.org/alder-valley/ridge.png', path: ON_DEVICE };
    const first = await showGallery([image]);
    expect(first.records).toEqual([{ src: ON_DEVICE, w: 120, h: 80 }]);
    expect(first.shown).toContain(ON_DEVICE);
    expect(first.roots).toBe(1);
    // The gallery's own close button, as the user taps it.
    await sim.evalInPage(`document.querySelector('.pswp__button--close').click(), true`);
    // The next showGallery waits for an open viewer, and the first one, still closing, would
    // satisfy that too early.
    await sim.waitFor(`!document.querySelector('.pswp.pswp--open')`);

    // With a size given, the record keeps 800 by 600 although the image itself is 120 by 80.
    const second = await showGallery([{ ...image, width: 800, height: 600 }]);
    expect(second.records).toEqual([{ src: ON_DEVICE, w: 800, h: 600 }]);
    expect(second.roots).toBe(1);
  });

  it('shows a gallery by url in a browser', async () => {
    await openWebPage();
    // Loaded after openWebPage, since going to a new page drops the scripts of the old one.
    expect(await sim.evalInPage(GALLERY_SCRIPT)).toBe(true);
    // Both addresses are given again, but in a browser url wins over path, hence 60 by 30.
    const shown = await showGallery([{ url: ON_WEB, path: ON_DEVICE }]);
    expect(shown.records).toEqual([{ src: ON_WEB, w: 60, h: 30 }]);
    expect(shown.shown).toContain(ON_WEB);
  });

  it('fails a gallery clearly on a page without the gallery script', async () => {
    // The error is thrown during the call, so it is caught in the page and comes back as text. The
    // page must not have loaded the gallery script since freshStart.
    expect(
      await sim.evalInPage(
        `(() => { try { Korvane.Navigate.previewImages({ images: [{ url: 'a.png' }] }); return 'shown'; } catch (e) { return e.message; } })()`,
      ),
    ).toBe('The gallery viewer is not available on this page');
  });

  it.each([
    [
      'the title, two line breaks and the message',
      { title: 'Closures', message: 'The ridge trail is closed' },
      'Closures\r\n\r\nThe ridge trail is closed',
    ],
    ['a title alone', { title: 'Closures' }, 'Closures'],
  ])('shows a popup in a browser with %s', async (_, options, text) => {
    await openWebPage();
    // Taken before the popup opens: the first row's alert may still be listed when the second row
    // runs, and its earlier time rules it out.
    const since = await mark(sim);
    await sim.evalInPage(`Korvane.Navigate.to(${JSON.stringify({ action: 'popup', ...options })}), true`);
    const dialog = await eventually('the popup', async () =>
      (await sim.dialogs()).find((d) => d.time >= since.time),
    );
    // The web view shows each carriage return and line feed as one line break.
    expect({ type: dialog.type, message: dialog.message }).toEqual({
      type: 'alert',
      message: text.replaceAll('\r\n', '\n'),
    });
  });
});
