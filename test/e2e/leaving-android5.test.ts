/**
 * A document on a simulated Android 5 phone, whose file opener cannot be given app files: it is
 * copied to the external data folder once and handed to the system from there.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import { handedToSystem, leavingState } from './leaving-support.ts';
import { mark, SCREEN_SERVICES } from './navigation-support.ts';

describe('a document on Android 5', () => {
  const sim = deviceForFile({
    settings: { platform: 'android', osVersion: '5.1', services: SCREEN_SERVICES },
    freshStart: 'once',
  });

  it('is copied to the external data folder once, and handed to the system from there each time', async () => {
    const docs = join(sim.deviceDir, 'data', 'files', 'KorvaneDataDir', '12', 'docs');
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, 'report.pdf'), '%PDF-1.4 report');
    const copy = join(sim.deviceDir, 'external', 'report.pdf');
    expect(existsSync(copy)).toBe(false);
    const open = () =>
      sim.evalInPage(
        `Korvane.Navigate.to({ action: 'document', files: { url: 'docs/report.pdf?v=2#page=3' } }).then(() => 'handed over', (e) => String(e))`,
      );
    const since = await mark(sim);

    expect(await open()).toBe('handed over');
    expect(readFileSync(copy, 'utf8')).toBe('%PDF-1.4 report');
    // Marked, so that a second copy would show.
    writeFileSync(copy, '%PDF-1.4 the copy');
    expect(await open()).toBe('handed over');
    expect(readFileSync(copy, 'utf8')).toBe('%PDF-1.4 the copy');

    expect(await handedToSystem(sim, since)).toEqual([
      `${sim.url}/__fs/external/report.pdf`,
      `${sim.url}/__fs/external/report.pdf`,
    ]);
    const { opener } = await leavingState(sim);
    expect(opener.opened.filter((o) => o.time >= since.time)).toEqual([]);
  });
});
