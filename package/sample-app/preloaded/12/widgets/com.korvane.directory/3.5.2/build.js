// Enters the directory widget in the shared table, which it creates when loaded first.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.directory'] = { version: '3.5.2', selector: '.kr-widget-directory' };
})();
