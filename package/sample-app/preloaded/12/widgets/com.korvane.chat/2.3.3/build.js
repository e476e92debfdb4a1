// Adds the chat widget's version and class selector to the table on globalThis.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.chat'] = { version: '2.3.3', selector: '.kr-widget-chat' };
})();
