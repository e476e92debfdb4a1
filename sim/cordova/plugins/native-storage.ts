/**
 * cordova-plugin-nativestorage 2.3.2 on the device's key-value store, answering as its native
 * code does (src/android/NativeStorage.java, src/ios/NativeStorage.m). Android keeps typed
 * SharedPreferences (a read of another type fails with the ClassCastException's text); iOS keeps
 * NSUserDefaults, which convert between types on a read. Every action runs on the plugin's
 * background threads (getThreadPool / runInBackground): calls handed over together may run in
 * either order (thread-pool.ts).
 *
 * What the store holds: a string for putString and setItem (the JSON text that the plugin's
 * JavaScript made), a boolean, or a number (an integer for putInt; Android's float for putDouble).
 * Today's "kv" service of the shell's own protocol keeps the decoded JSON value in the same store
 * instead; such a value (an object, an array, null) reads here as its JSON text.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  cordovaNativeStorage,
  NATIVE_STORAGE_ERROR,
} from '../../../src/platform/contract/cordova/native-storage.ts';
import type { JsonValue } from '../../../src/platform/records.ts';
import { KV_ITEM_NOT_FOUND, type KvStore } from '../../device/kv-store.ts';
import { NativeFailure } from '../../services/api.ts';
import { ExecFailure, type PluginService, servePlugin } from '../plugin-service.ts';
import { createThreadPool, type PoolOrder } from '../thread-pool.ts';

/** A value as the plugin's native side keeps it. */
type Kept = string | boolean | number;

// --- Java's texts --------------------------------------------------------------------------------

/** org.json's JSONException for a missing or mistyped element of the arguments. */
const notFound = (i: number) => new Error(`Index ${i} out of range [0..${i})`);
const notA = (i: number, value: unknown, type: string) =>
  new Error(`Value ${String(value)} at ${i} of type ${javaTypeOf(value)} cannot be converted to ${type}`);

function javaTypeOf(value: unknown): string {
  if (typeof value === 'string') return 'java.lang.String';
  if (typeof value === 'boolean') return 'java.lang.Boolean';
  if (typeof value === 'number') return Number.isInteger(value) ? 'java.lang.Integer' : 'java.lang.Double';
  if (value === null) return 'org.json.JSONObject$1';
  return Array.isArray(value) ? 'org.json.JSONArray' : 'org.json.JSONObject';
}

/** The class SharedPreferences holds a kept value as. */
function prefClass(value: Kept): string {
  if (typeof value === 'string') return 'java.lang.String';
  if (typeof value === 'boolean') return 'java.lang.Boolean';
  return Number.isInteger(value) ? 'java.lang.Integer' : 'java.lang.Float';
}

const castError = (value: Kept, to: string) => new Error(`${prefClass(value)} cannot be cast to ${to}`);

/** JSONArray.getString: a string, or the text of any other element (org.json's JSON.toString). */
function getString(args: unknown[], i: number): string {
  if (i >= args.length) throw notFound(i);
  const v = args[i];
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function getBoolean(args: unknown[], i: number): boolean {
  if (i >= args.length) throw notFound(i);
  const v = args[i];
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string' && /^(true|false)$/i.test(v)) return v.toLowerCase() === 'true';
  throw notA(i, v, 'boolean');
}

function getDouble(args: unknown[], i: number): number {
  if (i >= args.length) throw notFound(i);
  const v = args[i];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (Number.isNaN(n)) throw notA(i, v, 'double');
  return n;
}

/** JSONArray.getInt: the number cast to a Java int (truncated, saturated). */
function getInt(args: unknown[], i: number): number {
  const n = Math.trunc(getDouble(args, i));
  return Math.max(-2147483648, Math.min(2147483647, n));
}

/**
 * Java's Float.toString: the shortest decimal that reads back as the same float, in plain
 * notation from 10^-3 to 10^7 and as "d.dddE±n" outside, always with a digit after the point.
 */
export function javaFloatText(value: number): string {
  const f = Math.fround(value);
  if (Number.isNaN(f)) return 'NaN';
  if (!Number.isFinite(f)) return f > 0 ? 'Infinity' : '-Infinity';
  if (f === 0) return Object.is(f, -0) ? '-0.0' : '0.0';
  let p = 1;
  while (p < 9 && Math.fround(Number(f.toPrecision(p))) !== f) p++;
  const [mantissa = '', expText = '0'] = Math.abs(f)
    .toExponential(p - 1)
    .split('e');
  const digits = mantissa.replace('.', '');
  const exp = Number(expText);
  const sign = f < 0 ? '-' : '';
  const abs = Math.abs(f);
  if (abs >= 1e-3 && abs < 1e7) {
    if (exp >= 0) {
      const whole = digits.slice(0, exp + 1).padEnd(exp + 1, '0');
      const frac = digits.slice(exp + 1) || '0';
      return `${sign}${whole}.${frac}`;
    }
    return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  }
  return `${sign}${digits[0]}.${digits.slice(1) || '0'}E${exp}`;
}

// --- The password actions' cipher (src/android/Crypto.java) --------------------------------------

const DELIMITER = '@~@~@';
const ITERATIONS = 10000;
/** What Conscrypt's Cipher says of a block that does not decrypt under the key. */
export const BAD_DECRYPT = 'error:1e000065:Cipher functions:OPENSSL_internal:BAD_DECRYPT';

const deriveKey = (salt: Buffer, password: string) => pbkdf2Sync(password, salt, ITERATIONS, 32, 'sha1');

export function encryptWithPassword(plaintext: string, password: string): string {
  const salt = randomBytes(8);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', deriveKey(salt, password), iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return [salt, iv, body].map((b) => b.toString('base64')).join(DELIMITER);
}

/**
 * Under a wrong key the padding still checks about one time in 256, and the phone then gives
 * garbage. The simulator's own rule: a text that is not UTF-8 fails as the bad padding does, so a
 * wrong password fails (all but certainly) every time and a test of it cannot flip.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decryptWithPassword(ciphertext: string, password: string): string {
  const fields = ciphertext.split(DELIMITER);
  if (fields.length !== 3) throw new Error('Invalid encypted text format');
  const [salt, iv, body] = fields.map((f) => Buffer.from(f, 'base64')) as [Buffer, Buffer, Buffer];
  try {
    const decipher = createDecipheriv('aes-256-cbc', deriveKey(salt, password), iv);
    return strictUtf8.decode(Buffer.concat([decipher.update(body), decipher.final()]));
  } catch {
    throw new Error(BAD_DECRYPT);
  }
}

// --- The handler ---------------------------------------------------------------------------------

export interface NativeStorageDeps {
  /** The store of the moment: a fresh install closes it and opens a new one. */
  kv: () => KvStore;
  pool?: PoolOrder;
}

export function createNativeStorage(deps: NativeStorageDeps): PluginService {
  const pool = createThreadPool(deps.pool);

  function read(key: string): Kept | undefined {
    let value: JsonValue;
    try {
      value = deps.kv().get(key);
    } catch (err) {
      if (err instanceof NativeFailure && err.code === KV_ITEM_NOT_FOUND) return undefined;
      throw err;
    }
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
    return JSON.stringify(value);
  }
  const write = (key: string, value: Kept) => deps.kv().set(key, value);
  const clear = () => {
    const store = deps.kv();
    for (const key of store.keys()) store.remove(key);
  };

  // Android: each action's Runnable answers an exception with its message (callbackContext.error).
  const onPool = <T>(work: () => T): Promise<T> =>
    pool.run(() => {
      try {
        return work();
      } catch (err) {
        if (err instanceof ExecFailure) throw err;
        throw new ExecFailure(err instanceof Error ? err.message : String(err));
      }
    });

  const android = {
    remove: (args: unknown[]) =>
      onPool(() => {
        deps.kv().remove(getString(args, 0));
      }),
    clear: () => onPool(clear),
    putBoolean: (args: unknown[]) =>
      onPool(() => {
        const ref = getString(args, 0);
        const value = getBoolean(args, 1);
        write(ref, value);
        return String(value);
      }),
    getBoolean: (args: unknown[]) =>
      onPool(() => {
        const v = read(getString(args, 0)) ?? false;
        if (typeof v !== 'boolean') throw castError(v, 'java.lang.Boolean');
        return String(v);
      }),
    putInt: (args: unknown[]) =>
      onPool(() => {
        const ref = getString(args, 0);
        const value = getInt(args, 1);
        write(ref, value);
        return value;
      }),
    getInt: (args: unknown[]) =>
      onPool(() => {
        const v = read(getString(args, 0)) ?? -1;
        if (typeof v !== 'number' || !Number.isInteger(v)) throw castError(v, 'java.lang.Integer');
        return v;
      }),
    putDouble: (args: unknown[]) =>
      onPool(() => {
        const ref = getString(args, 0);
        const value = Math.fround(getDouble(args, 1));
        write(ref, value);
        return javaFloatText(value);
      }),
    getDouble: (args: unknown[]) =>
      onPool(() => {
        const v = read(getString(args, 0));
        if (v === undefined) return javaFloatText(-1);
        // An integral number is what putInt kept: SharedPreferences hold it as an Integer (a
        // float of a whole value, which putDouble keeps as a Float on a phone, reads so too).
        if (typeof v !== 'number' || Number.isInteger(v)) throw castError(v, 'java.lang.Float');
        return javaFloatText(v);
      }),
    putString: (args: unknown[]) =>
      onPool(() => {
        const ref = getString(args, 0);
        const value = getString(args, 1);
        write(ref, value);
        return value;
      }),
    getString: (args: unknown[]) =>
      onPool(() => {
        const v = read(getString(args, 0)) ?? 'null';
        if (typeof v !== 'string') throw castError(v, 'java.lang.String');
        return v;
      }),
    setItem: (args: unknown[]) =>
      onPool(() => {
        const ref = getString(args, 0);
        const value = getString(args, 1);
        write(ref, value);
        return value;
      }),
    getItem: (args: unknown[]) =>
      onPool(() => {
        const v = read(getString(args, 0));
        if (v === undefined) throw new ExecFailure(NATIVE_STORAGE_ERROR.ITEM_NOT_FOUND);
        if (typeof v !== 'string') throw castError(v, 'java.lang.String');
        return v;
      }),
    setItemWithPassword: (args: unknown[]) =>
      onPool(() => {
        const ref = getString(args, 0);
        const value = getString(args, 1);
        write(ref, encryptWithPassword(value, getString(args, 2)));
        return value;
      }),
    getItemWithPassword: (args: unknown[]) =>
      onPool(() => {
        const ref = getString(args, 0);
        const password = getString(args, 1);
        const v = read(ref);
        if (v === undefined) throw new ExecFailure(NATIVE_STORAGE_ERROR.ITEM_NOT_FOUND);
        if (typeof v !== 'string') throw castError(v, 'java.lang.String');
        return decryptWithPassword(v, password);
      }),
    keys: () => onPool(() => deps.kv().keys()),
  };

  // iOS: a nil reference fails with its text (the new API with code 3); NSUserDefaults convert.
  const reference = (args: unknown[], nullFailure: unknown = 'Reference was null'): string => {
    const ref = args[0];
    if (typeof ref !== 'string') throw new ExecFailure(nullFailure);
    return ref;
  };
  const ios = {
    remove: (args: unknown[]) =>
      pool.run(() => {
        deps.kv().remove(reference(args));
      }),
    clear: () => pool.run(clear),
    putBoolean: (args: unknown[]) =>
      pool.run(() => {
        const ref = reference(args);
        // NativeStorage.m putBoolean: `BOOL aBoolean = [command.arguments objectAtIndex:1];` takes
        // the argument's object pointer as the flag, so any value given stores YES.
        const value = args.length > 1;
        write(ref, value);
        return value;
      }),
    getBoolean: (args: unknown[]) => pool.run(() => userDefaultsBool(read(reference(args)))),
    putInt: (args: unknown[]) =>
      pool.run(() => {
        const ref = reference(args);
        const value = integerValue(args[1]);
        write(ref, value);
        return value;
      }),
    getInt: (args: unknown[]) => pool.run(() => integerValue(read(reference(args)))),
    putDouble: (args: unknown[]) =>
      pool.run(() => {
        const ref = reference(args);
        const value = doubleValue(args[1]);
        write(ref, value);
        return value;
      }),
    getDouble: (args: unknown[]) => pool.run(() => doubleValue(read(reference(args)))),
    putString: (args: unknown[]) =>
      pool.run(() => {
        const ref = reference(args);
        const value = keptOf(args[1]);
        write(ref, value);
        return value;
      }),
    getString: (args: unknown[]) => pool.run(() => stringForKey(read(reference(args))) ?? null),
    setItem: (args: unknown[]) =>
      pool.run(() => {
        const ref = reference(args, NATIVE_STORAGE_ERROR.NULL_REFERENCE);
        if (args[1] === null || args[1] === undefined)
          throw new ExecFailure(NATIVE_STORAGE_ERROR.NULL_REFERENCE);
        const value = keptOf(args[1]);
        write(ref, value);
        return value;
      }),
    getItem: (args: unknown[]) =>
      pool.run(() => {
        const v = stringForKey(read(reference(args, NATIVE_STORAGE_ERROR.NULL_REFERENCE)));
        if (v === undefined) throw new ExecFailure(NATIVE_STORAGE_ERROR.ITEM_NOT_FOUND);
        return v;
      }),
    keys: () => pool.run(() => deps.kv().keys()),
  };

  return servePlugin(
    cordovaNativeStorage,
    {
      remove: (args, ctx) => (ctx.platform === 'android' ? android : ios).remove(args),
      clear: (_args, ctx) => (ctx.platform === 'android' ? android : ios).clear(),
      putBoolean: (args, ctx) => (ctx.platform === 'android' ? android : ios).putBoolean(args),
      getBoolean: (args, ctx) => (ctx.platform === 'android' ? android : ios).getBoolean(args),
      putInt: (args, ctx) => (ctx.platform === 'android' ? android : ios).putInt(args),
      getInt: (args, ctx) => (ctx.platform === 'android' ? android : ios).getInt(args),
      putDouble: (args, ctx) => (ctx.platform === 'android' ? android : ios).putDouble(args),
      getDouble: (args, ctx) => (ctx.platform === 'android' ? android : ios).getDouble(args),
      putString: (args, ctx) => (ctx.platform === 'android' ? android : ios).putString(args),
      getString: (args, ctx) => (ctx.platform === 'android' ? android : ios).getString(args),
      setItem: (args, ctx) => (ctx.platform === 'android' ? android : ios).setItem(args),
      getItem: (args, ctx) => (ctx.platform === 'android' ? android : ios).getItem(args),
      setItemWithPassword: (args) => android.setItemWithPassword(args),
      getItemWithPassword: (args) => android.getItemWithPassword(args),
      keys: (_args, ctx) => (ctx.platform === 'android' ? android : ios).keys(),
    },
    // initWithSuiteName (iOS app groups) is not played: its call gets no answer, as a method
    // the plugin lacked would.
    { only: { setItemWithPassword: 'android', getItemWithPassword: 'android' } },
  );
}

// --- NSUserDefaults' conversions -----------------------------------------------------------------

/** What setObject:forKey: keeps of a JSON argument: objects as their JSON text here. */
function keptOf(value: unknown): Kept {
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  return JSON.stringify(value ?? null);
}

/** NSString's integerValue / NSNumber's: leading digits of a text, 0 for anything else. */
function integerValue(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const m = /^\s*([+-]?\d+)/.exec(value);
    return m ? Number.parseInt(m[1] as string, 10) : 0;
  }
  return 0;
}

function doubleValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const n = Number.parseFloat(value);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

/** boolForKey: a number's truth, a text's boolValue (Y, y, T, t or a digit 1-9 first). */
function userDefaultsBool(value: Kept | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return /^\s*[+-]?0*[YyTt1-9]/.test(value);
  return false;
}

/** stringForKey: a text, or a number's text; nil for anything else. */
function stringForKey(value: Kept | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  return undefined;
}
