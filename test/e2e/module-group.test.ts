/**
 * The shell's modules on a device: a screen page loads them as the one group script, and a page
 * whose module folder has no group script still gets every module, loaded one by one.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODULE_GROUP_FILE, MODULE_GROUP_MEMBERS } from '../../src/platform/runtime/module-group.mjs';
import { deviceForFile } from './device-fixture.ts';
import { dataFolder, freshStart, SCREEN_SERVICES } from './navigation-support.ts';

const DIST_JS = join(import.meta.dirname, '..', '..', 'dist', 'www', 'js');

/** The scripts the page fetched below `folder`, by file name. */
const scriptsBelow = (folder: string) => `performance.getEntriesByType('resource')
  .map((e) => new URL(e.name).pathname)
  .filter((p) => p.startsWith(${JSON.stringify(folder)}))
  .map((p) => p.slice(${folder.length}))`;

/** Whether every module ran: each registers itself on the namespace. */
const ALL_REGISTERED = `['Storage', 'PV', 'Navigate'].every((k) => Korvane[k] !== undefined)
  && ['Maintenance', 'AppManagement', 'StatusBar'].every((k) => Korvane.Native && Korvane.Native[k] !== undefined)`;

describe('the module group on a device', () => {
  const sim = deviceForFile({
    settings: { platform: 'ios', services: SCREEN_SERVICES },
    freshStart: 'never',
  });

  it('loads the modules of the start screen as one script', async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    const scripts = await sim.evalInPage<string[]>(scriptsBelow('/www/js/'));
    expect(scripts).toContain(MODULE_GROUP_FILE);
    expect(scripts.filter((s) => MODULE_GROUP_MEMBERS.includes(s))).toEqual([]);
    expect(await sim.evalInPage(ALL_REGISTERED)).toBe(true);
  });

  it('loads the members one by one, in order, from a folder without the group script', async () => {
    await freshStart(sim);
    // A page of its own with a module folder that holds the members and not the group. Each copy
    // notes that it ran: the order the browser starts fetching scripts inserted together is its
    // own, the order they run in is what the shell promises.
    const probe = join(dataFolder(sim), 'group-probe');
    mkdirSync(join(probe, 'js'), { recursive: true });
    for (const m of MODULE_GROUP_MEMBERS) {
      const note = `(window.__ran = window.__ran || []).push(${JSON.stringify(m)});\n`;
      writeFileSync(join(probe, 'js', m), note + readFileSync(join(DIST_JS, m), 'utf8'));
    }
    const list = MODULE_GROUP_MEMBERS.map((m) => `'js/${m}'`).join(', ');
    writeFileSync(
      join(probe, 'index.html'),
      `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Probe</title>
<script>window.KorvaneEnvironment = { platform: 'native' };</script>
<script src="../js/promise.js"></script>
<script src="../js/korvane-base.js"></script>
<script src="../js/bridge.js"></script>
<script>window.__required = Korvane.require([${list}]).then(() => 'loaded', (e) => e.message);</script>
</head><body></body></html>`,
    );
    await sim.open('group-probe/index.html');
    expect(await sim.evalInPage('window.__required')).toBe('loaded');
    const folder = '/www/group-probe/js/';
    const scripts = await sim.evalInPage<string[]>(scriptsBelow(folder));
    // The group was asked for first (it is missing), then each member once.
    expect(scripts[0]).toBe(MODULE_GROUP_FILE);
    expect([...scripts.slice(1)].sort()).toEqual([...MODULE_GROUP_MEMBERS].sort());
    expect(await sim.evalInPage('window.__ran')).toEqual([...MODULE_GROUP_MEMBERS]);
    expect(await sim.evalInPage(ALL_REGISTERED)).toBe(true);
  });
});
