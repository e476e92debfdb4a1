// Registers the accordion's version and CSS selector in a global table shared by the widget
// scripts.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.accordion'] = { version: '1.3.0', selector: '.kr-widget-accordion' };
})();
