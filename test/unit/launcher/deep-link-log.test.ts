/*
 * Checks the audit record sent for each deep link: its address, headers and body, the masking of
 * tokens, and what happens when the device or the request fails. Each test builds a logger over
 * fakes with setup, calls it, and inspects the captured requests, reports and log lines. Failures
 * that arrive through a promise are visible only after flush has let its handlers run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createDeepLinkLog,
  type DeepLinkRequest,
  KEEPALIVE_BODY_LIMIT,
} from '../../../src/launcher/deep-link-log.ts';
import { registerSecret } from '../../../src/platform/redact.ts';
import { createFakeLog } from './fake-log.ts';
import { BUNDLE } from './fakes.ts';

const TOKEN = 'user-token-3f9a1c77';
// Registered once for the whole file and before any logger runs, because the token is masked by
// its value. In a path such as '/s/…' no parameter name marks it as secret.
registerSecret(TOKEN);

interface Setup {
  /**
   * Left out, there is no device operation at all; 'throws' gives an operation that exists but
   * fails when called.
   */
  device?: Record<string, unknown> | 'throws';
  /**
   * 'network' rejects the promise after the request is recorded, whereas 'throws' fails
   * synchronously and records nothing. Without an answer the request succeeds with status 201.
   */
  answer?: { ok: boolean; status: number; statusText: string } | 'network' | 'throws';
  android?: boolean;
  apiUrl?: unknown;
}

function setup(s: Setup = {}) {
  const sent: Array<{ url: string; request: DeepLinkRequest }> = [];
  const reported: unknown[] = [];
  const log = createFakeLog();
  const logDeepLinkEvent = createDeepLinkLog({
    // The "in" test separates an apiUrl passed as undefined from one left out. Only the latter
    // gets the default address.
    apiUrl: () => ('apiUrl' in s ? s.apiUrl : 'https://api.test/'),
    authToken: () => TOKEN,
    device: () => {
      const d = s.device;
      if (d === undefined) return undefined;
      return () => {
        if (d === 'throws') throw new Error('Device is not available on this platform.');
        return d;
      };
    },
    isAndroid: () => s.android === true,
    send: (url, request) => {
      if (s.answer === 'throws') throw new TypeError('keepalive request refused');
      sent.push({ url, request });
      if (s.answer === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(s.answer ?? { ok: true, status: 201, statusText: 'Created' });
    },
    report: (e) => reported.push(e),
    log,
  });
  return { logDeepLinkEvent, sent, reported, log };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the handling of an answer or a
 * rejection is finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the deep-link audit log', () => {
  it('posts the record with its outcome fields over the base ones, kept alive, with the token and device headers', () => {
    // Without fake timers this fixes only the date, which makes _timestamp predictable while real
    // timers keep running.
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
    const device = { uuid: 'dev-1', model: 'Pixel 8', manufacturer: 'Acme' };
    const t = setup({ device, android: true });
    t.logDeepLinkEvent({ url: 'https://a.test/x-1' }, BUNDLE, {
      path: '/x-1',
      redirectTo: 'screen',
      _platform: 'kept',
    });
    vi.useRealTimers();
    expect(t.sent).toHaveLength(1);
    const { url, request } = t.sent[0]!;
    // The base address ends in a slash and the path is appended without one. Omitting the last
    // argument logs the link as opened.
    expect(url).toBe('https://api.test/v1/apps/1234/logs/create?type=deepLink.open');
    expect(request).toMatchObject({ method: 'POST', keepalive: true });
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      'Auth-Token': TOKEN,
      'X-Device-Tracking': JSON.stringify(device),
    });
    // The exact comparison pins the merge order: the outcome's _platform replaces the base value
    // instead of being overwritten by it.
    expect(JSON.parse(request.body)).toEqual({
      url: 'https://a.test/x-1',
      _platform: 'kept',
      _os: 'Android',
      _appId: 1234,
      _deviceTrackingId: 'dev-1',
      _timestamp: Date.parse('2026-12-23T10:00:00Z'),
      path: '/x-1',
      redirectTo: 'screen',
    });
  });

  it('masks a user token in the address of the link and in its outcome fields', () => {
    const t = setup({ device: { uuid: 'dev-1' } });
    // This token is not a registered one, so it can be masked only through its parameter name, and
    // it must be masked in its percent-encoded form too.
    const query = `?auth_token=${encodeURIComponent('Tok+9f/3e=')}&from=mail`;
    t.logDeepLinkEvent({ url: `https://a.test/x-1${query}` }, BUNDLE, {
      path: `/s/${TOKEN}`,
      queryString: query,
    });
    const body = t.sent[0]?.request.body ?? '';
    expect(JSON.parse(body)).toMatchObject({
      url: 'https://a.test/x-1?auth_token=[redacted]&from=mail',
      path: '/s/[redacted]',
      queryString: '?auth_token=[redacted]&from=mail',
    });
    // Masking applies to the body alone. The header must carry the real token, or the request
    // could not be authenticated.
    expect(t.sent[0]?.request.headers['Auth-Token']).toBe(TOKEN);
  });

  it('is a failed log on iOS without a device operation: an empty device record, no base URL', () => {
    const t = setup({ apiUrl: undefined });
    t.logDeepLinkEvent(undefined, BUNDLE, { result: 'error' }, false);
    const { url, request } = t.sent[0]!;
    // With no base address the path stays relative, and the false passed as last argument turns
    // the type into deepLink.failed.
    expect(url).toBe('v1/apps/1234/logs/create?type=deepLink.failed');
    expect(request.headers['X-Device-Tracking']).toBe('{}');
    expect(JSON.parse(request.body)).toMatchObject({ url: '', _os: 'iOS' });
    expect(JSON.parse(request.body)).not.toHaveProperty('_deviceTrackingId');
  });

  it('is not sent when the device record cannot be read: logged and reported', () => {
    const t = setup({ device: 'throws' });
    t.logDeepLinkEvent({ url: 'https://a.test/' }, BUNDLE, {});
    // A failing device read stops the record before sending, yet the caller sees no exception: one
    // report and one error line are the only traces.
    expect(t.sent).toEqual([]);
    expect(t.reported).toHaveLength(1);
    expect(t.log.texts('error')).toHaveLength(1);
  });

  it.each<[string, Setup['answer'], string]>([
    [
      'an error status',
      { ok: false, status: 500, statusText: 'Server Error' },
      'Log API returned HTTP 500 Server Error',
    ],
    ['a network failure', 'network', 'Failed to fetch'],
    ['a request the web view refuses at once', 'throws', 'keepalive request refused'],
  ])('reports %s with a warning and never fails the caller', async (_n, answer, message) => {
    const t = setup({ answer });
    // The refused request throws inside the call itself, so this check covers it directly. The
    // other two failures surface only after the flush.
    expect(() => t.logDeepLinkEvent({ url: 'https://a.test/' }, BUNDLE, {})).not.toThrow();
    await flush();
    expect((t.reported[0] as Error).message).toBe(message);
    expect(t.log.lines.map((l) => l.text).join('\n')).not.toContain(TOKEN);
  });

  it('sends a body over the keep-alive budget as a plain request', () => {
    const t = setup();
    // The address alone exceeds the limit by the 15 characters before the padding. Cutting 14
    // characters leaves a path that starts with its slash.
    const url = `https://a.test/${'a'.repeat(KEEPALIVE_BODY_LIMIT)}`;
    t.logDeepLinkEvent({ url }, BUNDLE, { path: url.slice(14) });
    expect(t.sent[0]!.request.keepalive).toBe(false);
  });
});
