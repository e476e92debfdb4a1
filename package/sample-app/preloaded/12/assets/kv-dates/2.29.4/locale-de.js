/*! kv-dates 2.29.4 (locale-de.js) */
(() => {
  // Reuses the registry if one exists, so libraries registered earlier keep their entries.
  const registry = globalThis.KorvaneLibraries ?? {};
  globalThis.KorvaneLibraries = registry;
  registry['kv-dates'] = { version: '2.29.4', file: 'locale-de.js' };
})();
