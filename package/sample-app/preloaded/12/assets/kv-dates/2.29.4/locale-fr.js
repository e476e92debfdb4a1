/*! kv-dates 2.29.4 (locale-fr.js) */
(() => {
  // Starts an empty registry only when no earlier script has made one.
  const registry = globalThis.KorvaneLibraries ?? {};
  globalThis.KorvaneLibraries = registry;
  registry['kv-dates'] = { version: '2.29.4', file: 'locale-fr.js' };
})();
