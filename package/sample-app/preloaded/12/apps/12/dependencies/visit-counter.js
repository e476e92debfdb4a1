// Stores the load time in epoch milliseconds on a global, replacing any earlier value.
(() => {
  globalThis.KorvaneVisitCounter = { started: Date.now() };
})();
