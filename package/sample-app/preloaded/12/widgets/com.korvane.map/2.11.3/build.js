// Enters the map widget in the global table, making that table if need be.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.map'] = { version: '2.11.3', selector: '.kr-widget-map' };
})();
