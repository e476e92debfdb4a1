/**
 * The host's "clear-app-storage" message to an app screen shown in the simulator's host page:
 * the app's namespace and its secure key go, the service is asked to clear the session, and the
 * screen reloads; when the service cannot clear it, the screen stays as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { standInAtGateway } from './api-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';

const FRAME = "document.getElementById('kr-host-frame').contentWindow";
const NAMESPACE_KEY = 'korvane-storage-app-12';
const SECURE_KEY = 'secure-12';
const OTHER_KEY = 'kr_trail_notes';

describe('"clear-app-storage" from the host', () => {
  const sim = deviceForFile({ withService: true, freshStart: 'never' });
  beforeEach(async () => {
    await sim.reset();
    await sim.waitFor("!!document.querySelector('.page-345')");
  });

  /** The sample app's start screen in the host page's frame, with stored state and a marker. */
  async function previewWithState(): Promise<void> {
    const address = `${sim.url}/__host/?page=${encodeURIComponent('12/345.html')}`;
    await sim.evalInPage(`location.href = ${JSON.stringify(address)}; true`);
    await sim.waitFor(`location.href === ${JSON.stringify(address)} && !!window.krHost`);
    await sim.waitFor(`!!(${FRAME}.Korvane && ${FRAME}.Korvane.App && ${FRAME}.Korvane.App.Storage)`);
    await sim.evalInPage(`Promise.all([
      ${FRAME}.Korvane.App.Storage.set('trail', 'Ridge Loop'),
      ${FRAME}.Korvane.Storage.set(${JSON.stringify(SECURE_KEY)}, { pin: '0000' }),
      ${FRAME}.Korvane.Storage.set(${JSON.stringify(OTHER_KEY)}, 'kept'),
    ]).then(() => { ${FRAME}.krMarker = 1; return true; })`);
    await expect(stored(NAMESPACE_KEY)).resolves.toHaveProperty('trail');
    await expect(stored(SECURE_KEY)).resolves.toEqual({ pin: '0000' });
  }

  /** A global key as the frame's storage reads it; null when it is not there. */
  const stored = (key: string) =>
    sim.evalInPage(`${FRAME}.Korvane.Storage.get(${JSON.stringify(key)}).then((v) => v ?? null, () => null)`);

  it('removes the namespace and the secure key, clears the session on the service and reloads', async () => {
    const standIn = standInAtGateway(sim, (method, path) =>
      method === 'POST' && path.startsWith('v1/session/clear') ? { status: 200, json: {} } : undefined,
    );
    try {
      await previewWithState();
      await sim.evalInPage("document.getElementById('kr-host-clear').click(), true");
      await sim.waitFor(
        `!!${FRAME}.Korvane && ${FRAME}.krMarker === undefined && !!${FRAME}.Korvane.Storage`,
      );
      expect(standIn.received.map((r) => `${r.method} ${r.path.split('?')[0]}`)).toEqual([
        'POST v1/session/clear',
      ]);
      // The reloaded screen may start the namespace again, but nothing of before is in it.
      expect((await stored(NAMESPACE_KEY)) ?? {}).not.toHaveProperty('trail');
      expect(await stored(SECURE_KEY)).toBeNull();
      expect(await stored(OTHER_KEY)).toBe('kept');
    } finally {
      standIn.restore();
    }
  });

  it('does not reload when the service cannot clear the session', async () => {
    const standIn = standInAtGateway(sim, (method, path) =>
      method === 'POST' && path.startsWith('v1/session/clear') ? { status: 503, json: {} } : undefined,
    );
    try {
      await previewWithState();
      const since = (await sim.log()).at(-1)?.seq ?? 0;
      await sim.evalInPage("document.getElementById('kr-host-clear').click(), true");
      await eventually('the failed clear in the log', async () =>
        (await sim.log(since)).some(
          (e) => e.kind === 'console' && e.text.startsWith('The app storage was not cleared'),
        )
          ? true
          : undefined,
      );
      expect(standIn.received).toHaveLength(1);
      expect(await sim.evalInPage(`${FRAME}.krMarker`)).toBe(1);
    } finally {
      standIn.restore();
    }
  });
});
