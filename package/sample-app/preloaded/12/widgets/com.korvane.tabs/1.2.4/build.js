// Records the tabs widget under its id, leaving the other widgets' entries in place.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.tabs'] = { version: '1.2.4', selector: '.kr-widget-tabs' };
})();
