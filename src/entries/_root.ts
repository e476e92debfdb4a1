/**
 * The first step of the core module's set-up: the `Korvane` root of the page. The runtime base
 * makes it on every page that loads the base first; a page that loads the core module without
 * it gets one made by the base's own factory, so that the rest of the set-up finds the
 * environment, the readiness stages and module loading it builds on.
 */

import { environmentRecord, pageGlobal, setPageGlobal } from '../platform/globals.ts';
import { createLogger, type Logger } from '../platform/log.ts';
import { createRuntime, type KorvaneRoot } from '../platform/runtime/base.ts';

export const ROOT_CREATED_WARNING =
  'The runtime base had not created the Korvane namespace: the core module created it';

export function takeOrCreateRoot(log: Logger): KorvaneRoot {
  const existing = pageGlobal('Korvane');
  if (existing) return existing;
  log.warn(ROOT_CREATED_WARNING);
  const root = createRuntime(window, environmentRecord(), createLogger('[RUNTIME]'));
  setPageGlobal('Korvane', root);
  return root;
}
