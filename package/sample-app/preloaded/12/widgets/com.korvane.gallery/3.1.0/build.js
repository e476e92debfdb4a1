// Makes the gallery's version and selector available globally, keyed by the widget's id.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.gallery'] = { version: '3.1.0', selector: '.kr-widget-gallery' };
})();
