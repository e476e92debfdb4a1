// Records the button widget under its id, keeping entries that other widgets added before.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.button'] = { version: '1.6.0', selector: '.kr-widget-button' };
})();
