import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSimLog } from '../../../../sim/log.ts';
import { type DeviceWindow, OPEN_KEY_LIFETIME_MS, startDeviceWindow } from '../../../../sim/ui/server.ts';
import type { ScreenFrame } from '../../../../sim/webview/screencast.ts';

const TOKEN = 'c0ffee'.repeat(10);
let win: DeviceWindow;
let seenToken: Array<string | string[] | undefined>;
const casts = new Set<(f: ScreenFrame) => void>();

beforeAll(async () => {
  seenToken = [];
  win = await startDeviceWindow({
    token: TOKEN,
    log: createSimLog(),
    control: (req, res) => {
      seenToken.push(req.headers['x-sim-token']);
      res.end('{"ok":true}');
    },
    screencast: (onFrame) => {
      casts.add(onFrame);
      return () => casts.delete(onFrame);
    },
  });
});
afterAll(async () => {
  vi.useRealTimers();
  await win?.close();
});

/** Opens a one-time address as the window's page does: the session comes in the fragment, never as a cookie. */
async function openSession(): Promise<string> {
  const res = await fetch(win.newAddress(), { redirect: 'manual' });
  expect(res.status).toBe(303);
  expect(res.headers.get('set-cookie')).toBeNull();
  const session = /^\/#session=([0-9a-f]{64})$/.exec(res.headers.get('location') ?? '')?.[1];
  expect(session).toBeDefined();
  return session ?? '';
}

/** A raw request, so that the Host header can be another name. */
function raw(path: string, headers: Record<string, string>): Promise<number> {
  const { port } = new URL(win.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      // The body is discarded unread, so that it does not hold up the connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe("the device window's server", () => {
  it('refuses a one-time address opened after its lifetime', async () => {
    // The server runs in this process, so a faked Date moves its clock too. Timers stay real,
    // because the request itself depends on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const address = win.newAddress();
    vi.setSystemTime(Date.now() + OPEN_KEY_LIFETIME_MS + 1);
    const res = await fetch(address, { redirect: 'manual' });
    vi.useRealTimers();
    expect(res.status).toBe(403);
    expect(await res.text()).toMatch(/used or has expired/);
  });

  it('answers the frames and the control API only with a session, and nothing for another host name', async () => {
    for (const path of ['/frames', '/__sim/state']) {
      expect((await fetch(`${win.origin}${path}`)).status).toBe(401);
      // The header's former form, with no session in it.
      expect((await fetch(`${win.origin}${path}`, { headers: { 'X-Sim-Window': '1' } })).status).toBe(401);
    }
    // The window's own page holds nothing: it asks with the session it was handed.
    expect((await fetch(`${win.origin}/window.js`)).status).toBe(200);
    const session = await openSession();
    const { host, port } = new URL(win.origin);
    const rebound = { 'x-sim-window': session, host: `rebound.example:${port}` };
    expect(await raw('/__sim/state', rebound)).toBe(421);
    expect(await raw('/__sim/state', { 'x-sim-window': session, host })).toBe(200);
    // A page of another origin can neither read the session nor send the header; were it let, it is refused.
    expect(await raw('/__sim/state', { 'x-sim-window': session, host, origin: 'http://127.0.0.1:1' })).toBe(
      403,
    );
  });

  it("adds the device's token to the window's control calls, never to another's", async () => {
    const session = await openSession();
    const before = seenToken.length;
    // A token given by the caller is replaced, not passed on beside the device's.
    const res = await fetch(`${win.origin}/__sim/state`, {
      headers: { 'X-Sim-Window': session, 'X-Sim-Token': 'guess' },
    });
    expect(res.status).toBe(200);
    expect(seenToken.slice(before)).toEqual([TOKEN]);
    expect(
      (await fetch(`${win.origin}/__sim/state`, { headers: { 'X-Sim-Window': `${session}x` } })).status,
    ).toBe(401);
  });

  it("streams the screen's frames to the window and stops the screencast when it goes", async () => {
    const session = await openSession();
    const ac = new AbortController();
    const res = await fetch(`${win.origin}/frames`, {
      headers: { 'X-Sim-Window': session },
      signal: ac.signal,
    });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    await vi.waitFor(() => expect(casts.size).toBe(1));
    for (const send of casts) send({ data: 'AAAA', width: 390, height: 844 });
    const reader = res.body!.getReader();
    let text = '';
    while (!text.includes('AAAA')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain('data: {"data":"AAAA","width":390,"height":844}');
    ac.abort();
    await vi.waitFor(() => expect(casts.size).toBe(0));
  });
});
