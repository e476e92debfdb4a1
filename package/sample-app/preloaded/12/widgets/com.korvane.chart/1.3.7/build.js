// Registers the chart widget by id; running it again just replaces its own entry.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.chart'] = { version: '1.3.7', selector: '.kr-widget-chart' };
})();
