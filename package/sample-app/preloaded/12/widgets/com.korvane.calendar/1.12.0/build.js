// Puts the calendar's version and selector in the shared widget table, whatever the load order.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.calendar'] = { version: '1.12.0', selector: '.kr-widget-calendar' };
})();
