/** The gallery viewer of a fake page, each gallery it makes recorded, and the image measurement. */
import type { NavigateDeps } from '../../../../src/core/navigate/api.ts';
import type { GalleryItem } from '../../../../src/core/navigate/gallery.ts';
import { track } from './fake-activity.ts';
import type { FakeGallery, PageOptions, PageRecord } from './fake-page-types.ts';

export function fakeGallery(
  page: PageRecord,
  options: PageOptions,
): Pick<NavigateDeps, 'gallery' | 'measureImage'> {
  // Declared inside the function so that each construction is recorded on this page and not on
  // another one.
  class FakeViewer {
    constructor(root: HTMLElement, ui: unknown, items: GalleryItem[], opts: Record<string, unknown>) {
      const listeners: Array<(index: number, item: GalleryItem) => void> = [];
      const gallery: FakeGallery = {
        root,
        ui,
        items,
        options: opts,
        opened: false,
        rebuilt: 0,
        // Hands out the very item held in `items`, so what a listener writes on it shows in the
        // recorded gallery.
        getData: (index) => {
          for (const l of listeners) l(index, items[index]!);
        },
      };
      page.galleries.push(gallery);
      // The methods are set on the instance because they work on this construction's `listeners`
      // and `gallery`. `listen` ignores the event name, so a listener for any event is called by
      // `getData`.
      Object.assign(this, {
        listen: (_event: string, fn: (index: number, item: GalleryItem) => void) => listeners.push(fn),
        invalidateCurrItems: () => {
          gallery.rebuilt += 1;
        },
        updateSize: () => undefined,
        init: () => {
          // Two images give requests for 0 and 1, five give 0, 1 and 2. A listener added after
          // `init` misses these requests.
          gallery.opened = true;
          // The viewer lays out the current item and its neighbours at once.
          for (let i = 0; i < Math.min(items.length, 3); i++) gallery.getData(i);
        },
      });
    }
  }
  return {
    gallery: () =>
      options.gallery === false
        ? undefined
        : {
            PhotoSwipe: FakeViewer as unknown as NonNullable<
              ReturnType<NavigateDeps['gallery']>
            >['PhotoSwipe'],
            PhotoSwipeUI_Default: 'default interface',
          },
    measureImage: (src) =>
      track(async () => {
        // Recorded before the size is looked up, so an image that fails to load is listed too.
        page.measured.push(src);
        const size = options.imageSizes?.[src];
        if (!size) throw new Error(`no image at ${src}`);
        return size;
      }),
  };
}
