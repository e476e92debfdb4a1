// Registers the list widget's version and selector under its id in the shared table.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.list'] = { version: '1.18.2', selector: '.kr-widget-list' };
})();
