// Records only the login widget's version and selector in the global table; no login logic runs
// here.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.login'] = { version: '4.2.1', selector: '.kr-widget-login' };
})();
