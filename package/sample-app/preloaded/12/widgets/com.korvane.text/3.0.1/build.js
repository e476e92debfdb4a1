// Registers the text widget's version and selector in the table the widget scripts share.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.text'] = { version: '3.0.1', selector: '.kr-widget-text' };
})();
