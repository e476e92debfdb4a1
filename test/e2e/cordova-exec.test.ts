/**
 * A page of the app with the platform's real cordova.js and the app's plugins, on each device:
 * `deviceready` after the boot calls the phone answers, the plugins' calls reaching the device
 * (its store, its dialogs answered through the control API), and the exec socket open to the web
 * view's pages alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CORDOVA_PATH } from '../../sim/cordova/exec-socket.ts';
import { LOST_TEXT } from '../../sim/cordova/web-view-native.ts';
import type { LogEntry } from '../../sim/log.ts';
import { type SimHandle, startSim } from './harness.ts';

/** The test framework's page of the app's own plugin list: it loads /www/cordova.js. */
const PAGE = 'cdvtests/index.html';

const callsOf = (entries: LogEntry[]) =>
  entries.flatMap((e) => (e.kind === 'call' ? [`${e.service}.${e.action}`] : []));

describe.each(['ios', 'android'] as const)('cordova.js on %s', (platform) => {
  let sim: SimHandle;
  let bootCalls: string[];
  beforeAll(async () => {
    sim = await startSim({ settings: { platform } });
    const since = (await sim.log()).at(-1)?.seq ?? 0;
    await sim.open(PAGE);
    await sim.evalInPage(
      `document.addEventListener('deviceready', () => { window.__readyAt = window.__readyAt || 1; }), true`,
    );
    await sim.waitFor('window.__readyAt === 1', 20_000);
    bootCalls = callsOf(await sim.log(since));
    console.log(`${platform} boot calls before deviceready: ${bootCalls.join(', ')}`);
  }, 60_000);
  afterAll(() => sim?.close());

  it('fires deviceready once the boot calls that hold it back are answered', () => {
    const expected = ['Device.getDeviceInfo', 'File.requestAllPaths'];
    if (platform === 'android') expected.push('CoreAndroid.messageChannel', 'CoreAndroid.show');
    expect(bootCalls).toEqual(expect.arrayContaining(expected));
  });

  it("gives the device plugin the device's own record", async () => {
    const record = await sim.evalInPage<Record<string, unknown>>(
      'JSON.parse(JSON.stringify({ platform: device.platform, uuid: device.uuid, available: device.available, cordova: device.cordova }))',
    );
    const settings = sim.sim.parts.device.settings;
    expect(record).toEqual({
      platform: platform === 'android' ? 'Android' : 'iOS',
      uuid: settings.uuid,
      available: true,
      cordova: await sim.evalInPage('cordova.version'),
    });
  });

  it("keeps NativeStorage's JSON text in the device's store", async () => {
    await sim.evalInPage(
      `NativeStorage.setItem('cdv-item', { a: [1, 'two'] }, (v) => { window.__stored = v; }, (e) => { window.__stored = e; }), true`,
    );
    await sim.waitFor('window.__stored !== undefined');
    expect(await sim.evalInPage('window.__stored')).toEqual({ a: [1, 'two'] });
    expect(await sim.kv('cdv-item')).toBe('{"a":[1,"two"]}');
  });

  it('holds a confirm dialog open until the control API answers it', async () => {
    await sim.evalInPage(
      `navigator.notification.confirm('Sure?', (b) => { window.__button = b; }, 'Question', ['Yes', 'No', 'Later']), true`,
    );
    let open: { id: string; title: string; buttons: string[] } | undefined;
    for (let i = 0; i < 100 && !open; i++) {
      const { native } = await sim.control<{
        native: Array<{ id: string; title: string; buttons: string[]; outcome: string }>;
      }>('GET', 'dialogs');
      open = native.find((d) => d.outcome === 'open');
      if (!open) await new Promise((r) => setTimeout(r, 50));
    }
    expect(open).toMatchObject({ title: 'Question', buttons: ['Yes', 'No', 'Later'] });
    await sim.control('POST', `dialogs/${open!.id}`, { button: 3 });
    await sim.waitFor('window.__button !== undefined');
    expect(await sim.evalInPage('window.__button')).toBe(3);
  });

  it("resolves the data folder's address of a page whose origin has no port, as a phone's", async () => {
    // cordova-plugin-file's own script refuses an address with a second ":" (its encoding
    // error) before the call reaches the native side: a port in the origin would be one.
    const origin = await sim.evalInPage<string>('location.origin');
    expect(origin).toMatch(/^http:\/\/[0-9a-f]{20}\.localhost$/);
    expect(origin).toBe(sim.url);
    const folder = await sim.evalInPage<string>('cordova.file.dataDirectory');
    expect(folder.startsWith(`${origin}/__fs/data/`)).toBe(true);
    const rel = folder.slice(`${origin}/__fs/data/`.length);
    mkdirSync(join(sim.sim.parts.device.paths.data, rel), { recursive: true });
    writeFileSync(join(sim.sim.parts.device.paths.data, rel, 'origin-check.txt'), 'kept');
    const since = (await sim.log()).at(-1)?.seq ?? 0;
    const resolve = (url: string) =>
      sim.evalInPage<Record<string, unknown>>(
        `new Promise((done) => resolveLocalFileSystemURL(${JSON.stringify(url)}, (e) => done({ name: e.name, isFile: e.isFile, fullPath: e.fullPath, nativeURL: e.nativeURL }), (err) => done({ code: err.code })))`,
      );
    expect(await resolve(`${folder}origin-check.txt`)).toEqual({
      name: 'origin-check.txt',
      isFile: true,
      fullPath: '/origin-check.txt',
      nativeURL: `${folder}origin-check.txt`,
    });
    expect(callsOf(await sim.log(since))).toContain('File.resolveLocalFileSystemURI');
    // The same folder with the port, as the page would have had it with a port in its origin.
    const withPort = `${origin}:${sim.sim.parts.host.port}${folder.slice(origin.length)}origin-check.txt`;
    expect(await resolve(withPort)).toEqual({ code: 5 });
  });

  it('fails a waiting call once the native side is gone, and closes its dialog', async () => {
    await sim.evalInPage(
      `cordova.exec(() => { window.__lost = 'answered'; }, (e) => { window.__lost = e; }, 'Notification', 'confirm', ['Still?', 'Q', ['A', 'B']]), true`,
    );
    const open = async () =>
      (
        await sim.control<{ native: Array<{ id: string; title: string; outcome: string }> }>('GET', 'dialogs')
      ).native.filter((d) => d.title === 'Q' && d.outcome === 'open');
    for (let i = 0; i < 100 && (await open()).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await open()).toHaveLength(1);
    const page = await sim.evalInPage<string>('location.href');
    expect(sim.sim.parts.host.dropCordovaPage(page)).toBe(1);
    await sim.waitFor('window.__lost !== undefined');
    expect(await sim.evalInPage('window.__lost')).toBe(LOST_TEXT);
    // A later call fails the same way: nothing waits for an answer that cannot come.
    await sim.evalInPage(
      `cordova.exec(() => {}, (e) => { window.__later = e; }, 'Device', 'getDeviceInfo', []), true`,
    );
    await sim.waitFor('window.__later !== undefined');
    expect(await sim.evalInPage('window.__later')).toBe(LOST_TEXT);
    for (let i = 0; i < 100 && (await open()).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await open()).toEqual([]);
  });

  it("refuses an exec socket without the web view's cookie, whatever else it brings", async () => {
    const origin = new URL(sim.url).origin;
    const { name, value } = sim.sim.parts.host.webViewCookie;
    const cookie = `${name}=${value}`;
    const page = `${origin}/www/${PAGE}`;
    const at = `${sim.loopbackUrl.replace(/\/$/, '')}${CORDOVA_PATH}?page=${encodeURIComponent(page)}`;
    const attempts: Array<{ url: string; headers: Record<string, string> }> = [
      // The web view's own host name and origin, without its cookie.
      { url: at, headers: { Host: new URL(origin).host, Origin: origin } },
      // The device's control token opens no exec socket.
      { url: at, headers: { 'X-Sim-Token': sim.token } },
      // The cookie sent by a page of another site.
      {
        url: at,
        headers: { Host: new URL(origin).host, Origin: 'http://other.localhost:1', Cookie: cookie },
      },
    ];
    expect(await upgrade(at, { Host: new URL(origin).host, Origin: origin, Cookie: cookie })).toBe(101);
    for (const { url, headers } of attempts) {
      expect(await upgrade(url, headers)).toBe(401);
    }
    // The web view's browser sends its name at any port to this host, with the cookie: the name
    // with a port is not this host's.
    const withPort = `${new URL(origin).host}:${sim.sim.parts.host.port}`;
    expect(await upgrade(at, { Host: withPort, Origin: `http://${withPort}`, Cookie: cookie })).toBe(421);
  });
});

function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise<number>((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}
