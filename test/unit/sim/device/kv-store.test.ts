/*
 * Exercises the encrypted key-value store against real SQLite files, then the service that exposes
 * it by action name. Each test gets its own folder, random 32-byte key and open store through the
 * shared variables, and a test that reopens the file assigns the new store back so that the
 * cleanup closes the right one. Damage and older file layouts are made by closing the store and
 * editing its tables through a plain database connection. The last group covers which keys may
 * open a file that already holds values.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KV_INVALID_ARGUMENT,
  KV_ITEM_NOT_FOUND,
  KV_UNREADABLE,
  type KvStore,
  KvStoreKeyMismatch,
  openKvStore,
  UNREADABLE_LISTED,
} from '../../../../sim/device/kv-store.ts';
import { NativeFailure } from '../../../../sim/services/api.ts';
import { createKvService } from '../../../../sim/services/kv.ts';
import type { JsonValue } from '../../../../src/platform/records.ts';

let dir: string;
let file: string;
let key: Buffer;
let store: KvStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-store-'));
  file = join(dir, 'kv.sqlite');
  key = randomBytes(32);
  store = openKvStore(file, key);
});
// The store is closed before its folder is deleted, and a close that throws because the test
// closed it already must not keep the folder from being removed.
afterEach(() => {
  try {
    store.close();
  } catch {
    // closed by the test already
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the failure so that a test can look at its code and message. An error of another type is
 * rethrown as it is, and a call that succeeds becomes an error too, so a missing failure cannot
 * pass unnoticed.
 */
function failureOf(fn: () => unknown): NativeFailure {
  try {
    fn();
  } catch (err) {
    if (err instanceof NativeFailure) return err;
    throw err;
  }
  throw new Error('expected a NativeFailure');
}

describe('the key-value store', () => {
  // The texts '42' and '{"a":1}' are here because they would turn into a number and a record if
  // the store parsed strings on reading. toStrictEqual keeps such types apart.
  it.each<[string, JsonValue]>([
    ['a text', 'hello'],
    ['a text that looks like a number', '42'],
    ['a text that looks like JSON', '{"a":1}'],
    ['an empty text', ''],
    ['a number', 42.5],
    ['zero', 0],
    ['true', true],
    ['false', false],
    ['null', null],
    ['a record', { a: 1, b: { c: [1, 'two', null, false] } }],
    ['a list', [1, 'x', { y: null }]],
    ['an empty record', {}],
    ['text with other scripts', 'žluťoučký 🐎 日本'],
  ])('keeps %s as it was given, also after the database is reopened', (_name, value) => {
    store.set('k', value);
    // The first read uses the store that wrote the value; the one after reopening has to come from
    // the file.
    expect(store.get('k')).toStrictEqual(value);
    store.close();
    store = openKvStore(file, key);
    expect(store.get('k')).toStrictEqual(value);
  });

  it('fails a get of a missing key with code 2, also after a remove', () => {
    const missing = failureOf(() => store.get('never'));
    expect(missing.toRecord()).toEqual({
      code: KV_ITEM_NOT_FOUND,
      message: expect.stringContaining('never'),
    });

    store.set('gone', 'x');
    store.remove('gone');
    expect(failureOf(() => store.get('gone')).code).toBe(2);
  });

  it.each<[string, (s: KvStore) => void, JsonValue | 'missing']>([
    ['written again', (s) => s.set('k', { v: 2 }), { v: 2 }],
    ['removed', (s) => s.remove('k'), 'missing'],
    ['written as null', (s) => s.set('k', null), null],
  ])('reads a key that was read before and then %s as it now stands', (_name, change, now) => {
    store.set('k', { v: 1 });
    // This read comes before the change on purpose: if reads are remembered, a write or remove
    // that left the remembered value in place would show up below.
    expect(store.get('k')).toEqual({ v: 1 });
    change(store);
    if (now === 'missing') expect(failureOf(() => store.get('k')).code).toBe(KV_ITEM_NOT_FOUND);
    else expect(store.get('k')).toEqual(now);
  });

  it('gives every read a value of its own: changing one read changes no later one', () => {
    store.set('k', { list: [1] });
    // Pushing to the returned list alters the caller's copy only. If reads shared one object, the
    // next get would give [1, 2].
    (store.get('k') as { list: number[] }).list.push(2);
    expect(store.get('k')).toEqual({ list: [1] });
  });

  it('fails every read of a value it cannot decrypt, not only the first', () => {
    store.set('good', 1);
    store.close();
    const db = new Database(file);
    // The row has a 12-byte IV and a 16-byte tag like a real one, but it was not made by
    // encrypting under the store's key, so it is decryption that fails. It is inserted while the
    // store is closed.
    db.exec("INSERT INTO kv (key, iv, tag, data) VALUES ('bad', zeroblob(12), zeroblob(16), x'00')");
    db.close();
    store = openKvStore(file, key);
    expect(failureOf(() => store.get('bad')).code).toBe(KV_UNREADABLE);
    // The second read guards against a failed value being remembered as something else, such as
    // missing or undefined, after the first attempt.
    expect(failureOf(() => store.get('bad')).code).toBe(KV_UNREADABLE);
    expect(store.get('good')).toBe(1);
  });

  it('reads a value back as the JSON text it was written as, and fails a missing or unreadable key as get does', () => {
    // Two edge cases of JSON text: JSON.stringify writes -0 as 0, and it leaves the line separator
    // U+2028 in the key unescaped. The text read back must match that output character for
    // character.
    const value = { list: [1, 'two', null], '\u2028': -0 };
    store.set('k', value);
    expect(store.getText('k')).toBe(JSON.stringify(value));
    store.close();
    const db = new Database(file);
    db.exec("INSERT INTO kv (key, iv, tag, data) VALUES ('bad', zeroblob(12), zeroblob(16), x'00')");
    db.close();
    store = openKvStore(file, key);
    expect(store.getText('k')).toBe(JSON.stringify(value));
    expect(failureOf(() => store.getText('bad')).code).toBe(KV_UNREADABLE);
    expect(failureOf(() => store.getText('never')).code).toBe(KV_ITEM_NOT_FOUND);
  });

  it('tells a stored null apart from a missing key', () => {
    store.set('n', null);
    expect(store.get('n')).toBeNull();
    expect(store.keys()).toEqual(['n']);
  });

  it('removes a missing key without a failure and leaves the others', () => {
    store.set('keep', 1);
    expect(() => store.remove('not-there')).not.toThrow();
    expect(store.entries()).toEqual({ keep: 1 });
  });

  it('replaces a value written again and lists every entry decoded', () => {
    store.set('a', { v: 1 });
    store.set('a', [2]);
    store.set('b', 'text');
    expect(store.entries()).toEqual({ a: [2], b: 'text' });
  });

  // On an ordinary object, assigning to __proto__ sets the prototype instead of adding an entry,
  // so that key would vanish from the listing. The other two names are inherited from
  // Object.prototype and could be mistaken for entries already present.
  it.each(['__proto__', 'constructor', 'hasOwnProperty'])('lists a key named %s like any other', (name) => {
    store.set(name, { hidden: 'no' });
    store.set('b', 1);
    const all = store.entries();
    expect(Object.keys(all).sort()).toEqual([name, 'b'].sort());
    // The expected record is built with JSON.parse because it makes __proto__ an own property,
    // whereas an object literal would set the prototype.
    expect(JSON.parse(JSON.stringify(all))).toEqual(JSON.parse(`{"${name}": {"hidden": "no"}, "b": 1}`));
  });

  it('holds no plaintext value in its files, and writes each value with a fresh IV', () => {
    const canary = 'canary-plaintext-91c2f';
    store.set('record', { secret: canary, nested: { token: canary } });
    store.set('text', canary);
    store.set('again', canary);
    store.close();

    // Every file in the folder is searched, not just the database, since SQLite may keep recent
    // writes in files beside it. The property name "nested" is looked for as well, so the
    // structure of a record must be hidden along with its values.
    for (const f of readdirSync(dir)) {
      const raw = readFileSync(join(dir, f));
      expect(raw.includes(Buffer.from(canary)), f).toBe(false);
      expect(raw.includes(Buffer.from('"nested"')), f).toBe(false);
    }
    const db = new Database(file, { readonly: true });
    const rows = db
      .prepare('SELECT key, iv, data FROM kv WHERE key IN (?, ?)')
      .all('text', 'again') as Array<{
      iv: Buffer;
      data: Buffer;
    }>;
    db.close();
    expect(rows).toHaveLength(2);
    expect(rows[0]!.iv.length).toBe(12);
    // Both rows hold the same canary text. Different IVs, and therefore different encrypted bytes,
    // keep equal values from being recognised as equal in the file.
    expect(Buffer.compare(rows[0]!.iv, rows[1]!.iv)).not.toBe(0);
    expect(Buffer.compare(rows[0]!.data, rows[1]!.data)).not.toBe(0);
  });

  it('fails clearly, not with garbage, when the device key is not the one that wrote', () => {
    store.set('user', { name: 'x' });
    store.close();
    // Without acceptUnreadable this open would be refused, because the file holds a value written
    // under another key.
    store = openKvStore(file, randomBytes(32), { acceptUnreadable: true });
    const f = failureOf(() => store.get('user'));
    expect(f.code).toBe(KV_UNREADABLE);
    expect(f.message).toMatch(/cannot be decrypted/);
    store.set('fresh', 1);
    // Unlike get, entries does not fail on a value it cannot decrypt: it puts a marker in that
    // place and still lists the readable ones.
    expect(store.entries()).toEqual({ user: { unreadable: UNREADABLE_LISTED }, fresh: 1 });
  });

  it('does not decrypt a value copied under another key', () => {
    store.set('session', { token: 'abc' });
    store.close();
    const db = new Database(file);
    // The copied row has the same IV, tag and encrypted bytes, so only the key name differs. That
    // it fails to decrypt shows the name is bound to the value, and a row moved to another name is
    // not accepted.
    db.prepare('INSERT INTO kv (key, iv, tag, data) SELECT ?, iv, tag, data FROM kv WHERE key = ?').run(
      'copied',
      'session',
    );
    db.close();
    store = openKvStore(file, key);
    expect(failureOf(() => store.get('copied')).code).toBe(KV_UNREADABLE);
    expect(store.get('session')).toEqual({ token: 'abc' });
  });

  // JSON.stringify gives undefined for undefined and for a function, and turns NaN into null, so
  // without a check the first two have no text to store and NaN would silently come back as null.
  it.each<[string, unknown, unknown]>([
    ['a key that is not a text', 7, 'v'],
    ['no value', 'k', undefined],
    ['a value that is not JSON', 'k', () => 1],
    ['a number that JSON cannot hold', 'k', Number.NaN],
  ])('refuses %s with a clear error and keeps what was stored', (_name, k, v) => {
    store.set('k', 'before');
    const f = failureOf(() => store.set(k as string, v as JsonValue));
    expect(f.code).toBe(KV_INVALID_ARGUMENT);
    // In three of the cases the refused write aims at the same key 'k', so a write that cleared
    // the old value before checking the new one would be caught here.
    expect(store.get('k')).toBe('before');
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => openKvStore(join(dir, 'other.sqlite'), randomBytes(16))).toThrow(/32-byte key/);
  });
});

describe('the key-value service', () => {
  const ctx = { pageUrl: 'http://127.0.0.1/www/index.html', progress() {}, emit() {} };

  it('answers get with the value, set and remove with nothing', () => {
    // The service takes a function that returns the store, not the store itself, so the store is
    // looked up when needed.
    const kv = createKvService(() => store);
    expect(kv.call('set', ['a', { b: 1 }], ctx)).toBeUndefined();
    expect(kv.call('get', ['a'], ctx)).toEqual({ b: 1 });
    // The value stored is a text that happens to hold JSON. getDecoded parses it into a record,
    // while for 'a', stored as a record already, it gives the record unchanged.
    kv.call('set', ['t', '{"c":[2]}'], ctx);
    expect(kv.call('getDecoded', ['t'], ctx)).toEqual({ c: [2] });
    expect(kv.call('getDecoded', ['a'], ctx)).toEqual({ b: 1 });
    expect(kv.call('remove', ['a'], ctx)).toBeUndefined();
    expect(() => kv.call('get', ['a'], ctx)).toThrow(NativeFailure);
  });

  it('reaches the store of the moment, so a store reopened after a fresh install is used', () => {
    let current = store;
    const kv = createKvService(() => current);
    kv.call('set', ['a', 1], ctx);
    const fresh = openKvStore(join(dir, 'fresh.sqlite'), key);
    current = fresh;
    // The value 1 was written to the first store. Finding no value proves that the call went to
    // the fresh one.
    expect(() => kv.call('get', ['a'], ctx)).toThrow(/No value/);
    // The shared cleanup closes only the store variable, so this second store has to be closed
    // here before the folder is deleted.
    fresh.close();
  });

  it('answers an unknown action as unimplemented', () => {
    const kv = createKvService(() => store);
    expect(() => kv.call('clear', [], ctx)).toThrow(expect.objectContaining({ code: 'UNIMPLEMENTED' }));
  });
});

describe('a store opened with another key than the one that wrote it', () => {
  const otherKey = () => randomBytes(32);

  // Turns the file into one without the table that holds the check value, so the next open has to
  // judge the key by the entries themselves. The store is closed first and left closed; the caller
  // reopens it.
  function dropCheckValue() {
    store.close();
    const db = new Database(file);
    db.exec('DROP TABLE kv_check');
    db.close();
  }

  it('is refused, and the store is left as it was for its own key', () => {
    store.set('session', { token: 'abc' });
    store.set('n', 1);
    store.close();
    expect(() => openKvStore(file, otherKey())).toThrow(KvStoreKeyMismatch);
    // The refused open must not have changed the file: the right key still opens it and both
    // entries decrypt.
    store = openKvStore(file, key);
    expect(store.entries()).toEqual({ n: 1, session: { token: 'abc' } });
  });

  it('opens when accepted: old values answer UNREADABLE, new ones read back, and the new key is the store’s own', () => {
    store.set('old', 'before');
    store.close();
    const newKey = otherKey();
    let accepted = 0;
    // The callback runs once, during the open itself, and only because readable data is being
    // given up.
    store = openKvStore(file, newKey, { acceptUnreadable: true, onUnreadableAccepted: () => accepted++ });
    expect(accepted).toBe(1);
    expect(failureOf(() => store.get('old')).code).toBe(KV_UNREADABLE);
    store.set('fresh', { v: 2 });
    store.close();

    // No option is passed this time. Accepting the new key earlier made it the key the file is
    // checked against, so an ordinary open succeeds although 'old' is still unreadable.
    store = openKvStore(file, newKey);
    expect(store.get('fresh')).toEqual({ v: 2 });
    expect(failureOf(() => store.get('old')).code).toBe(KV_UNREADABLE);
    store.close();
    // The key that wrote "old" no longer opens the store: its later values are the new key's.
    expect(() => openKvStore(file, key)).toThrow(KvStoreKeyMismatch);
  });

  it('opens without a word when the store holds nothing to lose', () => {
    store.close();
    const newKey = otherKey();
    let accepted = 0;
    // The store was created in beforeEach but has no entries, so another key may take it over
    // without acceptUnreadable, and the callback stays silent.
    store = openKvStore(file, newKey, { onUnreadableAccepted: () => accepted++ });
    store.set('k', 'v');
    store.close();
    store = openKvStore(file, newKey);
    expect(store.get('k')).toBe('v');
    expect(accepted).toBe(0);
  });

  // One entry that decrypts is enough to show that the key is right, so a single damaged value
  // does not lock the store. With both tags overwritten nothing vouches for the key, and the open
  // is refused just as for a wrong key.
  it.each<[string, (db: Database.Database) => void, boolean]>([
    ['written by this key', () => undefined, true],
    [
      'with one damaged value among good ones',
      (db) => db.exec("UPDATE kv SET tag = zeroblob(16) WHERE key = 'a'"),
      true,
    ],
    ['with every value damaged', (db) => db.exec('UPDATE kv SET tag = zeroblob(16)'), false],
  ])('from before the check value is judged by its entries: %s', (_name, change, opens) => {
    store.set('a', 1);
    store.set('b', 2);
    dropCheckValue();
    const db = new Database(file);
    change(db);
    db.close();
    if (!opens) {
      expect(() => openKvStore(file, key)).toThrow(KvStoreKeyMismatch);
      return;
    }
    store = openKvStore(file, key);
    expect(store.get('b')).toBe(2);
    store.close();
    // The check value is written now: another key is refused even though one value is readable.
    expect(() => openKvStore(file, otherKey())).toThrow(KvStoreKeyMismatch);
  });

  it('from before the check value, opened with another key, is refused', () => {
    store.set('a', 1);
    dropCheckValue();
    expect(() => openKvStore(file, otherKey())).toThrow(KvStoreKeyMismatch);
  });
});
