/**
 * Folds the key-value store's write-ahead log into its database on a thread of its own. SQLite
 * does this inside the write that takes the log past its limit, and on a disk that has just taken
 * a large copy that write then waits 60 to 140 ms for the disk to sync: the host's event loop,
 * which answers every bridge call, would wait with it. Here the store counts what it writes and,
 * once that passes `CHECKPOINT_AFTER_BYTES`, asks a worker to run a passive checkpoint through a
 * connection of its own; writes go on meanwhile, and SQLite keeps the two connections apart.
 *
 * Closing waits for a checkpoint under way, so that no connection of the worker outlives the
 * store (a fresh install removes the files right after).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** About SQLite's own limit of 1,000 pages of 4 KB. */
export const CHECKPOINT_AFTER_BYTES = 4 * 1024 * 1024;
/** The longest that closing waits for a checkpoint under way. */
export const CLOSE_WAIT_MS = 5_000;

// The worker's flags: [0] 1 while it works on the file, [1] 1 once the store is closed.
const BUSY = 0;
const CLOSED = 1;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const flags = new Int32Array(workerData.flags);
parentPort.on('message', () => {
  Atomics.store(flags, ${BUSY}, 1);
  let failure;
  try {
    if (Atomics.load(flags, ${CLOSED}) === 0) {
      const db = new Database(workerData.file, { fileMustExist: true });
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } finally {
        db.close();
      }
    }
  } catch (err) {
    failure = String((err && err.message) || err);
  } finally {
    Atomics.store(flags, ${BUSY}, 0);
    Atomics.notify(flags, ${BUSY});
  }
  parentPort.postMessage(failure === undefined ? { done: true } : { failure });
});
`;

export interface Checkpointer {
  /** Counts `bytes` written; past the limit, a checkpoint starts unless one is under way. */
  wrote(bytes: number): void;
  /** Resolves once no checkpoint is under way. */
  settled(): Promise<void>;
  /** Waits for a checkpoint under way, then ends the worker. */
  close(): void;
}

export function createCheckpointer(file: string, onFailure: (message: string) => void): Checkpointer {
  const flags = new Int32Array(new SharedArrayBuffer(8));
  let worker: Worker | undefined;
  let written = 0;
  let running = false;
  const waiters: Array<() => void> = [];
  const idle = () => {
    running = false;
    for (const w of waiters.splice(0)) w();
  };

  function start(): Worker {
    const w = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file,
        flags: flags.buffer,
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    // The checkpoints alone do not keep the simulator's process running.
    w.unref();
    w.on('message', (m: { done?: true; failure?: string }) => {
      idle();
      if (m.failure !== undefined) onFailure(m.failure);
    });
    w.on('error', (err: Error) => {
      worker = undefined;
      idle();
      onFailure(err.message);
    });
    return w;
  }

  return {
    wrote(bytes) {
      written += bytes;
      if (written < CHECKPOINT_AFTER_BYTES || running || Atomics.load(flags, CLOSED) === 1) return;
      written = 0;
      running = true;
      worker ??= start();
      worker.postMessage('checkpoint');
    },
    settled() {
      return running ? new Promise((resolve) => waiters.push(resolve)) : Promise.resolve();
    },
    close() {
      Atomics.store(flags, CLOSED, 1);
      // A checkpoint that began before the flag was set is waited for; one asked for later skips the file.
      const until = Date.now() + CLOSE_WAIT_MS;
      while (Atomics.load(flags, BUSY) === 1 && Date.now() < until) {
        Atomics.wait(flags, BUSY, 1, Math.max(1, until - Date.now()));
      }
      void worker?.terminate();
      worker = undefined;
      idle();
    },
  };
}
