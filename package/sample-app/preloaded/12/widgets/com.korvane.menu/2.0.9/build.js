// Adds the menu widget's version and selector beside those of widgets loaded earlier.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.menu'] = { version: '2.0.9', selector: '.kr-widget-menu' };
})();
