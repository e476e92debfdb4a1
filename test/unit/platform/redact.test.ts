/*
 * Checks that secrets are masked by name, in text and in nested values, and by content once
 * registered. The same canary runs through the cases, so one search of an output tells whether it
 * leaked. The last case covers the JSON writer on a value that contains itself.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../../src/platform/log.ts';
import { REDACTED, redact, redactText, registerSecret, safeJson } from '../../../src/platform/redact.ts';

const CANARY = 'c4n4ry-7f3e9a1b2c5d';

describe('redaction', () => {
  it.each([
    ['a query parameter', `https://x/p?auth_token=${CANARY}&a=1`, `https://x/p?auth_token=${REDACTED}&a=1`],
    ['a header line', `Auth-token: ${CANARY}`, `Auth-token: ${REDACTED}`],
    ['a JSON member', `{"auth_token":"${CANARY}","a":1}`, `{"auth_token":"${REDACTED}","a":1}`],
    ['a bearer token', `Authorization: Bearer ${CANARY}`, `Authorization: ${REDACTED}`],
  ])('masks the token in %s', (_name, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it('masks secret members at any depth without changing the original', () => {
    const value = { user: { auth_token: CANARY, name: 'Ann' }, list: [{ password: 'p4ssw0rd!' }] };
    expect(redact(value)).toEqual({
      user: { auth_token: REDACTED, name: 'Ann' },
      list: [{ password: REDACTED }],
    });
    // Masking has to work on a copy: the caller goes on using the real token.
    expect(value.user.auth_token).toBe(CANARY);
  });

  it('masks the token in address objects, which carry it outside their own members', () => {
    const address = new URL(`https://x/p?a=1&auth_token=${CANARY}`);
    expect(redact({ address, params: address.searchParams })).toEqual({
      address: `https://x/p?a=1&auth_token=${REDACTED}`,
      params: `a=1&auth_token=${REDACTED}`,
    });
    expect(address.searchParams.get('auth_token')).toBe(CANARY);
  });

  it('masks a registered secret wherever it turns up, also in error messages', () => {
    // The cases above run before this registration, so what they mask is found by name alone. From
    // here on the canary itself is known.
    registerSecret(CANARY);
    const err = redact(new Error(`failed for ${CANARY}`));
    expect(err.message).toBe(`failed for ${REDACTED}`);
    const out: unknown[][] = [];
    const sink = (...a: unknown[]) => out.push(a);
    createLogger('[T]', { debug: sink, info: sink, log: sink, warn: sink, error: sink }).log('token', {
      note: `x${CANARY}y`,
    });
    expect(JSON.stringify(out)).not.toContain(CANARY);
  });

  it('writes a value with a cycle as JSON text', () => {
    const a: Record<string, unknown> = { code: 8 };
    a.self = a;
    expect(safeJson(a)).toBe('{"code":8,"self":"[Circular]"}');
  });
});
