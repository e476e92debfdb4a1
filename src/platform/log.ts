/** The shell's logger: console lines with an optional tag, every value redacted first. */
import { redact } from './redact.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ConsoleLike {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A logger for a tag such as "[MAINTENANCE]"; without a tag the lines carry none. */
export function createLogger(tag?: string, out: ConsoleLike = console): Logger {
  const emit = (level: keyof ConsoleLike, args: unknown[]) => {
    const clean = args.map((a) => redact(a));
    if (tag) out[level](tag, ...clean);
    else out[level](...clean);
  };
  return {
    debug: (...a) => emit('debug', a),
    info: (...a) => emit('info', a),
    log: (...a) => emit('log', a),
    warn: (...a) => emit('warn', a),
    error: (...a) => emit('error', a),
  };
}
