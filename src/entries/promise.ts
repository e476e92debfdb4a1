// The support script for asynchronous results: the web view has native Promises; this only
// makes sure that pages which look for the library's global find the same constructor.
import { pageGlobal, setPageGlobal } from '../platform/globals.ts';

setPageGlobal('KorvanePromise', pageGlobal('Promise'));
