/**
 * The one redaction helper: the logger, the error reporter's hooks and the service's request log
 * all pass values through it, so that a token never reaches a console line, a breadcrumb or a
 * report.
 */

export const REDACTED = '[redacted]';

const SECRET_KEY =
  /(^|_|-)(auth_?token|token|access_?token|refresh_?token|password|secret|authorization|auth-token|x-sim-token)$/i;
const TEXT_PATTERNS: RegExp[] = [
  /([?&#]auth_token=)[^&#\s"']*/gi,
  /((?:^|[\s"'{,])(?:auth[-_]?token|x-sim-token|authorization)["']?\s*[:=]\s*["']?)(?:bearer\s+)?[^\s"',}&]+/gi,
  /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
];

/**
 * Each module script of a page is its own bundle with its own copy of this module: the secrets
 * are kept in one set on the global object, so a token that the sign-in script remembered is
 * masked by the error reporter's script too.
 */
const SECRETS_KEY = Symbol.for('korvane.redact.secrets');
const holder = globalThis as { [SECRETS_KEY]?: Set<string> };
holder[SECRETS_KEY] ??= new Set<string>();
const known: Set<string> = holder[SECRETS_KEY];

/** Remembers a secret value (a user's token) so that it is masked wherever it turns up. */
export function registerSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 6) known.add(value);
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

export function redactText(text: string): string {
  let out = text;
  for (const secret of known) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  for (const re of TEXT_PATTERNS) out = out.replace(re, `$1${REDACTED}`);
  return out;
}

/** A copy of the value with every secret masked; cycles and odd objects are tolerated. */
export function redact<T>(value: T, seen: WeakMap<object, unknown> = new WeakMap()): T {
  if (typeof value === 'string') return redactText(value) as T;
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value as object)) return seen.get(value as object) as T;
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message));
    copy.name = value.name;
    if (value.stack) copy.stack = redactText(value.stack);
    seen.set(value, copy);
    return copy as T;
  }
  if (Array.isArray(value)) {
    const arr: unknown[] = [];
    seen.set(value, arr);
    for (const item of value) arr.push(redact(item, seen));
    return arr as T;
  }
  // An address object carries its query (an "auth_token" too) where the member walk below
  // never looks: it is logged as its redacted text.
  if (isAddressObject(value)) return redactText(String(value)) as T;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value as object, out);
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) && v !== undefined && v !== null && v !== '' ? REDACTED : redact(v, seen);
  }
  return out as T;
}

function isAddressObject(value: object): boolean {
  return (
    (typeof URL === 'function' && value instanceof URL) ||
    (typeof URLSearchParams === 'function' && value instanceof URLSearchParams)
  );
}

/** JSON text of a value that may hold a cycle: a repeated object is written as "[Circular]". */
export function safeJson(value: unknown): string {
  const stack: unknown[] = [];
  try {
    return (
      JSON.stringify(value, function (this: unknown, _key, v: unknown) {
        if (v && typeof v === 'object') {
          while (stack.length > 0 && stack[stack.length - 1] !== this) stack.pop();
          if (stack.includes(v)) return '[Circular]';
          stack.push(v);
        }
        return v;
      }) ?? String(value)
    );
  } catch (err) {
    return `[unserialisable: ${(err as Error).message}]`;
  }
}
