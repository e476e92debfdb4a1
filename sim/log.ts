/**
 * The simulator's log: the web view's console lines, the pages it loaded, every bridge call (by
 * service, action and, for the key-value store, key: never a value or another argument) and the
 * host's own lines. Entries carry a sequence number so a reader can ask for what is new.
 */

export type SimLogLevel = 'debug' | 'info' | 'warn' | 'error';

interface EntryBase {
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface ConsoleEntry extends EntryBase {
  kind: 'console';
  level: string;
  text: string;
  url: string;
}

export interface PageEntry extends EntryBase {
  kind: 'page';
  url: string;
  title: string;
}

export interface CallEntry extends EntryBase {
  kind: 'call';
  service: string;
  action: string;
  key?: string;
  url: string;
}

export interface HostEntry extends EntryBase {
  kind: 'host';
  level: SimLogLevel;
  text: string;
}

export type LogEntry = ConsoleEntry | PageEntry | CallEntry | HostEntry;

export interface SimLog {
  console(level: string, text: string, url: string): void;
  page(url: string, title: string): void;
  /** Records a bridge call; only a key-value call's first argument (its key) is kept. */
  call(service: string, action: string, args: readonly unknown[], url: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  /** A plain line writer for services that take one (`(line) => void`). */
  line(text: string): void;
  /** Entries with a sequence number above `since` (all when absent). */
  entries(since?: number): LogEntry[];
  /** The sequence number of the newest entry (0 when empty). */
  last(): number;
}

/** The number of entries kept: a long session must not grow the host's memory without end. */
export const LOG_CAPACITY = 20_000;

/** The one service whose first argument may be logged: it is the key, never the value. */
const KEYED_SERVICE = 'kv';

export interface SimLogOptions {
  /** Also writes each entry as one text line (the interactive simulator prints them). */
  echo?: (line: string) => void;
  capacity?: number;
}

export function createSimLog(opts: SimLogOptions = {}): SimLog {
  const capacity = opts.capacity ?? LOG_CAPACITY;
  const list: LogEntry[] = [];
  let seq = 0;

  // Each variant is built whole so the entry's kind and its fields stay together.
  function push(entry: LogEntry) {
    list.push(entry);
    if (list.length > capacity) list.splice(0, list.length - capacity);
    opts.echo?.(formatEntry(entry));
  }
  const base = () => ({ seq: ++seq, time: Date.now() });
  const host = (level: SimLogLevel, text: string) => push({ ...base(), kind: 'host', level, text });

  return {
    console: (level, text, url) => push({ ...base(), kind: 'console', level, text, url }),
    page: (url, title) => push({ ...base(), kind: 'page', url, title }),
    call(service, action, args, url) {
      const key = service === KEYED_SERVICE && typeof args[0] === 'string' ? args[0] : undefined;
      push({ ...base(), kind: 'call', service, action, ...(key === undefined ? {} : { key }), url });
    },
    info: (text) => host('info', text),
    warn: (text) => host('warn', text),
    error: (text) => host('error', text),
    line: (text) => host('info', text),
    entries: (since) => (since === undefined ? [...list] : list.filter((e) => e.seq > since)),
    last: () => seq,
  };
}

export function formatEntry(e: LogEntry): string {
  switch (e.kind) {
    case 'console':
      return `[page ${e.level}] ${e.text}  (${e.url})`;
    case 'page':
      return `[page] loaded ${e.url} "${e.title}"`;
    case 'call':
      return `[bridge] ${e.service}.${e.action}${e.key === undefined ? '' : ` ${JSON.stringify(e.key)}`}`;
    case 'host':
      return `[sim ${e.level}] ${e.text}`;
  }
}
