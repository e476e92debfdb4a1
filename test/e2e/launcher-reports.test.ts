/**
 * What the launcher page sends to the error reporter: a cold start, first or later, sends no
 * report (its native initialisation ends where the launcher page always ends it), while a real
 * failure of that initialisation is still reported.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import { clearServiceReports, eventually, serviceReports } from './launch-support.ts';
import { arrive, freshStart, mark, SCREEN_SERVICES, START_SCREEN } from './navigation-support.ts';

describe('error reports of the launcher page', () => {
  const sim = deviceForFile({
    settings: { platform: 'ios', services: SCREEN_SERVICES },
    withService: true,
    freshStart: 'never',
  });
  beforeEach(async () => {
    await clearServiceReports(sim);
  });

  /**
   * Reports from the screen and waits until the service has it: the launcher page sent anything
   * it reported before the screen opened, so by then every earlier report has arrived too.
   */
  async function reportsUpToMarker(marker: string) {
    await sim.evalInPage(`(() => { Promise.reject(new Error(${JSON.stringify(marker)})); return true })()`);
    return eventually(`the marker report "${marker}"`, async () => {
      const { reports } = await serviceReports(sim);
      return reports.some((r) => r.exception.some((e) => e.value === marker)) ? reports : undefined;
    });
  }
  const values = (reports: Awaited<ReturnType<typeof serviceReports>>['reports']) =>
    reports.map((r) => r.message ?? r.exception.map((e) => e.value).join(' / '));

  it('sends no report on a first start nor on a later one', async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    expect(values(await reportsUpToMarker('after the first start'))).toEqual(['after the first start']);

    await clearServiceReports(sim);
    const since = await mark(sim);
    await sim.restart();
    expect(await arrive(sim, START_SCREEN, since)).toMatchObject({ heading: 'Home' });
    expect(values(await reportsUpToMarker('after a later start'))).toEqual(['after a later start']);
  });

  it('still reports a real failure of its native initialisation', async () => {
    await freshStart(sim);
    await sim.evalInPage(`Korvane.Storage.set('kr_default_app_id', 'twelve').then(() => true)`);
    await clearServiceReports(sim);
    await sim.restart();
    const report = await eventually('the report of the unreadable default app', async () =>
      (await serviceReports(sim)).reports.find((r) =>
        r.exception.some((e) => e.value === 'The stored default app id is not a number: twelve'),
      ),
    );
    expect(report.event).toMatchObject({ request: { url: expect.stringContaining(sim.launcherUrl) } });
  });
});
