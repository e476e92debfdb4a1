/**
 * The small guards that narrow what storage, the network, the native side and other modules give
 * back. Each name says which objects count: whether lists do, and whether any prototype does.
 */

/** A non-null object that is not a list: a literal or parsed record, but also a class instance or an Error. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Nothing stored or given: undefined, null or the empty text (0 and false are values). */
export function isUnset(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === '';
}

/** Any non-null object, lists included; its members are read by name. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** An object or a function: anything that can hold members (a plugin's namespace may be either). */
export function isObjectOrFunction(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

/** A record made by a literal or by JSON text (prototype `Object.prototype` or none): not a list, not a class instance. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The value when it has every named operation, else nothing: a module that another may not have
 * loaded yet. Objects and operations (a class, a function with members) both count.
 */
export function withOps<T>(value: unknown, ...ops: string[]): T | undefined {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  const rec = value as Record<string, unknown>;
  return ops.every((op) => typeof rec[op] === 'function') ? (value as T) : undefined;
}

/** The `code` of a failure record (an Error or the native side's `{ code }`), or nothing. */
export function codeOf(failure: unknown): unknown {
  return isObject(failure) ? failure['code'] : undefined;
}
