/*
 * Drives one simulated device end to end, from the control calls and the page itself to the
 * command line. A test usually writes a small page into the device's data folder, opens it, runs
 * expressions in it through `evalInPage`, and then compares the outcome with what the device
 * reports from outside: its state, log, dialog records and key-value store. The page reaches the
 * device through its bridge socket, so the page must be loaded and its bridge ready before a test
 * calls a service.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runCli } from '../../sim/cli/index.ts';
import type { ConsoleEntry, LogEntry, PageEntry } from '../../sim/log.ts';
import { SimControlError } from '../../sim/main.ts';
import { deviceForFile } from './device-fixture.ts';

/**
 * The path is relative to `/www/` in the page address, although the file itself lies under
 * `data/KorvaneDataDir` in the device folder.
 */
const PROBE = 'probe/index.html';

// A plain page in the data folder with only the bridge, so nothing of the shell moves it away.
const PROBE_HTML = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Probe</title>
<script src="../js/bridge.js"></script></head><body>probe</body></html>`;

describe('the device simulator', () => {
  // One handle serves the whole block, so what a test leaves in the log, the dialog records or the
  // store can still be there for the next. Assertions therefore look for texts of their own or
  // compare with a count taken beforehand.
  const sim = deviceForFile({ freshStart: 'never' });

  // Writes the page anew on each call, because a reset removes its folder, and writes it before
  // opening, because opening a missing page is refused. A loaded document does not yet mean a
  // connected bridge, so the wait for `isReady` must stay before any bridge call. The result is
  // the address and title that `open` answered.
  async function openProbe() {
    const dir = join(sim.deviceDir, 'data', 'KorvaneDataDir', 'probe');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'index.html'), PROBE_HTML);
    const loaded = await sim.open(PROBE);
    await sim.waitFor('window.korvaneNative && window.korvaneNative.isReady', 10_000);
    return loaded;
  }

  // Reads the whole log every 50 ms and returns the first entry that matches, which may be an old
  // one, so the predicate must be specific enough. The deadline is checked after a read, so the
  // log is read at least once even with a timeout of 0.
  async function logUntil<T extends LogEntry>(pred: (e: LogEntry) => e is T, timeoutMs = 5000): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = (await sim.log()).find(pred);
      if (found) return found;
      if (Date.now() > until) throw new Error('the log never showed the entry');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('starts with the launcher page in its web view', async () => {
    const launcher = await logUntil(
      (e): e is PageEntry => e.kind === 'page' && e.url === `${sim.url}/www/index.html`,
    );
    expect(launcher.title).toBe('App Maintenance');
  });

  // The page file lies in the data folder, yet its address is under `/www/`, the same prefix the
  // launcher page has.
  it('answers its state with the page it shows, routed from the data folder', async () => {
    const loaded = await openProbe();
    expect(loaded).toEqual({ url: `${sim.url}/www/${PROBE}`, title: 'Probe' });
    const state = await sim.control<Record<string, unknown>>('GET', 'state');
    expect(state).toMatchObject({ url: `${sim.url}/www/${PROBE}`, title: 'Probe', platform: 'ios' });
    expect(state.device).toMatchObject({ model: 'iPhone 15', viewport: { width: 390, height: 844 } });
    // The device lists exactly what is served: the host's services and the page's own "device".
    const served = [
      'kv',
      'file',
      'zip',
      'push',
      'links',
      'transition',
      'splash',
      'browser',
      'opener',
      'email',
      'dialogs',
      'device',
      'statusbar',
      'orientation',
      'backbutton',
      'localNotifications',
      'analytics',
    ];
    // `toEqual` compares order and length as well, so adding, removing or moving a service means
    // changing the list above. The next line holds the greeting the page received over its bridge
    // to the same list.
    expect((state.device as { services: string[] }).services).toEqual(served);
    expect(await sim.evalInPage('window.korvaneNative.bridge.hello.services')).toEqual(served);
    // Here extra keys are allowed: only these three services must report a state of their own.
    expect(Object.keys((state.services as Record<string, unknown>) ?? {})).toEqual(
      expect.arrayContaining(['kv', 'file', 'transition']),
    );
  });

  it('refuses a control call without the right token', async () => {
    // Plain `fetch` is used so that the test alone decides which headers go out; this request
    // carries no token at all.
    const without = await fetch(`${sim.loopbackUrl}/__sim/state`);
    expect(without.status).toBe(401);
    expect((await without.json()).error).toMatch(/X-Sim-Token/);
    // The second attempt has the header but a wrong value, and uses a call that changes the
    // device, so both the reading and the writing side are covered.
    const wrong = await fetch(`${sim.loopbackUrl}/__sim/reset`, {
      method: 'POST',
      headers: { 'X-Sim-Token': 'guess' },
    });
    expect(wrong.status).toBe(401);
  });

  it('shows a console line of the page in its log, with the page address', async () => {
    await openProbe();
    await sim.evalInPage(`console.warn('probe line 7f3a')`);
    // The text is distinctive because `logUntil` takes the first match in a log shared by the
    // whole block. The level recorded for `console.warn` is `warning`, not `warn`.
    const line = await logUntil(
      (e): e is ConsoleEntry => e.kind === 'console' && e.text === 'probe line 7f3a',
    );
    expect(line).toMatchObject({ level: 'warning', url: `${sim.url}/www/${PROBE}` });
  });

  it('evaluates in the page, awaiting a promise, and answers a failing expression with its error', async () => {
    await openProbe();
    // The parentheses make the braces an object literal; without them they would be parsed as a
    // block.
    expect(await sim.evalInPage('({ sum: 1 + 1, title: document.title })')).toEqual({
      sum: 2,
      title: 'Probe',
    });
    expect(await sim.evalInPage('new Promise((r) => setTimeout(() => r("later"), 20))')).toBe('later');
    // The failing expression is evaluated twice because each `rejects` check consumes one promise:
    // first for the message, which must name the missing variable, then for the error class.
    await expect(sim.evalInPage('notDefinedAnywhere.x')).rejects.toThrow(/notDefinedAnywhere/);
    await expect(sim.evalInPage('notDefinedAnywhere.x')).rejects.toBeInstanceOf(SimControlError);
  });

  it('moves a page timer with the page clock', async () => {
    await openProbe();
    // The clock is installed before the page sets its timer, so that the timer belongs to the
    // controlled clock and does not wait for real time.
    await sim.control('POST', 'clock', { install: true });
    await sim.evalInPage('window.fired = false; setTimeout(() => { window.fired = true; }, 120000); true');
    // The timer is due at 120000 ms. After the first run of 60000 it must still be pending, and
    // the second run brings the total to exactly 120000, when it must fire.
    await sim.control('POST', 'clock', { runFor: 60_000 });
    expect(await sim.evalInPage('window.fired')).toBe(false);
    await sim.control('POST', 'clock', { runFor: 60_000 });
    expect(await sim.evalInPage('window.fired')).toBe(true);
  });

  it('refuses a clock run a date cannot hold, and the page keeps a valid time after a restart', async () => {
    await openProbe();
    await sim.control('POST', 'clock', { install: true });
    const before = await sim.evalInPage<number>('Date.now()');
    // 1e308 is still a finite number, so a check for finiteness alone would let it through, but a
    // `Date` holds at most 8.64e15 ms either side of 1970. The `catch` turns the rejection into a
    // value, so one call can be checked for class, status and message; had it succeeded, the class
    // check would fail.
    const err = await sim.control('POST', 'clock', { runFor: 1e308 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SimControlError);
    expect((err as SimControlError).status).toBe(400);
    expect((err as SimControlError).message).toMatch(/"runFor" must be a number of milliseconds from 0 to/);
    // A valid run after the refused one shows that the clock was left usable. The comparison is
    // "at least" because the clock may move on a little between the two readings.
    await sim.control('POST', 'clock', { runFor: 1000 });
    const after = await sim.evalInPage<number>('Date.now()');
    expect(after).toBeGreaterThanOrEqual(before + 1000);
    // A broken time carried over the restart would show up as NaN in the page's `Date`.
    await sim.restart();
    expect(await sim.evalInPage('Number.isFinite(new Date().getTime())')).toBe(true);
  });

  // The test has its own limit of 30 seconds, since the device runs many timer callbacks before it
  // gives up.
  it('stops a clock run that a 1 ms interval would make endless, and the page answers afterwards', async () => {
    await openProbe();
    await sim.control('POST', 'clock', { install: true });
    await sim.evalInPage('window.ticks = 0; setInterval(() => { window.ticks++; }, 1); true');
    // With a 1 ms interval, a run of 1e9 ms would mean a billion callbacks. The device stops
    // partway and answers 400 with the distance it covered, which the pattern below reads as
    // digits before "of 1000000000 ms".
    const err = await sim.control('POST', 'clock', { runFor: 1e9 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SimControlError);
    expect((err as SimControlError).status).toBe(400);
    expect((err as SimControlError).message).toMatch(/page clock ran \d+ of 1000000000 ms and stopped/);
    const ticks = await sim.evalInPage<number>('window.ticks');
    // The two bounds belong together: above zero shows that the run really started, below 1e9 that
    // it was cut short.
    expect(ticks).toBeGreaterThan(0);
    expect(ticks).toBeLessThan(1e9);
    expect(await sim.evalInPage('document.title')).toBe('Probe');
  }, 30_000);

  it('records a blocking alert and lets the page go on', async () => {
    await openProbe();
    // The alert is raised from a timer so that the evaluation returns first; raised directly, it
    // would block the very expression that is being awaited.
    await sim.evalInPage(`setTimeout(() => alert('hello from the probe'), 0); true`);
    let dialogs = await sim.dialogs();
    // The record may arrive after the evaluation has returned, so the list is read again up to 100
    // times at 50 ms, about 5 seconds in all.
    for (let i = 0; i < 100 && !dialogs.some((d) => d.message === 'hello from the probe'); i++) {
      await new Promise((r) => setTimeout(r, 50));
      dialogs = await sim.dialogs();
    }
    expect(dialogs).toContainEqual(
      expect.objectContaining({
        type: 'alert',
        message: 'hello from the probe',
        url: `${sim.url}/www/${PROBE}`,
        outcome: 'accepted',
      }),
    );
    expect(await sim.evalInPage('document.title')).toBe('Probe');
  });

  it('loads the next page even while the page being left keeps raising alerts', async () => {
    await openProbe();
    // An interval dies with its page, so the loop starts a new one after each load; every `open`
    // in this test after the first therefore has to leave a page that raises an alert each
    // millisecond.
    await sim.evalInPage(`setInterval(() => alert('tick'), 1); true`);
    for (let i = 0; i < 5; i++) {
      expect(await sim.open(PROBE)).toMatchObject({ title: 'Probe' });
      await sim.evalInPage(`setInterval(() => alert('tick'), 1); true`);
    }
    // This last load leaves a page without alerts behind, for the reading below and for the next
    // test.
    await sim.open(PROBE);
    const ticks = (await sim.dialogs()).filter((d) => d.message === 'tick');
    // `every` is true for an empty list, so the check that there were ticks at all has to
    // accompany it.
    expect(ticks.length).toBeGreaterThan(0);
    expect(ticks.every((d) => d.outcome === 'accepted' && d.url === `${sim.url}/www/${PROBE}`)).toBe(true);
  });

  it("opens each page's bridge socket at the start of its document, which the bridge script takes over", async () => {
    await openProbe();
    // The expression gives `true` only if the bridge script took the early socket and the bridge
    // also became ready on it.
    expect(await sim.evalInPage(`window.__korvaneEarlySocket.taken && window.korvaneNative.isReady`)).toBe(
      true,
    );
    expect(await sim.evalInPage(`window.korvaneNative.bridge.call('__echo', 'any', ['early'])`)).toEqual([
      'early',
    ]);

    // A page without the bridge script has the socket closed by its load event.
    const dir = join(sim.deviceDir, 'data', 'KorvaneDataDir', 'probe');
    await writeFile(
      join(dir, 'plain.html'),
      '<!DOCTYPE html><html><head><title>Plain</title></head><body>plain</body></html>',
    );
    await sim.open('probe/plain.html');
    const plain = `${sim.url}/www/probe/plain.html`;
    // This page has no bridge to wait for, so the test watches the raw socket state instead.
    await sim.waitFor('window.__korvaneEarlySocket.socket.readyState === WebSocket.CLOSED', 5000);
    expect(await sim.evalInPage('window.__korvaneEarlySocket.taken')).toBe(false);
    // The device may notice the closed socket later than the page does, so its list of pages is
    // read until the address is gone or 5 seconds have passed. The `do` form guarantees one
    // reading before the check.
    const until = Date.now() + 5000;
    let pages: string[] = [];
    do {
      pages = (await sim.control<{ pages: string[] }>('GET', 'state')).pages;
    } while (pages.includes(plain) && Date.now() < until);
    expect(pages).not.toContain(plain);
  });

  it('quiets the page a transition leaves through its own bridge, before the next page loads', async () => {
    // The probe is written here without opening it, because it must be the target of the
    // transition and not the page being left.
    const dir = join(sim.deviceDir, 'data', 'KorvaneDataDir', 'probe');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'index.html'), PROBE_HTML);
    // A page that shows nothing but its background, as the launcher page does.
    await writeFile(
      join(dir, 'blank.html'),
      PROBE_HTML.replace('<title>Probe</title>', '<title>Blank</title>').replace(
        '<body>probe</body>',
        '<body style="background: rgb(10, 20, 30)"></body>',
      ),
    );
    await sim.open('probe/blank.html');
    await sim.waitFor('window.korvaneNative && window.korvaneNative.isReady', 10_000);
    // Dialog records of earlier tests are still in the list; this count lets the slice below keep
    // only those raised from here on. The evaluation that follows ends in `, true` so that it
    // returns without awaiting the transition, whose page is about to go away.
    const before = (await sim.dialogs()).length;
    // Alerts raised once the probe has quieted the page are answered at once and kept.
    await sim.evalInPage(
      `window.korvaneNative.bridge.call('transition', 'run', ['fade', { href: ${JSON.stringify(PROBE)}, duration: 100 }]).then(() => { alert('leaving'); alert('still leaving'); }), true`,
    );
    await sim.waitFor(`document.title === 'Probe'`, 10_000);
    // Order and address both matter: the two alerts must appear in the order raised and under
    // `blank.html`, the page being left, although the probe is already showing when they are read.
    const raised = (await sim.dialogs()).slice(before);
    expect(raised.map((d) => [d.type, d.message, d.outcome, d.url])).toEqual([
      ['alert', 'leaving', 'accepted', `${sim.url}/www/probe/blank.html`],
      ['alert', 'still leaving', 'accepted', `${sim.url}/www/probe/blank.html`],
    ]);
    const state = await sim.control<{
      services: { transition: { history: Array<{ href: string; ran: boolean }> } };
    }>('GET', 'state');
    expect(state.services.transition.history.at(-1)).toMatchObject({ href: PROBE });
  });

  it('carries bridge calls of the page to the device, types kept and failures coded', async () => {
    await openProbe();
    // The `err` helper turns a rejection into its code, so one evaluation can return successes and
    // failures together. A stored null comes back as null, whereas a key never set fails with code
    // 2; an unknown service and an unknown action of a known service have different codes.
    const result = await sim.evalInPage(`(async () => {
      const b = window.korvaneNative.bridge;
      const err = (p) => p.then(() => 'no failure', (e) => e.code);
      await b.call('kv', 'set', ['probe-text', '42']);
      await b.call('kv', 'set', ['probe-null', null]);
      return {
        text: await b.call('kv', 'get', ['probe-text']),
        nil: await b.call('kv', 'get', ['probe-null']),
        missing: await err(b.call('kv', 'get', ['probe-missing'])),
        unknown: await err(b.call('nosuch', 'x', [])),
        unknownAction: await err(b.call('kv', 'clear', [])),
        echo: await b.call('__echo', 'any', [1, 'two']),
      };
    })()`);
    expect(result).toEqual({
      text: '42',
      nil: null,
      missing: 2,
      unknown: 'UNAVAILABLE',
      unknownAction: 'UNIMPLEMENTED',
      echo: [1, 'two'],
    });
    // Read from outside the page, the text is still '42' and not a number, and a missing key gives
    // `undefined` instead of an error.
    expect(await sim.kv('probe-text')).toBe('42');
    expect(await sim.kv('probe-missing')).toBeUndefined();
    const calls = (await sim.log()).filter((e) => e.kind === 'call' && e.service === 'kv');
    expect(calls).toContainEqual(expect.objectContaining({ action: 'set', key: 'probe-text' }));
    // The log names the action and the key but must not carry the stored value. The quotes are
    // part of the search, so digits inside a time or a count do not match by accident.
    expect(JSON.stringify(calls)).not.toContain('"42"');
  });

  it('answers a key-value call of the page while a large archive extracts', async () => {
    await openProbe();
    const folder = join(sim.deviceDir, 'data', 'KorvaneDataDir', 'probe');
    // The 64 MiB of zeros compress to a small file but still have to be written out in full, which
    // gives the extraction time to be interrupted by another call.
    await writeFile(join(folder, 'big.zip'), zipSync({ 'big.bin': new Uint8Array(64 * 1024 * 1024) }));
    // The page notes events in the order they happen and sends the key-value call at the second
    // progress report. The key `probe-text` must already be in the store, where the previous test
    // puts it; a missing key would be noted as "kv failed".
    const events = await sim.evalInPage<string[]>(`(async () => {
      const b = window.korvaneNative.bridge;
      const folder = ${JSON.stringify(`${sim.url}/__fs/data/KorvaneDataDir/probe/`)};
      const events = [];
      let other;
      const unzip = b.call('zip', 'unzip', [folder + 'big.zip', folder], {
        onProgress: () => {
          events.push('progress');
          // The first report comes before any byte is written; the second one from midway.
          if (events.length === 2) {
            other = b.call('kv', 'get', ['probe-text']).then(() => events.push('kv answered'), () => events.push('kv failed'));
          }
        },
      }).then(() => events.push('unzip answered'));
      await unzip;
      await other;
      return events;
    })()`);
    // Indexes 0 and 1 are the two progress reports, so the answer can come at 2 at the earliest.
    // The check also fails for -1, which `indexOf` gives when the call failed.
    expect(events.indexOf('kv answered')).toBeGreaterThan(1);
    expect(events.indexOf('kv answered')).toBeLessThan(events.indexOf('unzip answered'));
  });

  it('sends a native event to the page the web view shows', async () => {
    await openProbe();
    await sim.evalInPage(
      `window.korvaneNative.bridge.on('backbutton', 'backbutton', () => { window.pressed = true; }); true`,
    );
    // The count is 1 for the one page shown. The event travels over the socket, so the handler's
    // flag is waited for and not read at once.
    expect(sim.sim.sendEvent('backbutton', 'backbutton')).toBe(1);
    await sim.waitFor('window.pressed === true', 5000);
  });

  it('refuses to open a page outside the web and data folders, and says when a page is missing', async () => {
    // The two refusals are kept apart: a path that climbs out of the folders is a bad request
    // (400), while a well-formed path without a file is not found (404).
    await expect(sim.open('../device/key')).rejects.toMatchObject({ status: 400 });
    await expect(sim.open('99/missing.html')).rejects.toMatchObject({ status: 404 });
  });

  it('restarts cold into the launcher page', async () => {
    await openProbe();
    // The log outlives a restart, so launcher loads are counted before and after; exactly one more
    // shows that the restart neither skipped the launcher nor loaded it twice.
    const before = (await sim.log()).filter(
      (e) => e.kind === 'page' && e.url.endsWith('/www/index.html'),
    ).length;
    expect(await sim.restart()).toEqual({ url: `${sim.url}/www/index.html`, title: 'App Maintenance' });
    const after = (await sim.log()).filter(
      (e) => e.kind === 'page' && e.url.endsWith('/www/index.html'),
    ).length;
    expect(after).toBe(before + 1);
  });

  it('answers the CLI through the device folder', async () => {
    const out: string[] = [];
    // The command runs inside the test process and finds the device by its folder alone. Both
    // output streams go into one list, so a stray message on either would spoil the JSON parsed
    // below.
    const code = await runCli(['--device', sim.deviceDir, '--json', 'eval', '21 * 2'], {
      out: (t) => out.push(t),
      err: (t) => out.push(t),
    });
    expect(code).toBe(0);
    expect(JSON.parse(out.join(''))).toEqual({ value: 42 });
  });

  it('installs fresh on reset: store, files and web storage gone, token kept', async () => {
    await openProbe();
    // Leaves one value in the device's store and one in the page's web storage; together with the
    // folder `openProbe` made, these are what the reset has to remove.
    await sim.evalInPage(`(async () => {
      await window.korvaneNative.bridge.call('kv', 'set', ['probe-reset', { a: 1 }]);
      localStorage.setItem('probe-local', 'x');
      return true;
    })()`);
    expect(await sim.kv('probe-reset')).toEqual({ a: 1 });
    // The token must survive, or a client holding it would lose the device; the file is compared
    // afterwards and a further control call is made.
    const tokenBefore = readFileSync(join(sim.deviceDir, 'control-token'), 'utf8');

    expect(await sim.reset()).toMatchObject({ url: `${sim.url}/www/index.html`, title: 'App Maintenance' });

    expect(await sim.kv('probe-reset')).toBeUndefined();
    expect(Object.keys(await sim.kv())).not.toContain('probe-reset');
    expect(existsSync(join(sim.deviceDir, 'data', 'KorvaneDataDir', 'probe'))).toBe(false);
    expect(readFileSync(join(sim.deviceDir, 'control-token'), 'utf8')).toBe(tokenBefore);
    expect(await sim.control('GET', 'state')).toBeTruthy();
    // The reset removed the probe's folder, so it is written again, because web storage can only
    // be read from a page of the same origin.
    await openProbe();
    expect(await sim.evalInPage(`localStorage.getItem('probe-local')`)).toBeNull();
  });

  it('never lets a page forge dialog records through the dialog hook of the web view', async () => {
    await openProbe();
    const hook = await sim.evalInPage(`(async () => {
      const fn = window.__korvaneSimDialog;
      if (typeof fn !== 'function') return 'absent';
      await fn('prompt', 'forged 91c2', 'x', 'http://elsewhere.example/');
      await fn('beforeunload', 'forged 91c2', '', 'http://elsewhere.example/');
      // The browser side of every binding is reachable from the page too.
      const controller = window.__playwright__binding__controller__;
      if (controller && typeof controller.callBinding === 'function') {
        await Promise.resolve(controller.callBinding('__korvaneSimDialog', 'alert', 'forged 91c2', '')).catch(() => {});
      }
      return 'called';
    })()`);
    // Whether the hook is visible to the page is left open; the rule is that calling it adds no
    // record, neither with the text nor with the address given here.
    expect(['absent', 'called']).toContain(hook);
    const dialogs = await sim.dialogs();
    expect(dialogs.some((d) => d.message.includes('forged 91c2'))).toBe(false);
    expect(dialogs.some((d) => d.url.includes('elsewhere.example'))).toBe(false);
  });

  it("keeps the web view's bridge secret from the page's scripts", async () => {
    await openProbe();
    // The page can be connected and still not see the cookie, so the next line checks that the
    // bridge works all the same.
    expect(await sim.evalInPage('document.cookie')).not.toContain('korvane_bridge');
    expect(await sim.evalInPage('window.korvaneNative.isReady')).toBe(true);
  });

  it('opens a bridge socket for a local process only with the control token', async () => {
    await openProbe();
    // Only the leading `http` is replaced, so an `https` address would become `wss`. The page
    // address is encoded because it is itself a parameter value.
    const address = `${sim.loopbackUrl.replace(/^http/, 'ws')}/__bridge?page=${encodeURIComponent(`${sim.url}/www/${PROBE}`)}`;
    // Resolves with the type of the first message if the socket opens, or with the HTTP status if
    // the server declines the upgrade. A promise settles once, so an `error` event that follows
    // `terminate` changes nothing.
    const attempt = (headers: Record<string, string>) =>
      new Promise<number | string>((resolve) => {
        const ws = new WebSocket(address, { headers });
        ws.on('message', (raw) => {
          resolve(JSON.parse(raw.toString()).type);
          ws.close();
        });
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on('error', () => resolve('error'));
      });
    // Neither a bare request nor one with the simulator's own origin is enough; without the token
    // both get 401.
    expect(await attempt({})).toBe(401);
    expect(await attempt({ Origin: sim.url })).toBe(401);
    // The page the web view shows keeps its own native events.
    expect(await attempt({ 'X-Sim-Token': sim.token })).toBe(409);
    // A name that no shown page uses is accepted with the same token, and the first message is the
    // greeting.
    const other = `${sim.loopbackUrl.replace(/^http/, 'ws')}/__bridge?page=${encodeURIComponent('tool:bench')}`;
    const hello = await new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(other, { headers: { 'X-Sim-Token': sim.token } });
      ws.on('message', (raw) => {
        resolve(JSON.parse(raw.toString()).type);
        ws.close();
      });
      ws.on('error', reject);
    });
    expect(hello).toBe('hello');
    // The event count is still 1, so the page kept its events after these attempts.
    expect(sim.sim.sendEvent('backbutton', 'backbutton')).toBe(1);
  });

  it('lists a key named __proto__ in the store like any other', async () => {
    await openProbe();
    await sim.evalInPage(`window.korvaneNative.bridge.call('kv', 'set', ['__proto__', { hidden: 'no' }])`);
    const all = await sim.control<Record<string, unknown>>('GET', 'kv');
    expect(Object.keys(all)).toContain('__proto__');
    // Reading `all.__proto__` on an object without such a key of its own would give its prototype,
    // so the own property is looked up explicitly.
    expect(Object.getOwnPropertyDescriptor(all, '__proto__')?.value).toEqual({ hidden: 'no' });
  });
});
