/**
 * A device that lost the key of its key-value store (its key file removed or replaced, as a
 * phone restored from a backup loses its keystore): the simulator refuses to start on the store
 * it cannot decrypt and says how to go on; started as such a phone, the shell takes every old
 * value as missing, reports each unreadable key once, installs the preloaded app again and
 * reaches the start screen.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import { HOST_FILE, KEY_FILE } from '../../sim/device/index.ts';
import { startSimulator, UnreadableStoreRefused } from '../../sim/main.ts';
import { type SimHandle, type StartSimOptions, startSim } from './harness.ts';
import { eventually, serviceReports } from './launch-support.ts';
import { arrive, SCREEN_SERVICES, START_SCREEN } from './navigation-support.ts';

const UNREADABLE_REPORT =
  /^The stored value of "(.+)" cannot be decrypted on this device: it counts as missing$/;

describe('a device that lost its key', () => {
  let base: string;
  let deviceDir: string;
  let sim: SimHandle | undefined;
  let firstRegistry: Array<Record<string, unknown>>;
  let storeBefore: Buffer;

  const options = (extra: Partial<StartSimOptions> = {}): StartSimOptions => ({
    settings: { platform: 'ios', services: SCREEN_SERVICES },
    withService: true,
    deviceDir,
    ...extra,
  });

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'korvane-lost-key-'));
    deviceDir = join(base, 'device');
    // Installed and started once, then stopped.
    sim = await startSim(options());
    await arrive(sim, START_SCREEN, { time: 0, seq: 0 });
    firstRegistry = (await sim.kv('local_apps')) as Array<Record<string, unknown>>;
    await sim.close();
    sim = undefined;
    // The key file replaced: the store on disk was written under the old key.
    writeFileSync(join(deviceDir, KEY_FILE), randomBytes(32), { mode: 0o600 });
    storeBefore = readFileSync(join(deviceDir, 'kv.sqlite'));
  });
  afterAll(async () => {
    await sim?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('does not start on the store, and names the key file and the ways on', async () => {
    const refused = await startSimulator({
      headless: true,
      port: 0,
      deviceDir,
      withService: false,
      settings: options().settings,
    }).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(refused).toBeInstanceOf(UnreadableStoreRefused);
    const message = (refused as Error).message;
    expect(message).toContain(`key file "${KEY_FILE}"`);
    for (const way of ['bring the key back', '--accept-unreadable-store', 'reset']) {
      expect(message).toContain(way);
    }
    // The key file is named relative to the device folder, not by its path on disk.
    expect(message).not.toContain(deviceDir);
    // Nothing was started or changed: no host file, the store as it was.
    expect(existsSync(join(deviceDir, HOST_FILE))).toBe(false);
    expect(readFileSync(join(deviceDir, 'kv.sqlite')).equals(storeBefore)).toBe(true);
  });

  it('started as a phone that lost its keystore, installs the app again and reaches the start screen', async () => {
    sim = await startSim(options({ acceptUnreadableStore: true }));
    const since = { time: 0, seq: 0 };
    expect(await arrive(sim, START_SCREEN, since)).toEqual({
      url: `${sim.url}/www/${START_SCREEN}`,
      heading: 'Home',
    });

    // The registry started afresh and holds the preloaded app, registered anew.
    const registry = (await sim.kv('local_apps')) as Array<Record<string, unknown>>;
    expect(registry).toEqual([expect.objectContaining({ id: 12, startingPageId: 345 })]);
    expect(String(registry[0]!.localUpdatedAt) > String(firstRegistry[0]!.localUpdatedAt)).toBe(true);
    expect(await sim.kv('kr_launch_page')).toBe(345);

    // The unreadable registry reached the service once, naming the key and nothing of the value.
    const { keys, text } = await eventually('the report of the unreadable registry', async () => {
      const found = await unreadableReports(sim as SimHandle);
      return found.keys.includes('local_apps') ? found : undefined;
    });
    expect(keys.filter((k) => k === 'local_apps')).toEqual(['local_apps']);
    expect(text).not.toContain(SAMPLE_APP.user.token);
  });

  it('starts again without the option: the present key is the store’s own now', async () => {
    await sim?.close();
    sim = await startSim(options());
    await arrive(sim, START_SCREEN, { time: 0, seq: 0 });
    expect(await sim.kv('local_apps')).toEqual([expect.objectContaining({ id: 12, startingPageId: 345 })]);
    expect((await unreadableReports(sim)).keys).not.toContain('local_apps');
  });
});

/** The keys named by the service's reports of unreadable stored values, and the reports' whole text. */
async function unreadableReports(sim: SimHandle): Promise<{ keys: string[]; text: string }> {
  const { reports, text } = await serviceReports(sim);
  const keys = reports.flatMap((r) =>
    r.exception.flatMap((e) => UNREADABLE_REPORT.exec(e.value ?? '')?.[1] ?? []),
  );
  return { keys, text };
}
