// Registers the form widget's version and selector without disturbing entries already in the
// table.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.form'] = { version: '2.4.0', selector: '.kr-widget-form' };
})();
