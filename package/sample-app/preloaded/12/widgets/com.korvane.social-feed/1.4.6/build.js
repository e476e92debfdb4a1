// Adds the social feed's version and selector to the shared table, created on first use.
(() => {
  const widgets = globalThis.KorvaneWidgets ?? {};
  globalThis.KorvaneWidgets = widgets;
  widgets['com.korvane.social-feed'] = { version: '1.4.6', selector: '.kr-widget-social-feed' };
})();
