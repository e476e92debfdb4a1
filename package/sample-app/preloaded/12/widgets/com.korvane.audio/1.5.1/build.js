// Adds the audio widget's version and selector to the global table, creating it if absent.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.audio'] = { version: '1.5.1', selector: '.kr-widget-audio' };
})();
