// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { GALLERY_DEFAULTS } from '../../../../src/core/navigate/gallery.ts';
import { settle } from './fake-activity.ts';
import { createPage } from './fakes.ts';

/**
 * Has both addresses, so a test can see which one is chosen. A test that compares whole items
 * spreads it, since `previewImages` writes sizes onto the records it is given.
 */
const IMAGE = { url: 'https://cdn.test/a.png', path: 'file:///data/a.png' };

describe('previewImages', () => {
  // The same image is used in both rows, so the platform alone decides the source.
  it.each([
    ['path on the device', 'native', 'file:///data/a.png'],
    ['url on the web', 'web', 'https://cdn.test/a.png'],
  ])('shows an image by its %s', (_, platform, src) => {
    const page = createPage({ env: { platform } });
    page.nav.previewImages({ images: [{ ...IMAGE, width: 800, height: 600 }] });
    expect(page.galleries).toHaveLength(1);
    // The item keeps the image's own fields and gains `src`, `w` and `h`, the last two taken from
    // `width` and `height`.
    expect(page.galleries[0]?.items).toEqual([{ ...IMAGE, width: 800, height: 600, src, w: 800, h: 600 }]);
    expect(page.galleries[0]?.opened).toBe(true);
    expect(page.galleries[0]?.ui).toBe('default interface');
  });

  it('takes the url on the device when an image has no path', () => {
    // The default environment is the native one, where the path would have been preferred.
    const page = createPage();
    page.nav.previewImages({ images: [{ url: IMAGE.url }] });
    expect(page.galleries[0]?.items[0]?.src).toBe(IMAGE.url);
  });

  it('measures only the images without a size, once each, and rebuilds the viewer after each', async () => {
    const page = createPage({
      imageSizes: { 'b.png': { width: 320, height: 200 }, 'c.png': { width: 10, height: 20 } },
    });
    // The third image has a width but no height. That counts as having no size, so it is measured
    // and ends as 10 by 20, not with its own width of 5.
    const images = [{ url: 'a.png', width: 800, height: 600 }, { url: 'b.png' }, { url: 'c.png', width: 5 }];
    page.nav.previewImages({ images });
    // Opening the viewer has already asked for items 0 to 2, so this is a second request for b.png
    // while its measurement may still be running. It must not add another b.png to `measured`.
    page.galleries[0]?.getData(1);
    await settle();
    expect(page.measured).toEqual(['b.png', 'c.png']);
    // Read from the records passed in, not from the gallery, which shows that the measured sizes
    // are written onto the caller's own objects.
    expect(images.map((i) => [(i as { w?: number }).w, (i as { h?: number }).h])).toEqual([
      [800, 600],
      [320, 200],
      [10, 20],
    ]);
    // One rebuild each for b.png and c.png, and none for a.png, whose size was known.
    expect(page.galleries[0]?.rebuilt).toBe(2);
  });

  it('takes a text as the address of an image, measured once it has loaded', async () => {
    const page = createPage({ imageSizes: { 'b.png': { width: 320, height: 200 } } });
    page.nav.previewImages({ images: ['b.png', { url: 'a.png', width: 800, height: 600 }] });
    // Checked before any waiting: a text becomes a record with size 0 by 0 until its measurement
    // arrives, while the sized image beside it is complete from the start.
    expect(page.galleries[0]?.items).toEqual([
      { url: 'b.png', src: 'b.png', w: 0, h: 0 },
      { url: 'a.png', width: 800, height: 600, src: 'a.png', w: 800, h: 600 },
    ]);
    page.galleries[0]?.getData(0);
    await settle();
    expect(page.galleries[0]?.items[0]).toMatchObject({ w: 320, h: 200 });
  });

  it.each([
    ['nothing', null],
    ['a number', 7],
    ['a list', ['a.png']],
  ])('refuses an image that is %s, and shows nothing and changes no record', (_n, bad) => {
    // The bad value stands second, behind a valid image, so the test can tell whether the whole
    // list is checked before anything is changed.
    const page = createPage();
    const images = [{ url: 'a.png' }, bad];
    expect(() => page.nav.previewImages({ images })).toThrow(
      'previewImages needs image records or image addresses, and image 1 is neither',
    );
    // No `src`, `w` or `h` may have been added to the valid image before the error was thrown.
    expect(images[0]).toEqual({ url: 'a.png' });
    expect(page.galleries).toEqual([]);
    expect(page.doc.querySelectorAll('.pswp')).toHaveLength(0);
  });

  it('logs an image that does not load and keeps it unmeasured', async () => {
    // No sizes are given, so the fake measurement rejects for every source.
    const page = createPage();
    page.nav.previewImages({ images: [{ url: 'missing.png' }] });
    await settle();
    expect(page.galleries[0]?.items[0]).toMatchObject({ w: 0, h: 0 });
    // Exactly one warning, and the item stays at 0 by 0 so the gallery remains usable as a record.
    expect(page.logged('warn')).toEqual([expect.stringContaining('could not be loaded')]);
  });

  it('takes the defaults field by field under the options given', () => {
    const page = createPage();
    // `index: 0` checks that a falsy option is passed on, and `focus: true` that a given option
    // wins over its default.
    page.nav.previewImages({ images: [IMAGE], options: { index: 0, focus: true } });
    expect(page.galleries[0]?.options).toEqual({ ...GALLERY_DEFAULTS, index: 0, focus: true });
    // Compared after the call, so it also shows that merging the options did not change the shared
    // defaults.
    expect(GALLERY_DEFAULTS).toEqual({
      history: false,
      focus: false,
      showAnimationDuration: 0,
      hideAnimationDuration: 0,
    });
  });

  it('adds the root markup once and reuses it for the next gallery of the page', () => {
    const page = createPage();
    page.nav.previewImages({ images: [IMAGE] });
    page.nav.previewImages({ images: [IMAGE] });
    const roots = page.doc.querySelectorAll('.pswp');
    // Two galleries but a single root: the second call has to find the markup added by the first,
    // and the next check confirms it was handed that same element.
    expect(roots).toHaveLength(1);
    expect(page.galleries[1]?.root).toBe(roots[0]);
    const root = roots[0] as HTMLElement;
    expect(root.parentElement).toBe(page.doc.body);
    expect([
      root.getAttribute('role'),
      root.getAttribute('tabindex'),
      root.getAttribute('aria-hidden'),
    ]).toEqual(['dialog', '-1', 'true']);
    expect(root.querySelectorAll('.pswp__item')).toHaveLength(3);
    expect([...root.querySelectorAll('button')].map((b) => b.title)).toEqual([
      'Close (Esc)',
      'Toggle fullscreen',
      'Zoom in/out',
      'Previous (arrow left)',
      'Next (arrow right)',
    ]);
    // The share button is left out although the share modal's markup is present, so the two must
    // not be removed or added as a pair.
    expect(root.querySelector('.pswp__button--share')).toBeNull();
    expect(root.querySelector('.pswp__share-modal')).not.toBeNull();
  });

  // Each row is spread into the arguments, so the three cases are undefined, an empty list and a
  // bare text. A text outside a list is not taken as one address.
  it.each([[undefined], [[]], ['a.png']])('shows nothing for the images %j', (images) => {
    const page = createPage();
    page.nav.previewImages({ images });
    expect(page.galleries).toEqual([]);
    // The root markup is not added either when there is nothing to show.
    expect(page.doc.querySelector('.pswp')).toBeNull();
  });

  it('fails at once when the page has no gallery viewer', () => {
    const page = createPage({ gallery: false });
    // The error is thrown from the call itself, not through a promise, so the caller can catch it
    // directly.
    expect(() => page.nav.previewImages({ images: [IMAGE] })).toThrow(
      'The gallery viewer is not available on this page',
    );
  });
});
