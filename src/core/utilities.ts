/**
 * Small utilities of the namespace that pages and the runtime use: `Static` (shared patterns),
 * `Encode`, `compile` (placeholder templates) and `parseError` (a text for the user out of any
 * failure value). `compile` and `parseError` never raise, whatever they are given.
 */
import { isObject } from '../platform/guards.ts';

/** A data address with base64 content; the media type is captured. */
export const BASE64_DATA_ADDRESS = /^data:(.+);base64,./;

export const Static = Object.freeze({ RegExp: Object.freeze({ base64: BASE64_DATA_ADDRESS }) });

export const BASE64_ENCODER_MISSING = 'Base64 encoder not available';
export const BASE64_INPUT = 'base64 takes a text or a file';

export interface EncodeDeps {
  /** The page's base64 encoder of byte texts; absent on a page without one. */
  btoa: () => ((text: string) => string) | undefined;
  /** The page's file reader; absent on a page without one. */
  fileReader: () => (new () => FileReader) | undefined;
}

export interface Encode {
  base64(input: string): string;
  base64(input: Blob): Promise<string>;
}

export function createEncode(deps: EncodeDeps): Encode {
  function fileAddress(file: Blob): Promise<string> {
    const Reader = deps.fileReader();
    if (!Reader) return Promise.reject(new Error('File reader not available'));
    return new Promise((resolve, reject) => {
      const reader = new Reader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
      reader.readAsDataURL(file);
    });
  }
  function base64(input: string): string;
  function base64(input: Blob): Promise<string>;
  function base64(input: string | Blob): string | Promise<string> {
    if (typeof input === 'string') {
      const encode = deps.btoa();
      if (typeof encode !== 'function') throw new Error(BASE64_ENCODER_MISSING);
      return encode(input);
    }
    if (typeof Blob === 'function' && input instanceof Blob) return fileAddress(input);
    throw new TypeError(BASE64_INPUT);
  }
  return { base64 };
}

export interface CompileOptions {
  encodeURI?: unknown;
}

/**
 * A placeholder: "{{", an optional "[", an optional space, the key (letters of the range "A" to
 * "z" with the six signs between them, digits, "_", "-", space), an optional space, an optional
 * "]", "}}".
 */
const PLACEHOLDER = /\{\{\[? ?([A-z0-9_\- ]+) ?\]?\}\}/g;
const FIRST_BRACKET = /[[\]]/;
const EDGE_SPACES = /^ +| +$/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Any value as text; a value that refuses (a record without a prototype, say) gives empty text. */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A lone surrogate cannot be percent-encoded: it goes as the replacement character. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

function fillText(template: string, data: object, options: CompileOptions): string {
  return template.replace(PLACEHOLDER, (_match, raw: string) => {
    const key = raw.replace(FIRST_BRACKET, '').replace(EDGE_SPACES, '');
    // Only the data's own fields: a key such as "constructor" is not filled from the prototype.
    const value: unknown = Object.hasOwn(data, key) ? (data as Record<string, unknown>)[key] : undefined;
    if (!value) return '';
    const text = asText(value);
    return options.encodeURI ? encodeComponent(text) : text;
  });
}

/**
 * Fills the placeholders of a text, of each text in a list (a new list) and of each field of a
 * record (in place, without the options); anything else is given back unchanged. A record met
 * again (a cycle) is given back as it is.
 */
export function compile(template: unknown, data?: unknown, options?: unknown): unknown {
  const d: object = isObject(data) ? data : {};
  const o: CompileOptions = isObject(options) ? (options as CompileOptions) : {};
  return compileWith(template, d, o, new Set());
}

function compileWith(template: unknown, data: object, options: CompileOptions, seen: Set<object>): unknown {
  if (typeof template === 'string') return fillText(template, data, options);
  if (!isObject(template) || seen.has(template)) return template;
  seen.add(template);
  try {
    if (Array.isArray(template)) return template.map((item) => compileWith(item, data, options, seen));
    for (const key of Object.keys(template)) {
      const value: unknown = Reflect.get(template, key);
      // A frozen record keeps its fields: the write is refused without raising.
      Reflect.set(template, key, compileWith(value, data, {}, seen));
    }
    return template;
  } finally {
    seen.delete(template);
  }
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

function decodeJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * A text for the user out of a failure value: a service answer's message or error, a raised
 * error's message, a JSON text decoded, a lone element or field taken out; else the JSON text of
 * the value, or the value itself when it has none. Never raises.
 */
export function parseError(value: unknown): unknown {
  try {
    return parseWith(value, new Set());
  } catch {
    // A value whose fields raise when read, or one nested too deep to walk.
    return value;
  }
}

function parseWith(e: unknown, seen: Set<object>): unknown {
  if (e === undefined || e === null || e === false || e === 0 || e === '') return undefined;
  if (typeof e === 'string') {
    const decoded = decodeJson(e);
    return decoded ? parseWith(decoded.value, seen) : e;
  }
  if (!isObject(e) || seen.has(e)) return e;
  seen.add(e);
  const rec = e as Record<string, unknown>;
  if (Array.isArray(e) && e.length === 1) return parseWith(e[0], seen);
  if (Object.hasOwn(rec, 'responseJSON')) {
    const body = rec['responseJSON'];
    if (isObject(body)) {
      const fields = body as Record<string, unknown>;
      if (isSet(fields['message'])) return parseWith(fields['message'], seen);
      if (isSet(fields['error'])) return parseWith(fields['error'], seen);
    }
    return parseWith(body, seen);
  }
  if (Object.hasOwn(rec, 'message')) return rec['message'];
  if (Object.hasOwn(rec, 'responseText')) {
    const text = rec['responseText'];
    const decoded = typeof text === 'string' ? decodeJson(text) : undefined;
    return decoded ? parseWith(decoded.value, seen) : text;
  }
  const keys = Object.keys(rec);
  if (keys.length === 1) return parseWith(rec[keys[0] as string], seen);
  const json = JSON.stringify(e);
  return json === undefined ? e : json;
}
