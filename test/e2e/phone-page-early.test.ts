/**
 * What a phone page does early: a screen that schedules a local notification as soon as its
 * document is parsed, before the device has said what it serves, gets it scheduled on the device,
 * not dropped by the web view's own notification service; and a persisted variable read ahead
 * never starts from a value that the page replaced before the variable was made.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ScheduledNotification } from '../../sim/services/local-notifications.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { dataFolder } from './navigation-support.ts';

const PAGE = 'early-notifications.html';
const START_SCREEN = `location.pathname.endsWith('/345.html') && !!(window.Korvane && Korvane.Navigator)`;
const STORES_LOADED = `${START_SCREEN} && !!Korvane.PV && !!Korvane.Storage`;

/**
 * Its listener comes before the bridge script's, so it runs before the device is made ready
 * whenever the device's answer arrives; it notes what the page knew of the device then.
 */
const AT_PARSED = `document.addEventListener('DOMContentLoaded', () => {
  const early = { deviceReady: window.korvaneNative.isReady, granted: [] };
  window.__early = early;
  const n = Korvane.Navigator.Notifications;
  n.requestPermission((granted) => early.granted.push(granted));
  n.schedule({ id: 41, title: 'Trail open', text: 'The ridge trail is open again' });
});`;

const sim = deviceForFile({ freshStart: 'never' });

beforeAll(async () => {
  await sim.reset();
  await sim.waitFor(START_SCREEN, 30_000);
  const env = { apiUrl: `${sim.url}/__gateway/service/`, platform: 'native', appId: 12, pageId: 990 };
  writeFileSync(
    join(dataFolder(sim), '12', PAGE),
    [
      '<!DOCTYPE html>',
      '<html><head><meta charset="utf-8"><title>Early notifications</title>',
      `<script>window.KorvaneEnvironment = ${JSON.stringify(env)};</script>`,
      '<script src="../js/promise.js"></script>',
      '<script src="../js/korvane-base.js"></script>',
      '<script src="../js/bridge.js"></script>',
      `<script>${AT_PARSED}</script>`,
      '<script src="../js/core.js"></script>',
      '</head><body><h1>Early notifications</h1></body></html>',
    ].join('\n'),
  );
});

type State = {
  services: { localNotifications: { permission: string; scheduled: ScheduledNotification[] } };
};

describe('local notifications asked for before the device answers', () => {
  it('a notification scheduled when the document is parsed is scheduled on the device', async () => {
    await sim.open(`12/${PAGE}`);
    const state = await eventually('the notification on the device', async () => {
      const s = (await sim.control<State>('GET', 'state')).services.localNotifications;
      return s.scheduled.length > 0 ? s : undefined;
    });
    expect(state.scheduled).toEqual([
      expect.objectContaining({
        id: 41,
        title: 'Trail open',
        text: 'The ridge trail is open again',
        page: expect.stringContaining(`/12/${PAGE}`),
      }),
    ]);
    // The device was asked, not the web view, and its answer reached the page's handler.
    expect(state.permission).toBe('granted');
    const early = await sim.evalInPage<{ deviceReady: boolean; granted: boolean[] }>('window.__early');
    expect(early).toEqual({ deviceReady: false, granted: [true] });
  });
});

describe('a persisted variable read ahead on a phone page', () => {
  it('starts from what the page stored through Storage after the read began, not the older value', async () => {
    await sim.open('12/345.html');
    await sim.waitFor(STORES_LOADED, 30_000);
    await sim.evalInPage('Korvane.Navigator.onReady().then(() => true)');
    const data = await sim.evalInPage(`(async () => {
      await Korvane.Storage.set('trail-notes', ['older']);
      Korvane.PV.readAhead('trail-notes');
      await Korvane.Storage.set('trail-notes', ['newer']);
      return new Promise((resolve, reject) => {
        new Korvane.PV('trail-notes', [], (d) => resolve(d), (e) => reject(e));
      });
    })()`);
    expect(data).toEqual(['newer']);
    expect(JSON.parse(String(await sim.kv('trail-notes')))).toEqual(['newer']);
  });
});
