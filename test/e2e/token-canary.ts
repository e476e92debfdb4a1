/**
 * The token canary of the end-to-end suite. A sign-in at the service of a test's simulator hands
 * out a fresh canary token, made of characters that URL encoding, base64 and JSON each write their
 * own way; when the simulator closes, every place a token must never reach is searched for each
 * canary handed out and for the token of the package's bundle, in each form it could be written
 * in. What is searched is a list of sinks, each a list of items (a log entry, a report, a file)
 * with a name that says where a find was.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PACKAGE_BUILD_FILES } from '../../sim/device/prepare-package.ts';
import { isObject } from '../../src/platform/guards.ts';

/** A token to search for, and what it is ("sign-in token 1", "the bundle's token"). */
export interface TokenToFind {
  name: string;
  token: string;
}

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
  /** Which token, and in which form ("sign-in token 1, URL-encoded"). */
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
export function findTokens(tokens: readonly TokenToFind[], sinks: readonly Sink[]): CanaryFind[] {
  const finds: CanaryFind[] = [];
  const forms = tokens.flatMap(({ name, token }) =>
    tokenForms(token).map(([form, text]): TokenForm => [`${name}, ${form}`, text]),
  );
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
  return `A user's token turned up where no token may be:\n${lines.join('\n')}`;
}

/** Every file under the folder; with `names`, every path under it, folders too, goes there. */
function filesUnder(dir: string, names?: string[]): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      names?.push(relative(dir, path));
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(path);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Every file under the folder, as items named by their path relative to it (a file whose bytes
 * have one of the `exempt` digests is left out), and one item of all the names in it.
 */
export function folderItems(dir: string, exempt: ReadonlySet<string> = new Set()): SinkItem[] {
  const names: string[] = [];
  const out: SinkItem[] = [];
  for (const path of filesUnder(dir, names)) {
    const content = readFileSync(path);
    if (exempt.size > 0 && exempt.has(digest(content))) continue;
    out.push({ where: relative(dir, path), content });
  }
  out.push({ where: 'the names of its files and folders', content: names.join('\n') });
  return out;
}

/** The files of an app package: its build files and its preloaded folder (the built sample app's without a folder). */
function packageFiles(packageDir: string | undefined, distDir: string): string[] {
  const buildDir = packageDir ?? join(distDir, 'www');
  const preloaded = join(packageDir ?? distDir, 'preloaded');
  return [
    ...PACKAGE_BUILD_FILES.map((f) => join(buildDir, f)).filter((f) => existsSync(f)),
    ...filesUnder(preloaded),
  ];
}

/**
 * The digests of the package's files. The bundle holds its user's token by its format, so the
 * package's files, and the copies a device installs of them unchanged, hold it by right.
 */
export function packageDigests(packageDir: string | undefined, distDir: string): Set<string> {
  return new Set(packageFiles(packageDir, distDir).map((f) => digest(readFileSync(f))));
}

/** The token the package's bundle gives its user, when the bundle reads as a record with one. */
export function bundleToken(packageDir: string | undefined, distDir: string): string | undefined {
  const file = join(packageDir ?? join(distDir, 'www'), 'default.js');
  try {
    const bundle: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const user = isObject(bundle) ? bundle['user'] : undefined;
    const token = isObject(user) ? user['auth_token'] : undefined;
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    // A test's package may hold a broken bundle on purpose: it names no token then.
    return undefined;
  }
}
