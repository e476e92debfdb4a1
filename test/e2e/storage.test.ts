/*
 * Checks what the page's storage module keeps, by storing the same values from a bare screen on
 * the native and the web platform and reading them back. Each test starts from a reset device,
 * installs the screen, stores through `Korvane.Storage` in the page, and then reads either through
 * the page or from the device's own store. The two platforms differ in where values go and in
 * whether the text '42' stays a text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';

const APP_ID = 50;
const PAGE = `${APP_ID}/1.html`;

// A bare screen that loads the runtime base, the bridge and the storage modules only.
function storagePage(platform: 'native' | 'web'): string {
  // Only the native variant loads the bridge, and it must come before the storage modules are
  // required.
  const bridge = platform === 'native' ? '<script src="../js/bridge.js"></script>' : '';
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Storage</title>
<script>window.KorvaneEnvironment = {"platform": "${platform}", "appId": ${APP_ID}, "pageId": 1};</script>
<script src="../js/promise.js"></script>
<script src="../js/korvane-base.js"></script>
${bridge}
<script>Korvane.require(['../js/pv.js', '../js/storage.js']);</script>
</head><body></body></html>`;
}

/**
 * A text unlikely to occur by chance, so finding it in the raw store files would mean the value
 * was written readable.
 */
const CANARY_TEXT = 'plaintext-canary-3f1d9c';
/**
 * `text42` is the telling case: a text that looks like a number comes back as 42 on the native
 * platform and as '42' in a browser.
 */
const VALUES = {
  record: { name: CANARY_TEXT, nested: { n: 1, list: [1, 'two', null] } },
  text42: '42',
  number: 7.5,
  flag: true,
};

describe('storage on the device', () => {
  const sim = deviceForFile({ freshStart: 'never' });
  // The reset also removes the data folder, so each test has to install its page again.
  beforeEach(async () => {
    await sim.reset();
  });

  // The modules load after the document, so opening the page is not enough; the wait ends once
  // `Korvane.Storage` exists.
  async function installPage(platform: 'native' | 'web') {
    const dir = join(sim.deviceDir, 'data', 'KorvaneDataDir', String(APP_ID));
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, '1.html'), storagePage(platform));
    await sim.open(PAGE);
    await sim.waitFor('!!(window.Korvane && Korvane.Storage)', 10_000);
  }

  async function storeAll() {
    await sim.evalInPage(`(async () => {
      const v = ${JSON.stringify(VALUES)};
      await Korvane.Storage.set('record', v.record);
      await Korvane.Storage.set('text42', v.text42);
      await Korvane.Storage.set('number', v.number);
      await Korvane.Storage.set('flag', v.flag);
      return true;
    })()`);
  }

  // A key that is not stored yields `undefined`, which `toEqual` ignores, so an empty store
  // compares equal to `{}`.
  const readAll = `(async () => {
    const out = {};
    for (const k of ['record', 'text42', 'number', 'flag']) out[k] = await Korvane.Storage.get(k);
    return out;
  })()`;

  it('keeps values with their types across a cold start, encrypted at rest', async () => {
    await installPage('native');
    await storeAll();
    // The restart drops the page's memory, so the values read below must come from what was
    // stored.
    await sim.restart();
    await sim.open(PAGE);
    await sim.waitFor('!!(window.Korvane && Korvane.Storage)', 10_000);
    expect(await sim.evalInPage(readAll)).toEqual({ ...VALUES, text42: 42 });

    // The prefix also catches files SQLite may keep beside the database, such as a write-ahead
    // log, where values could otherwise appear.
    const files = readdirSync(sim.deviceDir).filter((f) => f.startsWith('kv.sqlite'));
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const raw = readFileSync(join(sim.deviceDir, f));
      expect(raw.includes(Buffer.from(CANARY_TEXT))).toBe(false);
      expect(raw.includes(Buffer.from('"nested"'))).toBe(false);
    }
  });

  it('stores nothing after a fresh install', async () => {
    await installPage('native');
    await storeAll();
    await sim.reset();
    const native = (await sim.kv()) as Record<string, unknown>;
    for (const key of Object.keys(VALUES)) expect(native).not.toHaveProperty(key);
    await installPage('native');
    expect(await sim.evalInPage(readAll)).toEqual({});
  });

  it('100 entries of one namespace set together all survive', async () => {
    await installPage('native');
    // All 100 writes start before any is awaited, so an update that overwrote the namespace from a
    // stale copy would lose entries. Entry `e99` must hold 99.
    const all = await sim.evalInPage(`(async () => {
      const ns = Korvane.Storage.Namespace('bulk');
      await Promise.all(Array.from({ length: 100 }, (_, i) => ns.set('e' + i, i)));
      return ns.getAll();
    })()`);
    expect(Object.keys(all as object)).toHaveLength(100);
    expect((all as Record<string, number>).e99).toBe(99);
  });

  it('keeps texts as texts in a browser', async () => {
    await installPage('web');
    await storeAll();
    expect(await sim.evalInPage(readAll)).toEqual(VALUES);
    // On the web platform the values must not reach the device's store.
    const native = (await sim.kv()) as Record<string, unknown>;
    for (const key of Object.keys(VALUES)) expect(native).not.toHaveProperty(key);
  });
});
