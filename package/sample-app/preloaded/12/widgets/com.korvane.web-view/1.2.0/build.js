// Adds the web view's version and selector to the shared table, keyed by its id.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.web-view'] = { version: '1.2.0', selector: '.kr-widget-web-view' };
})();
