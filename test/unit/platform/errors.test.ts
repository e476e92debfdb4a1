/*
 * Tests the shell's error catalogue: its codes, the messages built from them and the error objects
 * that carry them. A token is registered as a secret when the module loads, before any test runs,
 * so the message tests can check that it is left out wherever it is passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  ERROR_CODES,
  type ErrorCode,
  errorMessage,
  isShellError,
  MESSAGE_ARG_LIMIT,
  NATIVE_CODE,
  ShellError,
  shellError,
  shellErrorFrom,
} from '../../../src/platform/errors.ts';
import { registerSecret } from '../../../src/platform/redact.ts';

const TOKEN = 'tok-5f2c9e81d04b';
registerSecret(TOKEN);

/** Arguments that a caller could pass with a token inside: a path, an address, a stored text. */
const CARRIERS = [`1234/${TOKEN}/a.html`, `https://x.test/v1/user?auth_token=${TOKEN}`, TOKEN];

describe('the error catalogue', () => {
  it('names every code the bridge carries by its own name, each one in the catalogue', () => {
    for (const [name, code] of Object.entries(NATIVE_CODE)) {
      expect(code).toBe(name);
      expect(ERROR_CODES).toContain(code);
    }
  });

  it.each(ERROR_CODES)('builds a message of %s that never carries a token passed in', (code) => {
    const args = CARRIERS;
    // The cast lets one test pass the same three strings for every code, although the declared
    // arguments depend on the code.
    const build = errorMessage as (c: ErrorCode, ...a: unknown[]) => string;
    const message = build(code, ...args);
    expect(typeof message).toBe('string');
    // Guards the token check below, which an empty message would also satisfy.
    expect(message.length).toBeGreaterThan(0);
    expect(message).not.toContain(TOKEN);
  });

  it('makes errors that carry their code and, when given, their cause', () => {
    const cause = new TypeError('cyclic');
    const err = shellErrorFrom(cause, 'NOT_SERIALIZABLE', 'a cycle');
    expect(err).toBeInstanceOf(Error);
    expect(err).toBeInstanceOf(ShellError);
    expect(err).toMatchObject({
      code: 'NOT_SERIALIZABLE',
      message: 'Cannot serialize object: a cycle',
      cause,
    });
    expect(isShellError(err, 'NOT_SERIALIZABLE')).toBe(true);
    expect(isShellError(err, 'UNAVAILABLE')).toBe(false);
    // A matching `code` field is not enough: a plain object of the same shape is not accepted as a
    // shell error.
    expect(isShellError({ code: 'NOT_SERIALIZABLE', message: 'x' })).toBe(false);
    expect(shellError('UNAVAILABLE', 'kv', 'getItem').message).toBe(
      'kv.getItem is not available on this device',
    );
  });

  it('cuts a huge text put into a message, and says how long it was', () => {
    const stored = 'x'.repeat(2_000_000);
    const message = errorMessage('DEFAULT_APP_ID_NOT_A_NUMBER', stored);
    // The margin of 100 leaves room for the fixed wording and the length note around the cut
    // argument. The length in the note is that of the full text, 2000000, not of the part kept.
    expect(message.length).toBeLessThan(MESSAGE_ARG_LIMIT + 100);
    expect(message).toContain('… (2000000 characters)');
    // A text below the limit appears whole and without a length note.
    expect(errorMessage('DEFAULT_APP_ID_NOT_A_NUMBER', 'twelve')).toBe(
      'The stored default app id is not a number: twelve',
    );
  });
});
