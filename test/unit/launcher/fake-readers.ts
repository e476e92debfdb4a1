/** HTTP readers of the package's files that answer from a table by address. */
import type { HttpReader } from '../../../src/launcher/bundle.ts';

export interface ReaderResponse {
  status?: number;
  text?: string;
  /** "error": a transport error; "hang": the reader never reports. */
  outcome?: 'error' | 'hang';
}

/** HTTP readers that answer from a table by URL; an unknown URL answers 404. */
export function createReaders(table: Record<string, ReaderResponse>, journal: string[] = []) {
  const opened: string[] = [];
  let aborted = 0;
  const create = (): HttpReader => {
    const listeners = new Map<string, () => void>();
    let url = '';
    const reader = {
      status: 0,
      responseText: '',
      open(_method: string, u: string) {
        url = u;
        opened.push(u);
        journal.push(`http ${u}`);
      },
      send() {
        const r = table[url] ?? { status: 404, text: 'not found' };
        if (r.outcome === 'hang') return;
        queueMicrotask(() => {
          if (r.outcome === 'error') return listeners.get('error')?.();
          reader.status = r.status ?? 200;
          reader.responseText = r.text ?? '';
          listeners.get('load')?.();
        });
      },
      abort() {
        aborted++;
        listeners.get('abort')?.();
      },
      addEventListener(type: string, fn: () => void) {
        listeners.set(type, fn);
      },
    };
    return reader;
  };
  return {
    create,
    opened,
    get aborted() {
      return aborted;
    },
  };
}
