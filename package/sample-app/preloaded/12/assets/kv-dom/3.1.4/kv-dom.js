/*! kv-dom 3.1.4 (kv-dom.js) */
(() => {
  // Falls back to a new object, so this script can run first.
  const registry = globalThis.KorvaneLibraries ?? {};
  globalThis.KorvaneLibraries = registry;
  registry['kv-dom'] = { version: '3.1.4', file: 'kv-dom.js' };
})();
