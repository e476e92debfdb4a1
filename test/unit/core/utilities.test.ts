/*
 * Pins down the text helpers with tables of input and result, and adds fast-check properties that
 * feed them generated input. compile fills {{key}} placeholders in texts, lists and records,
 * parseError finds a readable message in whatever a failure delivers, and the last group covers
 * base64 data addresses and encoding. Behind the first two stands one rule: odd input gives some
 * result and does not raise. The base64 encoder is held to the opposite, raising when it has no
 * encoder or cannot take the input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BASE64_ENCODER_MISSING,
  BASE64_INPUT,
  compile,
  createEncode,
  parseError,
  Static,
} from '../../../src/core/utilities.ts';

describe('compile', () => {
  // A missing key, 0, false and null all fill in as empty text, so a count of 0 shows as nothing,
  // while 1 shows as "1".
  it.each([
    ['Hi {{ name }}', { name: 'Ann' }, 'Hi Ann'],
    ['Hi {{[name]}}', { name: 'Ann' }, 'Hi Ann'],
    ['Hi {{[ name ]}}', { name: 'Ann' }, 'Hi Ann'],
    ['Hi {{name}}', { name: 'Ann' }, 'Hi Ann'],
    ['Hi {{ name }}', {}, 'Hi '],
    ['Hi {{ name }}', { name: 0 }, 'Hi '],
    ['Hi {{ name }}', { name: false }, 'Hi '],
    ['Hi {{ name }}', { name: null }, 'Hi '],
    // A space before the bracket: the closing bracket stays in the key.
    ['Hi {{ [name] }}', { name: 'Ann' }, 'Hi '],
    ['Hi {{ [name] }}', { 'name]': 'Ann' }, 'Hi Ann'],
    ['{{a}}{{b}}-{{ c_d-e }}', { a: 1, b: 'x', 'c_d-e': 'y' }, '1x-y'],
    // What was put in is not scanned again.
    ['{{a}}', { a: '{{b}}', b: 'no' }, '{{b}}'],
    // Keys outside the pattern stay as they are.
    ['{{a.b}} {{é}} {{}}', { 'a.b': 1, é: 2 }, '{{a.b}} {{é}} {{}}'],
    // Only the data's own fields.
    ['{{constructor}}{{toString}}', {}, ''],
    ['', { a: 1 }, ''],
  ])('fills %j with %j as %j', (template, data, expected) => {
    expect(compile(template, data)).toBe(expected);
  });

  it('percent-encodes values in texts and lists, but not inside records', () => {
    const data = { v: 'a b' };
    expect(compile('{{v}}', data, { encodeURI: true })).toBe('a%20b');
    expect(compile(['{{v}}', ['{{v}}']], data, { encodeURI: true })).toEqual(['a%20b', ['a%20b']]);
    // A record switches the encoding off for what lies below it: the list in `l` keeps "a b",
    // although the same list inside a list gave "a%20b" above.
    expect(compile({ t: '{{v}}', l: ['{{v}}'] }, data, { encodeURI: true })).toEqual({
      t: 'a b',
      l: ['a b'],
    });
  });

  it('changes a record in place and gives back the same record; a list gives a new list', () => {
    const record = { a: '{{x}}', inner: { b: 'x={{x}}' }, n: 3 };
    const out = compile(record, { x: 'X' });
    // The template is used up by this: the record now holds "X" and no placeholder, so compiling
    // it again with other data changes nothing. A record meant for reuse has to be copied first.
    expect(out).toBe(record);
    expect(record).toEqual({ a: 'X', inner: { b: 'x=X' }, n: 3 });
    const list = ['{{x}}'];
    const compiled = compile(list, { x: 'X' });
    expect(compiled).not.toBe(list);
    expect(list).toEqual(['{{x}}']);
  });

  it.each([[undefined], [null], [5], [true]])('gives %j back unchanged', (value) => {
    expect(compile(value, { a: 1 })).toBe(value);
  });

  it('leaves a frozen record as it is and a cycle as it is, without raising', () => {
    // Modules run in strict mode, where writing to a frozen field raises a TypeError. compile must
    // not let that through to its caller.
    const frozen = Object.freeze({ a: '{{x}}' });
    expect(compile(frozen, { x: 'X' })).toBe(frozen);
    expect(frozen.a).toBe('{{x}}');
    const cyclic: Record<string, unknown> = { a: '{{x}}' };
    // The record holds itself, so a walk that does not notice this would recurse until the stack
    // overflows. The field beside the cycle must still be filled.
    cyclic['self'] = cyclic;
    expect(compile(cyclic, { x: 'X' })).toBe(cyclic);
    expect(cyclic['a']).toBe('X');
  });

  it('fills values that have no text form or cannot be percent-encoded without raising', () => {
    // An object without a prototype has no toString, so turning it into text raises a TypeError.
    // The placeholder is filled with empty text instead.
    expect(compile('[{{v}}]', { v: Object.create(null) })).toBe('[]');
    // encodeURIComponent raises a URIError for half a surrogate pair. Here the half is replaced by
    // U+FFFD, whose UTF-8 bytes are EF BF BD.
    expect(compile('{{v}}', { v: 'a\uD800b' }, { encodeURI: true })).toBe('a%EF%BF%BDb');
  });

  it('never raises on any template, data and options', () => {
    const value = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.jsonValue(),
      fc.object({ withNullPrototype: true }),
    );
    fc.assert(
      fc.property(
        value,
        fc.oneof(
          fc.dictionary(fc.string(), fc.oneof(fc.string({ unit: 'binary' }), fc.jsonValue())),
          fc.jsonValue(),
        ),
        fc.oneof(fc.record({ encodeURI: fc.boolean() }), fc.anything()),
        (template, data, options) => {
          // There is nothing to assert, as a raised error fails the property. The result is
          // deliberately not returned: compile gives false back for the template false, and
          // fast-check takes a returned false as a failure.
          compile(template, data, options);
        },
      ),
    );
  });

  it('never raises on texts with placeholders of any key', () => {
    // Draws on the few characters that matter to the placeholder pattern, so that odd mixes of
    // brackets, braces and spaces turn up often. Arbitrary texts would seldom form one.
    const key = fc.string({
      unit: fc.constantFrom('a', 'Z', '[', ']', ' ', '_', '-', '9', '{', '}', '\uD800'),
    });
    fc.assert(
      fc.property(key, fc.string({ unit: 'binary' }), fc.boolean(), (k, v, encode) => {
        // The field is named by the trimmed key so that many placeholders find their value: for
        // the key " a " the data holds "a".
        const out = compile(`x{{${k}}}y`, { [k.trim()]: v }, { encodeURI: encode });
        expect(typeof out).toBe('string');
      }),
    );
  });
});

describe('parseError', () => {
  const failedRequest = (body: unknown) => ({
    status: 400,
    responseJSON: body,
    responseText: JSON.stringify(body),
  });

  // The rows trace how a value is unwrapped. JSON text is parsed first, so "404" comes back as a
  // number. `message` wins over `error`, giving "Bad name" and not "x". A record with a single
  // field is replaced by that field, again and again: { reason: { detail: "deep" } } becomes {
  // detail: "deep" } and then "deep". With two or more unnamed fields there is no single
  // candidate, so the whole record is given as JSON text.
  it.each<[string, unknown, unknown]>([
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['false', false, undefined],
    ['0', 0, undefined],
    ['empty text', '', undefined],
    ['a plain text', 'Something broke', 'Something broke'],
    ['the text 404', '404', 404],
    ['the number 404', 404, 404],
    ['true', true, true],
    ['a JSON text of a record with only an error', '{"error":"Not allowed"}', 'Not allowed'],
    ['a JSON text of null', 'null', undefined],
    ['a list of one', ['only'], 'only'],
    ['a failed request with a message', failedRequest({ message: 'Bad name', error: 'x' }), 'Bad name'],
    ['a failed request with an error', failedRequest({ error: 'Bad' }), 'Bad'],
    ['a failed request with neither', failedRequest({ a: 1, b: 2 }), '{"a":1,"b":2}'],
    ['a failed request whose body is a text', { responseJSON: '"quoted"' }, 'quoted'],
    ['a failed request whose body is null', { responseJSON: null }, undefined],
    ['a raised error', new Error('Went wrong'), 'Went wrong'],
    ['a response text of JSON', { responseText: '{"message":"From text"}' }, 'From text'],
    ['a response text not JSON', { responseText: '<html>', status: 500 }, '<html>'],
    ['one field', { reason: { detail: 'deep' } }, 'deep'],
    ['two unnamed fields', { a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    ['an empty list', [], '[]'],
    ['an empty record', {}, '{}'],
    ['a list of two', [1, 2], '[1,2]'],
  ])('%s', (_name, value, expected) => {
    expect(parseError(value)).toEqual(expected);
  });

  it('gives the message of a raised error unchanged, even a record', () => {
    // A record with one field, which would be unwrapped to 7 if it were passed in by itself. As a
    // `message` it must come back as the same object.
    const message = { code: 7 };
    expect(parseError({ message })).toBe(message);
  });

  it('gives back a value that cannot be turned into text: a cycle, a big integer, a field that raises', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // Having two fields, this record is not unwrapped but turned into JSON, and JSON.stringify
    // raises a TypeError on a cycle.
    cyclic['self'] = cyclic;
    expect(parseError(cyclic)).toBe(cyclic);
    const loop: Record<string, unknown> = {};
    // The only field leads back to the record, so unwrapping one field at a time would go on
    // without end. This is a different path from the cycle above.
    loop['only'] = loop;
    expect(parseError(loop)).toBe(loop);
    // JSON.stringify raises a TypeError for a BigInt.
    const big = { a: 1n, b: 2 };
    expect(parseError(big)).toBe(big);
    const raising = Object.defineProperty({}, 'message', {
      get() {
        throw new Error('no');
      },
    });
    expect(parseError(raising)).toBe(raising);
  });

  it('never raises on any text, JSON value or nested record', () => {
    // Nests the very field names that parseError looks into, so that generated values reach deep
    // into its unwrapping. The small depth setting keeps the recursion from growing too large.
    const nested = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.jsonValue(),
        fc.dictionary(fc.constantFrom('message', 'error', 'responseJSON', 'responseText', 'x'), tie('node')),
        fc.array(tie('node'), { maxLength: 2 }),
      ),
    })).node;
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary' }), fc.json(), fc.jsonValue(), nested, fc.anything()),
        (value) => {
          parseError(value);
        },
      ),
    );
  });
});

describe('Static and Encode', () => {
  it.each([
    ['data:image/png;base64,iVBOR', 'image/png'],
    ['data:text/plain;charset=utf-8;base64,QQ==', 'text/plain;charset=utf-8'],
  ])('matches %s with the media type %s', (address, type) => {
    // Group 1 is the media type with its parameters, up to but not including ";base64".
    expect(Static.RegExp.base64.exec(address)?.[1]).toBe(type);
  });

  // Each address lacks one part: the media type, the content, the "data:" scheme and the ";base64"
  // mark, in that order.
  it.each(['data:;base64,AA', 'data:image/png;base64,', 'image/png;base64,AA', 'data:image/png,AA'])(
    'does not match %s',
    (address) => {
      expect(Static.RegExp.base64.test(address)).toBe(false);
    },
  );

  const encode = createEncode({ btoa: () => globalThis.btoa, fileReader: () => undefined });

  it('encodes a byte text in the standard alphabet with padding, and raises above code 255', () => {
    // "Man" gives "TWFu". The two bytes left, 3F and 3E, split into 001111, 110011 and 1110 padded
    // to 111000, which are "P", "z" and "4", and one "=" fills the group.
    expect(encode.base64('Man?>')).toBe('TWFuPz4=');
    // The bytes FF FE start with two groups of six set bits. The standard alphabet writes each as
    // "/", where the URL-safe one would write "_".
    expect(encode.base64('\u00ff\u00fe')).toBe('//4=');
    // btoa takes character codes up to 255 only, and the euro sign is 8364.
    expect(() => encode.base64('€')).toThrow();
  });

  it('raises without an encoder, and for input that is neither a text nor a file', () => {
    const none = createEncode({ btoa: () => undefined, fileReader: () => undefined });
    expect(() => none.base64('a')).toThrow(BASE64_ENCODER_MISSING);
    expect(() => encode.base64(42 as unknown as string)).toThrow(BASE64_INPUT);
  });
});
