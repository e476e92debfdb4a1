// The support script for asynchronous results: the web view has native Promises; this only
// makes sure that pages which look for the library's global find the same constructor.
const g = globalThis as unknown as { Promise: PromiseConstructor; KorvanePromise?: PromiseConstructor };
g.KorvanePromise = g.Promise;
