// The gallery viewer ships without types; the shell's own view of it is `GalleryViewer`.
declare module 'photoswipe' {
  const PhotoSwipe: unknown;
  export default PhotoSwipe;
}
declare module 'photoswipe/dist/photoswipe-ui-default' {
  const PhotoSwipeUI_Default: unknown;
  export default PhotoSwipeUI_Default;
}
