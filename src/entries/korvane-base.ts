import { environmentRecord } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { createRuntime } from '../platform/runtime/base.ts';

(globalThis as unknown as { Korvane: unknown }).Korvane = createRuntime(
  window,
  environmentRecord(),
  createLogger('[RUNTIME]'),
);
