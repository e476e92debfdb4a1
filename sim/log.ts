/**
 * The simulator's log: the web view's console lines, the pages it loaded, every bridge call (by
 * service, action and, for the key-value store, key: never a value or another argument) and the
 * host's own lines. Entries carry a sequence number so a reader can ask for what is new. What the
 * page's own logger did not write (the browser's "Uncaught …" lines, addresses) passes through the
 * redaction helper here, so a user's token never reaches the log.
 */

import { isPlainRecord } from '../src/platform/guards.ts';
import { redactText } from '../src/platform/redact.ts';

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
  /** A page load; `at` is when it loaded, where its title was read later. */
  page(url: string, title: string, at?: number): void;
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
/** The text of all entries kept together (counted in characters), so a few huge entries cannot fill memory either. */
export const LOG_MAX_CHARS = 16 * 1024 * 1024;
/** Service, action and page titles longer than this are cut: a page chooses them. */
export const NAME_LIMIT = 128;
/** Keys, addresses and texts longer than this are cut. */
export const TEXT_LIMIT = 8 * 1024;
/** What an entry's fixed fields count for in the total. */
const ENTRY_OVERHEAD = 64;

/** The one service whose first argument may be logged: it is the key, never the value. */
const KEYED_SERVICE = 'kv';

/** The key of a key-value call: its first argument, or the keys of a batch of writes in their order. */
function keyOf(first: unknown): string | undefined {
  if (typeof first === 'string') return first;
  if (!Array.isArray(first)) return undefined;
  const keys = first.map((w) => (isPlainRecord(w) && typeof w['key'] === 'string' ? w['key'] : '?'));
  return keys.join(', ');
}

export interface SimLogOptions {
  /** Also writes each entry as one text line (the interactive simulator prints them). */
  echo?: (line: string) => void;
  capacity?: number;
  maxChars?: number;
}

/** A text cut to `limit` characters, saying how much was left off. */
export function cutText(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}[... ${text.length - limit} more characters]`;
}

function sizeOf(e: LogEntry): number {
  switch (e.kind) {
    case 'console':
      return ENTRY_OVERHEAD + e.level.length + e.text.length + e.url.length;
    case 'page':
      return ENTRY_OVERHEAD + e.url.length + e.title.length;
    case 'call':
      return ENTRY_OVERHEAD + e.service.length + e.action.length + (e.key?.length ?? 0) + e.url.length;
    case 'host':
      return ENTRY_OVERHEAD + e.text.length;
  }
}

export function createSimLog(opts: SimLogOptions = {}): SimLog {
  const capacity = Math.max(1, opts.capacity ?? LOG_CAPACITY);
  const maxChars = opts.maxChars ?? LOG_MAX_CHARS;
  // A ring: the oldest entry is overwritten in place, so adding one costs the same however full.
  const ring: Array<LogEntry | undefined> = new Array(capacity);
  const sizes = new Float64Array(capacity);
  let head = 0;
  let count = 0;
  let chars = 0;
  let seq = 0;

  function dropOldest() {
    chars -= sizes[head]!;
    ring[head] = undefined;
    head = (head + 1) % capacity;
    count--;
  }

  // Each variant is built whole so the entry's kind and its fields stay together.
  function push(entry: LogEntry) {
    const size = sizeOf(entry);
    if (count === capacity) dropOldest();
    while (count > 0 && chars + size > maxChars) dropOldest();
    const at = (head + count) % capacity;
    ring[at] = entry;
    sizes[at] = size;
    count++;
    chars += size;
    opts.echo?.(formatEntry(entry));
  }
  const base = () => ({ seq: ++seq, time: Date.now() });
  const host = (level: SimLogLevel, text: string) =>
    push({ ...base(), kind: 'host', level, text: cutText(redactText(text), TEXT_LIMIT) });

  function entries(since?: number): LogEntry[] {
    // Sequence numbers are consecutive, so the first entry after `since` is found by arithmetic.
    const oldest = seq - count + 1;
    const skip = since === undefined ? 0 : Math.min(count, Math.max(0, since - oldest + 1));
    const out: LogEntry[] = [];
    for (let i = skip; i < count; i++) out.push(ring[(head + i) % capacity]!);
    return out;
  }

  return {
    console: (level, text, url) =>
      push({
        ...base(),
        kind: 'console',
        level: cutText(level, NAME_LIMIT),
        text: cutText(redactText(text), TEXT_LIMIT),
        url: cutText(redactText(url), TEXT_LIMIT),
      }),
    page: (url, title, at) =>
      push({
        ...base(),
        ...(at === undefined ? {} : { time: at }),
        kind: 'page',
        url: cutText(redactText(url), TEXT_LIMIT),
        title: cutText(redactText(title), NAME_LIMIT),
      }),
    call(service, action, args, url) {
      const key = service === KEYED_SERVICE ? keyOf(args[0]) : undefined;
      push({
        ...base(),
        kind: 'call',
        service: cutText(service, NAME_LIMIT),
        action: cutText(action, NAME_LIMIT),
        ...(key === undefined ? {} : { key: cutText(key, TEXT_LIMIT) }),
        // The address of the calling page keeps its query, which may carry a token.
        url: cutText(redactText(url), TEXT_LIMIT),
      });
    },
    info: (text) => host('info', text),
    warn: (text) => host('warn', text),
    error: (text) => host('error', text),
    line: (text) => host('info', text),
    entries,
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
