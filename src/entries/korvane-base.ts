/*
 * Creates the runtime base as the script runs and publishes it as `Korvane`.
 */
import { environmentRecord, setPageGlobal } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { createRuntime } from '../platform/runtime/base.ts';

setPageGlobal('Korvane', createRuntime(window, environmentRecord(), createLogger('[RUNTIME]')));
