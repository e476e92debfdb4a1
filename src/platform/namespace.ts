/**
 * The `Korvane` namespace as the shell's modules see it: the runtime base's members plus every
 * module that registers itself. Modules reach each other only through `shell()` at call time, so
 * a module loaded again is seen by later calls.
 */

import { korvane } from './globals.ts';
import type { KorvaneRoot } from './runtime/base.ts';

export interface ShellNamespace extends KorvaneRoot {}

export function shell(): ShellNamespace {
  return korvane() as ShellNamespace;
}
