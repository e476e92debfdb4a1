/**
 * The platform's prepared files under the web folder's address: each device gets its own
 * platform's, the suites' page its own plugin list, and nothing else of the web folder is taken.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { createCordovaWww } from '../../../../sim/host/cordova-www.ts';
import { plain } from '../../../../sim/host/static-files.ts';
import { createSimLog } from '../../../../sim/log.ts';

let dir: string;
let server: Server;
let base: string;
/**
 * The server reads this through a callback, so one server can answer for both platforms. A case
 * must set it before its request, and the cases must run one after another.
 */
let platform: DevicePlatform = 'ios';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-cordova-www-'));
  // Each folder's files carry the folder's name, so a body shows which one was served. No
  // cordova_plugins.js is made, which is why its row expects 404.
  for (const p of ['android', 'ios', 'android-tests', 'ios-tests']) {
    mkdirSync(join(dir, p, 'plugins', 'x', 'www'), { recursive: true });
    writeFileSync(join(dir, p, 'cordova.js'), `// cordova of ${p}`);
    writeFileSync(join(dir, p, 'plugins', 'x', 'www', 'x.js'), `// x of ${p}`);
  }
  writeFileSync(join(dir, 'secret.txt'), 'SECRET-CONTENT');
  // The link sits inside the plugins folder but leads out of it, and its row expects 400.
  symlinkSync(join(dir, 'secret.txt'), join(dir, 'ios', 'plugins', 'link.js'));
  const www = createCordovaWww({ dir, platform: () => platform, log: createSimLog() });
  server = createServer((req, res) => {
    // Only the query is cut off. Escapes such as "..%2F" stay undecoded, so the handler itself has
    // to deal with them.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // The status 418 marks a path the handler did not take, which keeps it apart from the
    // handler's own 404.
    if (!www.serve(req, res, path)) plain(res, 418, 'not the platform’s');
  });
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

const get = async (path: string) => {
  const res = await fetch(`${base}${path}`);
  return { status: res.status, body: await res.text() };
};

describe('the platform files of the web folder', () => {
  it.each([
    ['ios', '/www/cordova.js', 200, '// cordova of ios'],
    ['android', '/www/cordova.js', 200, '// cordova of android'],
    ['android', '/www/plugins/x/www/x.js', 200, '// x of android'],
    ['ios', '/www/__cdvtests/cordova.js', 200, '// cordova of ios-tests'],
    ['android', '/www/__cdvtests/plugins/x/www/x.js', 200, '// x of android-tests'],
    ['ios', '/www/cordova_plugins.js', 404, undefined],
    ['ios', '/www/index.html', 418, undefined],
    ['ios', '/www/js/cordova.js', 418, undefined],
    ['ios', '/www/plugins/..%2F..%2Fsecret.txt', 400, undefined],
    ['ios', '/www/plugins/link.js', 400, undefined],
  ] as const)('%s %s answers %i', async (p, path, status, body) => {
    platform = p;
    const got = await get(path);
    expect(got.status).toBe(status);
    if (body !== undefined) expect(got.body).toBe(body);
    // This runs for every row, so a refusal whose body carried the linked or climbed-to file would
    // fail too.
    expect(got.body).not.toContain('SECRET-CONTENT');
  });
});
