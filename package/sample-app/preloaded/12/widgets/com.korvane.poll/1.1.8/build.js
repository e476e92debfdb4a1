// Puts the poll widget's version and selector into the table shared through globalThis.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.poll'] = { version: '1.1.8', selector: '.kr-widget-poll' };
})();
