/**
 * The gallery viewer and its default interface, published for `previewImages` of `Navigate`,
 * with the viewer's style sheets next to this script.
 */
import PhotoSwipe from 'photoswipe';
import PhotoSwipeUI_Default from 'photoswipe/dist/photoswipe-ui-default';
import type { GalleryConstructor, GalleryViewer } from '../core/navigate/gallery.ts';
import { setPageGlobal } from '../platform/globals.ts';

/** Copied next to the scripts by the build, relative to this script's folder. */
export const GALLERY_STYLES = [
  '../css/gallery/photoswipe.css',
  '../css/gallery/default-skin/default-skin.css',
];

const script =
  document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : location.href;
for (const sheet of GALLERY_STYLES) {
  const href = new URL(sheet, script).href;
  if (![...document.querySelectorAll('link')].some((l) => l.href === href)) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    document.head.appendChild(link);
  }
}

declare module '../platform/globals.ts' {
  interface ShellWindow {
    /** The gallery viewer, published by the gallery script. */
    KorvaneGallery?: GalleryViewer;
  }
}

setPageGlobal('KorvaneGallery', {
  PhotoSwipe: PhotoSwipe as unknown as GalleryConstructor,
  PhotoSwipeUI_Default,
});
