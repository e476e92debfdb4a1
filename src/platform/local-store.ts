/**
 * The web local storage wrapper that keeps types: each value is kept as its JSON text, so what
 * `set` writes comes back from `get` as the same JSON value (a text "42" stays a text). A raw
 * text that something else wrote and that is not JSON text comes back as that text.
 */
import { shellError, shellErrorFrom } from './errors.ts';

/** The part of the web view's local storage that the shell uses. */
export interface WebStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Reads and writes complete at once; a failure of the web storage (full, disabled) is raised. */
export interface LocalStore {
  /** The stored value, or nothing when the key was never written or was removed. */
  get(key: string): unknown;
  /** Raises the storage's own error (a full storage keeps the earlier value). */
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export const NOT_SERIALIZABLE = 'NOT_SERIALIZABLE';
export const CANNOT_SERIALIZE = 'Cannot serialize object';

/**
 * The compact JSON text of a value, or a coded error when it has none: a cycle, a big integer,
 * or a value such as an operation that JSON text cannot hold.
 */
export function toJsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    throw shellErrorFrom(err, NOT_SERIALIZABLE, (err as Error).message);
  }
  if (text === undefined) {
    throw shellError(NOT_SERIALIZABLE, `a ${typeof value} is not a JSON value`);
  }
  return text;
}

/** A text that is valid JSON text becomes its value; anything else is given back unchanged. */
export function decodeJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** `storage` is looked up at each call: reaching the web storage may itself fail. */
export function createLocalStore(storage: () => WebStorageLike): LocalStore {
  return {
    get(key) {
      const text = storage().getItem(key);
      return text === null ? undefined : decodeJsonText(text);
    },
    set(key, value) {
      // Encoded before the write, so a value without JSON text leaves the key as it was.
      const text = toJsonText(value);
      storage().setItem(key, text);
    },
    remove(key) {
      storage().removeItem(key);
    },
  };
}
