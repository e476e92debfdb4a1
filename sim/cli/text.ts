/**
 * The CLI's human text: an answer of the control API as indented "key: value" lines, with the
 * keys coloured on a terminal; a folder listing and a file's contents as themselves.
 */
import { isPlainRecord } from '../../src/platform/guards.ts';

const BOLD_CYAN = '\u001b[1;36m';
const RESET = '\u001b[0m';

/**
 * The command only picks a layout when the answer also has the expected shape; anything else falls
 * through to the generic lines, so an unexpected record is still printed.
 */
export function formatText(value: unknown, opts: { color: boolean; command?: string }): string {
  const key = (k: string) => (opts.color ? `${BOLD_CYAN}${k}${RESET}` : k);
  if (opts.command === 'files' && isPlainRecord(value)) {
    if (value.type === 'file' && typeof value.content === 'string') {
      return value.encoding === 'utf8'
        ? `${value.content}${value.truncated ? '\n… (cut: the file is larger)' : ''}`
        : `(binary, ${String(value.size)} bytes; --json gives its first bytes as base64)`;
    }
    if (value.type === 'dir' && Array.isArray(value.entries)) {
      const lines = value.entries
        .filter(isPlainRecord)
        .map((e) => (e.type === 'dir' ? `${String(e.name)}/` : `${String(e.name)}  ${String(e.size)} B`));
      // The root listing has an empty path, so its heading is "/"; "data/x" becomes "/data/x".
      return [`${key(`/${String(value.path)}`)}`, ...lines, ...(value.truncated ? ['…'] : [])].join('\n');
    }
  }
  if (opts.command === 'window' && isPlainRecord(value) && typeof value.url === 'string') return value.url;
  return lines(value, 0, key).join('\n');
}

/**
 * Indents two spaces per depth and recurses through records and arrays; the caller joins the
 * lines.
 */
function lines(value: unknown, depth: number, key: (k: string) => string): string[] {
  const pad = '  '.repeat(depth);
  if (Array.isArray(value)) {
    if (value.length === 0) return [`${pad}(none)`];
    return value.flatMap((item) => {
      if (!isPlainRecord(item) && !Array.isArray(item)) return [`${pad}- ${scalar(item)}`];
      // The item is rendered one level deeper, then its first line trades that padding for the
      // dash, so the rest align: {a: 1, b: 2} at depth 0 gives "- a: 1" and "  b: 2".
      const [first, ...more] = lines(item, depth + 1, key);
      return [`${pad}- ${(first ?? '').trimStart()}`, ...more];
    });
  }
  if (isPlainRecord(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0) return [`${pad}(empty)`];
    return entries.flatMap(([k, v]) => {
      // Empty containers stay on their key's line, as "a: []"; only an empty array passed to this
      // function itself prints "(none)".
      const nested = (isPlainRecord(v) && Object.keys(v).length > 0) || (Array.isArray(v) && v.length > 0);
      return nested ? [`${pad}${key(k)}:`, ...lines(v, depth + 1, key)] : [`${pad}${key(k)}: ${scalar(v)}`];
    });
  }
  return [`${pad}${scalar(value)}`];
}

/**
 * Arrays and plain records arrive here only when empty, hence the fixed texts; null prints as
 * "null".
 */
function scalar(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return '[]';
  if (isPlainRecord(v)) return '{}';
  return String(v);
}
