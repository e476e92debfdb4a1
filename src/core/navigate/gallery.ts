/**
 * `previewImages` of `Navigate`: a full-screen, swipeable gallery of images in the gallery
 * viewer and its default interface. The viewer's root markup is added to the page once and
 * reused by every later gallery of the page.
 */
import { shellError } from '../../platform/errors.ts';
import { isPlainRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';

/** The class by which the viewer finds its root element. */
export const GALLERY_ROOT_CLASS = 'pswp';

export const GALLERY_DEFAULTS = {
  history: false,
  focus: false,
  showAnimationDuration: 0,
  hideAnimationDuration: 0,
} as const;

export interface ImageRecord {
  url?: string;
  /** The image's native path on the device; preferred there. */
  path?: string;
  width?: number;
  height?: number;
  /** Written by `previewImages`: the source shown and the size (0 while unknown). */
  src?: string;
  w?: number;
  h?: number;
}

export interface GalleryRequest {
  /** Image records, or image addresses as texts. */
  images?: unknown;
  options?: Record<string, unknown>;
}

/** An image record once `previewImages` has made it a gallery item. */
export type GalleryItem = ImageRecord & { src: string; w: number; h: number };

/** What the page uses of one gallery of the viewer. */
export interface GalleryInstance {
  listen(event: 'gettingData', handler: (index: number, item: GalleryItem) => void): void;
  /** Makes the viewer build its current items again. */
  invalidateCurrItems(): void;
  updateSize(force?: boolean): void;
  init(): void;
}

export type GalleryConstructor = new (
  root: HTMLElement,
  ui: unknown,
  items: GalleryItem[],
  options: Record<string, unknown>,
) => GalleryInstance;

/** The gallery viewer and its default interface, as the gallery script publishes them. */
export interface GalleryViewer {
  PhotoSwipe: GalleryConstructor;
  PhotoSwipeUI_Default: unknown;
}

export interface GalleryDeps {
  env: { get(key: string): unknown };
  document: Document;
  log: Logger;
  gallery(): GalleryViewer | undefined;
  /** Loads an image in the background and gives its own size. */
  measureImage(src: string): Promise<{ width: number; height: number }>;
}

/**
 * The viewer's root with its background, the scroll wrapper with three item slots, and the
 * default interface: top bar (counter, close, full screen, zoom, loading indicator), the share
 * panel, the arrows and the caption. There is no share button.
 */
const ROOT_MARKUP = `<div class="${GALLERY_ROOT_CLASS}" tabindex="-1" role="dialog" aria-hidden="true">
<div class="pswp__bg"></div>
<div class="pswp__scroll-wrap">
<div class="pswp__container"><div class="pswp__item"></div><div class="pswp__item"></div><div class="pswp__item"></div></div>
<div class="pswp__ui pswp__ui--hidden">
<div class="pswp__top-bar">
<div class="pswp__counter"></div>
<button class="pswp__button pswp__button--close" title="Close (Esc)"></button>
<button class="pswp__button pswp__button--fs" title="Toggle fullscreen"></button>
<button class="pswp__button pswp__button--zoom" title="Zoom in/out"></button>
<div class="pswp__preloader"><div class="pswp__preloader__icn"><div class="pswp__preloader__cut"><div class="pswp__preloader__donut"></div></div></div></div>
</div>
<div class="pswp__share-modal pswp__share-modal--hidden pswp__single-tap"><div class="pswp__share-tooltip"></div></div>
<button class="pswp__button pswp__button--arrow--left" title="Previous (arrow left)"></button>
<button class="pswp__button pswp__button--arrow--right" title="Next (arrow right)"></button>
<div class="pswp__caption"><div class="pswp__caption__center"></div></div>
</div>
</div>
</div>`;

export function createGallery(deps: GalleryDeps): { previewImages(request: GalleryRequest): void } {
  const { document: doc } = deps;

  function root(): HTMLElement {
    const existing = doc.querySelector<HTMLElement>(`.${GALLERY_ROOT_CLASS}`);
    if (existing) return existing;
    const holder = doc.createElement('div');
    holder.innerHTML = ROOT_MARKUP;
    const element = holder.firstElementChild as HTMLElement;
    doc.body.appendChild(element);
    return element;
  }

  function previewImages(request: GalleryRequest): void {
    const viewer = deps.gallery();
    if (!viewer) throw shellError('NOT_ON_PAGE', 'The gallery viewer');
    const images = isPlainRecord(request) ? request.images : undefined;
    if (!Array.isArray(images) || images.length === 0) return;
    const native = deps.env.get('platform') === 'native';
    // Every entry is checked before any record is written or anything shown.
    const bad = images.findIndex((image: unknown) => typeof image !== 'string' && !isPlainRecord(image));
    if (bad !== -1) {
      throw shellError(
        'ARGUMENT_NEEDED',
        'previewImages',
        `image records or image addresses, and image ${bad} is neither`,
      );
    }
    const items = images.map((image: unknown) => {
      // A text is the image's address.
      if (typeof image === 'string') return { url: image, src: image, w: 0, h: 0 };
      const record = image as ImageRecord;
      const item = record as GalleryItem;
      item.src = (native && record.path ? record.path : record.url) as string;
      item.w = record.width || 0;
      item.h = record.height || 0;
      return item;
    });
    const options = { ...GALLERY_DEFAULTS, ...(isPlainRecord(request.options) ? request.options : {}) };
    const gallery = new viewer.PhotoSwipe(root(), viewer.PhotoSwipeUI_Default, items, options);
    // The viewer asks for an item's data each time it lays the item out: one measure per item.
    const measuring = new Set<GalleryItem>();
    gallery.listen('gettingData', (_index, item) => {
      if ((item.w >= 1 && item.h >= 1) || measuring.has(item)) return;
      measuring.add(item);
      deps.measureImage(item.src).then(
        (size) => {
          item.w = size.width;
          item.h = size.height;
          gallery.invalidateCurrItems();
          gallery.updateSize(true);
        },
        (err: unknown) => deps.log.warn('An image of the gallery could not be loaded', item.src, err),
      );
    });
    gallery.init();
  }

  return { previewImages };
}
