// Registers the news feed by id, with the class selector for its elements.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.news-feed'] = { version: '2.7.4', selector: '.kr-widget-news-feed' };
})();
