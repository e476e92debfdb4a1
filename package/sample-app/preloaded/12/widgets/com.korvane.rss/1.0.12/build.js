// Registers the RSS widget's metadata globally and fetches no feed itself.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.rss'] = { version: '1.0.12', selector: '.kr-widget-rss' };
})();
