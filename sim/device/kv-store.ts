/**
 * The device's native key-value store: one SQLite table, each value kept as the JSON text of
 * the value handed in, encrypted with AES-256-GCM under the device key (a fresh 12-byte IV per
 * write, the auth tag beside it). The entry's key is bound into the tag as associated data, so a
 * ciphertext copied under another key does not decrypt. The database file holds no plaintext value.
 *
 * Beside the entries the store keeps a check value encrypted under the key it was written with,
 * so that opening it with another key (a key file removed or replaced) is found at once instead
 * of as one unreadable value after another.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { NATIVE_CODE } from '../../src/platform/errors.ts';
import type { JsonValue } from '../../src/platform/records.ts';
import { NativeFailure } from '../services/api.ts';
import { CHECKPOINT_AFTER_BYTES, createCheckpointer } from './kv-checkpoint.ts';

/** Error codes of the store as the page sees them (2 and 3 mean "holds no value"). */
export const KV_ITEM_NOT_FOUND = 2;
export const KV_NULL_REFERENCE = 3;
export const KV_INVALID_ARGUMENT = 'INVALID_ARGUMENT';
export const KV_UNREADABLE = NATIVE_CODE.UNREADABLE;
/** How the inspector lists a value that cannot be decrypted. */
export const UNREADABLE_LISTED = 'written under another device key, or damaged';

const CIPHER = 'aes-256-gcm';
/** Bound into the check value's tag; no entry's key is bound there, so it cannot stand in for one. */
const KEY_CHECK_AAD = 'key-value store key check';
const KEY_CHECK_TEXT = 'this store is written under this key';
const IV_BYTES = 12;
const KEY_BYTES = 32;
/** The database and its side files are the owner's alone (SQLite gives its side files the database's mode). */
const STORE_MODE = 0o600;
const SIDE_FILES = ['-wal', '-shm', '-journal'];
/** SQLite's page size, and about what a write adds to the log beside its value. */
const PAGE_BYTES = 4096;
/** The most text that the store keeps of the values it has read or written (in characters). */
export const KV_CACHE_MAX_CHARS = 4_000_000;

export interface KvStore {
  /** The value stored under `key`; throws `NativeFailure(2)` when there is none. */
  get(key: string): JsonValue;
  /**
   * The JSON text of the value stored under `key`, as `set` wrote it, without decoding it; fails
   * as `get` does.
   */
  getText(key: string): string;
  set(key: string, value: JsonValue): void;
  /** Removing a key that holds nothing succeeds. */
  remove(key: string): void;
  keys(): string[];
  /** Every entry, decoded; a value that cannot be decrypted is listed as `{ unreadable: reason }`. */
  entries(): Record<string, JsonValue>;
  close(): void;
}

/** The store's values were written under another key than the one it was opened with. */
export class KvStoreKeyMismatch extends Error {
  readonly code = 'KV_KEY_MISMATCH';
}

export interface KvStoreOptions {
  /**
   * Opens a store that the key cannot decrypt, as a phone does after losing its keystore: each
   * old value answers UNREADABLE, and the key becomes the store's own from now on.
   */
  acceptUnreadable?: boolean;
  /** Called when a checkpoint on the store's own thread failed (SQLite's own one still bounds the log). */
  onCheckpointFailed?: (message: string) => void;
  /** Called when a store that the key cannot decrypt was opened because of `acceptUnreadable`. */
  onUnreadableAccepted?: () => void;
}

interface Row {
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

export function openKvStore(file: string, key: Buffer, options: KvStoreOptions = {}): KvStore {
  if (key.length !== KEY_BYTES) throw new Error(`The key-value store needs a ${KEY_BYTES}-byte key`);
  // Made empty with its mode before SQLite opens it: an empty file is an empty database.
  closeSync(openSync(file, 'a', STORE_MODE));
  for (const f of [file, ...SIDE_FILES.map((s) => `${file}${s}`)])
    if (existsSync(f)) chmodSync(f, STORE_MODE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The log is folded in on a thread of its own (see kv-checkpoint.ts); SQLite's own checkpoint
  // inside a write stays as the bound should that thread fall behind.
  db.pragma(`wal_autocheckpoint = ${(4 * CHECKPOINT_AFTER_BYTES) / PAGE_BYTES}`);
  db.exec(
    'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, iv BLOB NOT NULL, tag BLOB NOT NULL, data BLOB NOT NULL)',
  );
  const selectOne = db.prepare<[string], Row>('SELECT iv, tag, data FROM kv WHERE key = ?');
  const selectAll = db.prepare<[], Row & { key: string }>('SELECT key, iv, tag, data FROM kv ORDER BY key');
  const selectKeys = db.prepare<[], { key: string }>('SELECT key FROM kv ORDER BY key');
  const upsert = db.prepare<[string, Buffer, Buffer, Buffer]>(
    'INSERT INTO kv (key, iv, tag, data) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT(key) DO UPDATE SET iv = excluded.iv, tag = excluded.tag, data = excluded.data',
  );
  const deleteOne = db.prepare<[string]>('DELETE FROM kv WHERE key = ?');
  db.exec(
    'CREATE TABLE IF NOT EXISTS kv_check (id INTEGER PRIMARY KEY CHECK (id = 1), iv BLOB NOT NULL, tag BLOB NOT NULL, data BLOB NOT NULL)',
  );

  function encryptText(aad: string, text: string): Row {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, key, iv);
    cipher.setAAD(Buffer.from(aad, 'utf8'));
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return { iv, tag: cipher.getAuthTag(), data };
  }

  /** The plaintext, or undefined when this key did not write it (or it was damaged). */
  function decryptText(aad: string, row: Row): string | undefined {
    try {
      const decipher = createDecipheriv(CIPHER, key, row.iv);
      decipher.setAAD(Buffer.from(aad, 'utf8'));
      decipher.setAuthTag(row.tag);
      return Buffer.concat([decipher.update(row.data), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }

  function unreadable(k: string): NativeFailure {
    return new NativeFailure(
      KV_UNREADABLE,
      `The value of "${k}" cannot be decrypted: it was written under another device key or was damaged`,
    );
  }

  const selectCheck = db.prepare<[], Row>('SELECT iv, tag, data FROM kv_check WHERE id = 1');
  const writeCheck = () => {
    const row = encryptText(KEY_CHECK_AAD, KEY_CHECK_TEXT);
    db.prepare<[Buffer, Buffer, Buffer]>(
      'INSERT INTO kv_check (id, iv, tag, data) VALUES (1, ?, ?, ?) ' +
        'ON CONFLICT(id) DO UPDATE SET iv = excluded.iv, tag = excluded.tag, data = excluded.data',
    ).run(row.iv, row.tag, row.data);
  };

  const checkIsOwn = () => {
    const check = selectCheck.get();
    return check !== undefined && decryptText(KEY_CHECK_AAD, check) === KEY_CHECK_TEXT;
  };
  const anyEntryDecrypts = () => {
    for (const row of selectAll.iterate()) if (decryptText(row.key, row) !== undefined) return true;
    return false;
  };

  // A store without entries has nothing to lose. A store from before the check value is judged
  // by its entries: one that decrypts is enough, so a single damaged value is not taken for a
  // lost key.
  try {
    if (!checkIsOwn()) {
      const readable = !selectKeys.get() || (!selectCheck.get() && anyEntryDecrypts());
      if (!readable && !options.acceptUnreadable) {
        throw new KvStoreKeyMismatch(
          'The values of the key-value store cannot be decrypted with the device key: they were written under another key',
        );
      }
      writeCheck();
      if (!readable) options.onUnreadableAccepted?.();
    }
  } catch (err) {
    db.close();
    throw err;
  }

  // The JSON texts this store has read or written, so that a read of a key asks the database and
  // decrypts only once while the store is open: a page's boot reads the same few keys again and
  // again. Only this store writes its file while it is open; a damaged or foreign value is never
  // kept, so it fails at every read.
  const checkpoints = createCheckpointer(file, options.onCheckpointFailed ?? (() => undefined));

  const texts = new Map<string, string>();
  let textChars = 0;
  const remember = (k: string, text: string) => {
    forget(k);
    if (text.length > KV_CACHE_MAX_CHARS) return;
    if (textChars + text.length > KV_CACHE_MAX_CHARS) {
      texts.clear();
      textChars = 0;
    }
    texts.set(k, text);
    textChars += text.length;
  };
  const forget = (k: string) => {
    const old = texts.get(k);
    if (old === undefined) return;
    texts.delete(k);
    textChars -= old.length;
  };

  /** The text of a value and, when it was just read from the database, its value (parsed to check it). */
  function read(k: string): { text: string; value?: JsonValue } {
    checkKey(k);
    const known = texts.get(k);
    if (known !== undefined) return { text: known };
    const row = selectOne.get(k);
    if (!row) throw new NativeFailure(KV_ITEM_NOT_FOUND, `No value is stored under "${k}"`);
    const text = decryptText(k, row);
    if (text === undefined) throw unreadable(k);
    const value = JSON.parse(text) as JsonValue;
    remember(k, text);
    return { text, value };
  }

  return {
    get(k) {
      const { text, value } = read(k);
      return value !== undefined ? value : (JSON.parse(text) as JsonValue);
    },
    getText: (k) => read(k).text,
    set(k, value) {
      checkKey(k);
      checkValue(k, value);
      const text = JSON.stringify(value);
      const row = encryptText(k, text);
      forget(k);
      upsert.run(k, row.iv, row.tag, row.data);
      checkpoints.wrote(row.data.length + PAGE_BYTES);
      remember(k, text);
    },
    remove(k) {
      checkKey(k);
      forget(k);
      deleteOne.run(k);
      checkpoints.wrote(PAGE_BYTES);
    },
    keys: () => selectKeys.all().map((r) => r.key),
    entries() {
      // Without a prototype, a key named "__proto__" is listed like any other.
      const out: Record<string, JsonValue> = Object.create(null);
      // The inspector lists a value the device can no longer read instead of failing on it.
      for (const row of selectAll.all()) {
        const text = decryptText(row.key, row);
        out[row.key] =
          text === undefined ? { unreadable: UNREADABLE_LISTED } : (JSON.parse(text) as JsonValue);
      }
      return out;
    },
    close() {
      checkpoints.close();
      db.close();
    },
  };
}

function checkKey(k: unknown): asserts k is string {
  if (typeof k !== 'string') {
    throw new NativeFailure(
      KV_INVALID_ARGUMENT,
      `A key of the key-value store must be a text, not ${typeof k}`,
    );
  }
}

/** Only JSON values are kept; an absent value is refused rather than turned into something else. */
function checkValue(k: string, value: unknown) {
  if (value === undefined) {
    throw new NativeFailure(KV_INVALID_ARGUMENT, `No value was given to store under "${k}"`);
  }
  if (!isJson(value, 0)) {
    throw new NativeFailure(KV_INVALID_ARGUMENT, `The value for "${k}" is not a JSON value`);
  }
}

const MAX_DEPTH = 1000;

function isJson(v: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isJson(x, depth + 1));
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(v).every((x) => x === undefined || isJson(x, depth + 1));
  }
  return false;
}
