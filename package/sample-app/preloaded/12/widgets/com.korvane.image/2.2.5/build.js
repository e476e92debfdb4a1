// Adds the image widget to the global table, reusing the table if it exists.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.image'] = { version: '2.2.5', selector: '.kr-widget-image' };
})();
