/*
 * Checks that SQLite checkpoints run by a separate checkpointer move the write-ahead log into the
 * database file. Each test builds a store file whose rows sit in the log, reports written bytes
 * through wrote, waits on settled, and then reads the size of the main file, which grows when a
 * checkpoint has run. Failures reach the test through the callback given at creation.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CHECKPOINT_AFTER_BYTES, createCheckpointer } from '../../../../sim/device/kv-checkpoint.ts';

const dir = mkdtempSync(join(tmpdir(), 'kv-checkpoint-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A store file in WAL mode whose own checkpoints are off, with `mb` of rows in its log only. */
function logOnly(name: string, mb: number) {
  const file = join(dir, name);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With SQLite's automatic checkpoints off, the main file can grow only through a checkpoint the
  // test brings about, so its size is a usable signal.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v BLOB)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  for (let i = 0; i < mb; i++) insert.run(Buffer.alloc(1024 * 1024, i));
  // The connection is handed back open because SQLite folds the log in when the last connection
  // closes, which would spoil the size comparison.
  return { file, db };
}

describe('the checkpoints of the key-value store on their own thread', () => {
  it('folds the log into the database once the writes pass the limit, and not before', async () => {
    const { file, db } = logOnly('a.db', 5);
    const failures: string[] = [];
    const cp = createCheckpointer(file, (m) => failures.push(m));
    const before = statSync(file).size;
    cp.wrote(CHECKPOINT_AFTER_BYTES - 1);
    await cp.settled();
    expect(statSync(file).size).toBe(before);
    // The reported bytes add up: limit - 1 and then 1 reach the limit exactly, and that is enough
    // to start a checkpoint.
    cp.wrote(1);
    await cp.settled();
    expect(statSync(file).size).toBeGreaterThan(before + 5 * 1024 * 1024);
    // Writes go on through the store's own connection, and the values are whole.
    db.prepare('INSERT INTO t (v) VALUES (?)').run(Buffer.from('after'));
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 6 });
    expect(failures).toEqual([]);
    cp.close();
    db.close();
  });

  it('reports a checkpoint that fails, and makes no file where the store has gone', async () => {
    const { file, db } = logOnly('b.db', 1);
    db.close();
    // An ordinary SQLite open would create an absent file, so the statSync below proves that the
    // checkpointer does not.
    rmSync(file);
    const failures: string[] = [];
    const cp = createCheckpointer(file, (m) => failures.push(m));
    cp.wrote(CHECKPOINT_AFTER_BYTES);
    await cp.settled();
    expect(failures).toHaveLength(1);
    expect(() => statSync(file)).toThrow();
    cp.close();
  });

  it('starts no checkpoint once closed', async () => {
    const { file, db } = logOnly('c.db', 5);
    const cp = createCheckpointer(file, () => undefined);
    const before = statSync(file).size;
    cp.close();
    cp.wrote(2 * CHECKPOINT_AFTER_BYTES);
    await cp.settled();
    expect(statSync(file).size).toBe(before);
    db.close();
  });
});
