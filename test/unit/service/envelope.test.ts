/*
 * Tests the two parsing steps a request to the service passes through: reading an envelope body
 * with its client key, and matching a method and path against the route table. Envelope bodies are
 * built as buffers because lengths are counted in bytes. Malformed envelopes must throw with a
 * reason, while an unusable key source or an unmatched path gives an empty result.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, parseAuthHeader, parseEnvelope } from '../../../service/envelope.ts';
import { matchRoute, type Route } from '../../../service/router.ts';

const text = (b: Buffer) => b.toString('utf8');

describe('envelopes', () => {
  it('splits items that run to the next newline and items of a given length that hold newlines', () => {
    // Holds newlines inside and at its end, 18 bytes in all. Only the stated length can keep it
    // whole, as a reader that stops at a newline would end after 'line one'.
    const attachment = 'line one\nline two\n';
    // The event has no length and so ends at its newline, the blank line after it is skipped, and
    // the last item ends with the body, without a newline.
    const body = Buffer.from(
      `{"event_id":"e1"}\n{"type":"attachment","length":${Buffer.byteLength(attachment)}}\n${attachment}\n` +
        '{"type":"event"}\n{"message":"after"}\n\n{"type":"client_report"}\n{}',
    );
    const env = parseEnvelope(body);
    expect(env.header).toEqual({ event_id: 'e1' });
    expect(env.items.map((i) => [i.header.type, text(i.payload)])).toEqual([
      ['attachment', attachment],
      ['event', '{"message":"after"}'],
      ['client_report', '{}'],
    ]);
  });

  it('counts a length in bytes, not characters', () => {
    // 17 characters but 19 bytes, since each `é` takes two bytes in UTF-8. Read as characters, the
    // length 19 would run past the end.
    const payload = '{"message":"été"}';
    const body = Buffer.from(`{}\n{"type":"event","length":${Buffer.byteLength(payload)}}\n${payload}`);
    expect(text(parseEnvelope(body).items[0]!.payload)).toBe(payload);
  });

  // Each row breaks one rule. In the last, the length claims 50 bytes while only the three of `{}`
  // and its newline remain.
  it.each([
    ['an empty body', '', /empty/],
    ['a header that is not JSON', '{"a":\n', /envelope header is not JSON/],
    ['a header that is a list', '[1]\n', /not a record/],
    ['an item without a type', '{}\n{"length":2}\n{}\n', /no type/],
    ['a negative length', '{}\n{"type":"event","length":-1}\n', /bad length/],
    ['a length past the end', '{}\n{"type":"event","length":50}\n{}\n', /shorter than its length/],
  ])('refuses %s', (_name, body, message) => {
    expect(() => parseEnvelope(Buffer.from(body))).toThrow(message);
  });

  it('finds the client key in the query, then the auth header, then the envelope dsn', () => {
    const header = 'Sentry sentry_version=7, sentry_client=x/1, sentry_key=fromheader';
    expect(parseAuthHeader(header)).toEqual({
      sentry_version: '7',
      sentry_client: 'x/1',
      sentry_key: 'fromheader',
    });
    const dsn = 'http://fromdsn@127.0.0.1/1';
    // All three sources hold a different key here, and each following call takes one away, so the
    // result names the source that was used.
    expect(clientKey(new URL('http://h/api/1/envelope/?sentry_key=fromquery'), header, dsn)).toBe(
      'fromquery',
    );
    expect(clientKey(new URL('http://h/api/1/envelope/'), header, dsn)).toBe('fromheader');
    expect(clientKey(new URL('http://h/api/1/envelope/'), undefined, dsn)).toBe('fromdsn');
    // A dsn that cannot be parsed counts as no key and does not throw.
    expect(clientKey(new URL('http://h/api/1/envelope/'), undefined, 'not a url')).toBe('');
    expect(clientKey(new URL('http://h/api/1/envelope/'), undefined, undefined)).toBe('');
  });
});

describe('the route table', () => {
  const routes: Route[] = [
    { method: 'GET', path: '/', handler: () => ({}) },
    { method: 'POST', path: '/api/:projectId/envelope/', handler: () => ({}) },
    { method: 'GET', path: '/v1/apps/:appId', handler: () => ({}) },
  ];

  // The trailing slash is optional, and parameters come back percent-decoded: `a%20b` gives 'a b'.
  it.each([
    ['GET', '/', '/', {}],
    ['POST', '/api/7/envelope/', '/api/:projectId/envelope/', { projectId: '7' }],
    ['POST', '/api/7/envelope', '/api/:projectId/envelope/', { projectId: '7' }],
    ['GET', '/v1/apps/a%20b', '/v1/apps/:appId', { appId: 'a b' }],
  ])('matches %s %s', (method, path, pattern, params) => {
    const found = matchRoute(routes, method, path);
    expect(found.route?.path).toBe(pattern);
    // The result holds either `params` or `allowed`, so the `in` check is needed before reading
    // one.
    expect('params' in found ? found.params : undefined).toEqual(params);
  });

  // The first path fits a route of another method, so that method is named. The second has a
  // segment too many, and the third ends in a broken percent escape, which must count as no match
  // and not throw.
  it.each([
    ['GET', '/api/7/envelope/', ['POST']],
    ['GET', '/api/7/8/envelope/', []],
    ['GET', '/v1/apps/%E0%A4%A', []],
  ])('does not match %s %s, naming the methods the path allows', (method, path, allowed) => {
    const found = matchRoute(routes, method, path);
    expect(found.route).toBeUndefined();
    expect('allowed' in found ? found.allowed : undefined).toEqual(allowed);
  });
});
