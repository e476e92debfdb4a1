/**
 * The token canary of the end-to-end suite. A sign-in at the service of a test's simulator hands
 * out a fresh canary token, made of characters that URL encoding, base64 and JSON each write their
 * own way; when the simulator closes, every place a token must never reach is searched for each
 * canary handed out, in each form it could be written in. What is searched is a list of sinks, each
 * a list of items (a log entry, a report, a file) with a name that says where a find was.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** A form of a token: its name ("URL-encoded", or several names when two forms write the same) and its text. */
export type TokenForm = [name: string, text: string];

/** What the base64 of a token reads as inside a longer base64 text, for each of the three byte offsets. */
function base64Runs(token: string, encoding: 'base64' | 'base64url'): TokenForm[] {
  const name = encoding === 'base64' ? 'base64' : 'base64url';
  const out: TokenForm[] = [];
  for (let shift = 0; shift < 3; shift++) {
    const bytes = Buffer.concat([Buffer.alloc(shift), Buffer.from(token)]);
    // Only the groups of three bytes that hold the token's bytes alone read the same whatever
    // comes before and after it.
    const whole = bytes.subarray(0, bytes.length - (bytes.length % 3)).toString(encoding);
    const text = shift === 0 ? whole : whole.slice(4);
    out.push([shift === 0 ? name : `${name} (at a byte offset of ${shift})`, text]);
  }
  return out;
}

/** The forms a token could be written in; forms that read the same are one, under both names. */
export function tokenForms(token: string): TokenForm[] {
  const all: TokenForm[] = [
    ['plain', token],
    ['URL-encoded', encodeURIComponent(token)],
    ['form-encoded', new URLSearchParams({ t: token }).toString().slice(2)],
    ['form-decoded (plus as space)', token.replaceAll('+', ' ')],
    ...base64Runs(token, 'base64'),
    ...base64Runs(token, 'base64url'),
    ['JSON-escaped', JSON.stringify(JSON.stringify(token)).slice(3, -3)],
    ['slash-escaped', token.replaceAll('/', '\\/')],
  ];
  const byText = new Map<string, string[]>();
  for (const [name, text] of all) byText.set(text, [...(byText.get(text) ?? []), name]);
  return [...byText].map(([text, names]) => [names.join(', '), text]);
}

/** A canary token of its own for each call; it holds "+", "/" and "=" so that each encoding changes it. */
export function newCanaryToken(): string {
  return `CanaryTok+${randomBytes(6).toString('hex')}/${randomBytes(3).toString('hex')}=Zq`;
}

/** One thing a sink holds: where it is, and its text (or bytes, for a file). */
export interface SinkItem {
  where: string;
  content: string | Buffer;
}

export interface Sink {
  /** What the sink is: "the simulator's log", "the device folder". */
  name: string;
  items: SinkItem[];
}

export interface CanaryFind {
  sink: string;
  where: string;
  form: string;
}

/** Files hold text in one or two bytes a character: both are searched. */
function bytesOf(text: string): [Buffer, Buffer] {
  return [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
}

/**
 * The places in the sinks that hold a form of one of the tokens. Each form is searched once in the
 * whole of a sink; only a sink that holds it is searched item by item, to say where.
 */
export function findTokens(tokens: readonly string[], sinks: readonly Sink[]): CanaryFind[] {
  const finds: CanaryFind[] = [];
  const forms = tokens.flatMap(tokenForms);
  for (const sink of sinks) {
    const texts = sink.items.filter((i) => typeof i.content === 'string');
    const files = sink.items.filter((i): i is SinkItem & { content: Buffer } => Buffer.isBuffer(i.content));
    // A separator that no form holds keeps a find from spanning two items.
    const joined = texts.map((i) => i.content).join('\u0000');
    for (const [form, text] of forms) {
      if (joined.includes(text)) {
        for (const item of texts) {
          if ((item.content as string).includes(text))
            finds.push({ sink: sink.name, where: item.where, form });
        }
      }
      const [narrow, wide] = bytesOf(text);
      for (const item of files) {
        if (item.content.includes(narrow)) finds.push({ sink: sink.name, where: item.where, form });
        if (item.content.includes(wide)) {
          finds.push({ sink: sink.name, where: item.where, form: `${form}, two bytes a character` });
        }
      }
    }
  }
  return finds;
}

/** A message that names each sink, place and form where a token was found, or undefined when none was. */
export function describeFinds(finds: readonly CanaryFind[]): string | undefined {
  if (finds.length === 0) return undefined;
  const lines = finds.map((f) => `  - ${f.sink}: ${f.where} (${f.form})`);
  return `A sign-in token of this test's service turned up where no token may be:\n${lines.join('\n')}`;
}

/** Every file under the folder, as items named by their path relative to it. */
export function folderItems(dir: string, skip: (relativePath: string) => boolean = () => false): SinkItem[] {
  const out: SinkItem[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      const rel = relative(dir, path);
      if (skip(rel)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push({ where: rel, content: readFileSync(path) });
    }
  };
  walk(dir);
  return out;
}
