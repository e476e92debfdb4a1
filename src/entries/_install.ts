/**
 * How a module script installs its module: the factory runs once per page load and its object
 * replaces any earlier one on the `Korvane` namespace (or on `Native`).
 */

import { shellError } from '../platform/errors.ts';
import { korvane } from '../platform/globals.ts';

export function installModule<T>(name: string, factory: () => T): T {
  const value = factory();
  (korvane() as unknown as Record<string, unknown>)[name] = value;
  return value;
}

export function installNativeModule<T>(name: string, factory: () => T): T {
  const native = korvane().Native;
  if (!native) throw shellError('NATIVE_NOT_CREATED', name);
  const value = factory();
  native[name] = value;
  return value;
}
