// Enters the video widget in the global table, which works in any load order.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.video'] = { version: '1.9.2', selector: '.kr-widget-video' };
})();
