/**
 * The native side failing under the page: the host ends the page's bridge socket while calls are
 * in flight. Every pending call fails with the closed-bridge error, none hangs, and the next cold
 * start opens the app's screen as a start without faults does.
 */
import { describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import { arrive, freshStart, mark, SCREEN_SERVICES, START_SCREEN } from './navigation-support.ts';

interface Outcome {
  ok?: unknown;
  code?: unknown;
}

describe('a bridge socket that the native side closes mid-calls', () => {
  const sim = deviceForFile({
    settings: { platform: 'ios', services: SCREEN_SERVICES },
    freshStart: 'never',
  });

  const openDialogs = async () => (await sim.control<{ native: unknown[] }>('GET', 'dialogs')).native.length;

  it('rejects every pending call, and the next cold start reaches the screen', async () => {
    await freshStart(sim);
    const before = await openDialogs();
    // Two calls that stay open on the host until answered, and one answered at once.
    await sim.evalInPage(`(() => {
      const bridge = window.korvaneNative.bridge;
      const outcome = (p) => p.then((ok) => ({ ok }), (err) => ({ code: err && err.code }));
      window.__outcomes = Promise.all([
        outcome(bridge.call('dialogs', 'alert', ['held open', 'Held'])),
        outcome(bridge.call('dialogs', 'confirm', ['held open too', 'Held'])),
        outcome(bridge.call('__echo', 'echo', ['answered'])),
      ]);
      return true;
    })()`);
    for (let tries = 0; (await openDialogs()) < before + 2; tries++) {
      if (tries > 200) throw new Error('the two calls never reached the host');
      await new Promise((r) => setTimeout(r, 25));
    }

    const pageUrl = sim.sim.parts.webview.url();
    expect(sim.sim.parts.host.dropPage(pageUrl)).toBeGreaterThan(0);

    const outcomes = await sim.evalInPage<Outcome[]>('window.__outcomes');
    expect(outcomes).toEqual([{ code: 'BRIDGE_CLOSED' }, { code: 'BRIDGE_CLOSED' }, { ok: ['answered'] }]);
    // A call made after the close fails at once as well.
    expect(
      await sim.evalInPage(
        `window.korvaneNative.bridge.call('kv', 'get', ['x']).then(() => 'answered', (err) => err.code)`,
      ),
    ).toBe('BRIDGE_CLOSED');

    const since = await mark(sim);
    await sim.restart();
    expect(await arrive(sim, START_SCREEN, since)).toMatchObject({ heading: 'Home' });
    expect(
      await sim.evalInPage(`window.korvaneNative.bridge.call('__echo', 'echo', [1]).then((v) => v)`),
    ).toEqual([1]);
  });
});
