/** A logger and an error reporter that keep what they were given. */
import type { Logger } from '../../../src/platform/log.ts';
import type { Breadcrumb, ErrorReporter } from '../../../src/platform/reporter.ts';

export interface LogLine {
  level: string;
  text: string;
}

export function createFakeLog(): Logger & { lines: LogLine[]; texts(level?: string): string[] } {
  const lines: LogLine[] = [];
  // Returns one recorder per level. Arguments are joined with a space, strings as they are and
  // other values as JSON, so ('done', { a: 1 }) is kept as done {"a":1}. A cyclic object would
  // throw here.
  const emit =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
  return {
    lines,
    // Without a level the texts of all lines come back, in the order they were logged.
    texts: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.text),
    debug: emit('debug'),
    info: emit('info'),
    log: emit('log'),
    warn: emit('warn'),
    error: emit('error'),
  };
}

export function createFakeReporter() {
  const exceptions: unknown[] = [];
  const breadcrumbs: Breadcrumb[] = [];
  const users: unknown[] = [];
  const tags: Array<Record<string, unknown>> = [];
  const reporter: ErrorReporter = {
    // Errors and messages share one list, which keeps their relative order but not which call
    // brought them.
    captureException: (e) => exceptions.push(e),
    captureMessage: (m) => exceptions.push(m),
    setUser: (u) => users.push(u),
    setTags: (t) => tags.push(t),
    addBreadcrumb: (c) => breadcrumbs.push(c),
  };
  return { reporter, exceptions, breadcrumbs, users, tags };
}
