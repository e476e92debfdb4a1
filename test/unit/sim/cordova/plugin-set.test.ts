/*
 * Checks that the plugin set built for a device agrees with what the installed Cordova plugins
 * declare, and that its plugins act on the services of the registry they are given. The expected
 * names are read from each package's plugin.xml, so a plugin with a feature that joins PLUGINS has
 * to be served by the set or named in SERVED_ELSEWHERE. The second test calls three plugins and
 * reads the effect back through the registry, not through the plugins.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PLUGINS } from '../../../../scripts/build-cordova.mjs';
import { createPluginSet } from '../../../../sim/cordova/plugins/plugin-set.ts';
import { createFsRoots } from '../../../../sim/device/fs-roots.ts';
import type { KvStore } from '../../../../sim/device/kv-store.ts';
import type { DeviceSettings } from '../../../../sim/device/settings.ts';
import { createSimLog } from '../../../../sim/log.ts';
import type { SecondPageHooks, WebViewHooks } from '../../../../sim/services/api.ts';
import { createServices, type ServiceDeps } from '../../../../sim/services/index.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

const base = mkdtempSync(join(tmpdir(), 'kr-cordova-index-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * kv and webview are empty objects behind a cast, so a call to any of their methods would throw
 * here.
 */
function deps(): ServiceDeps {
  return {
    kv: () => ({}) as KvStore,
    roots: createFsRoots('http://127.0.0.1:7005', [{ prefix: '/__fs/data/', dirs: [base], readOnly: false }]),
    webview: {} as WebViewHooks & SecondPageHooks,
    settings: () =>
      ({ openableTypes: [], emailComposer: false, osVersion: '14' }) as unknown as DeviceSettings,
    launcherUrl: () => 'http://127.0.0.1:7005/www/index.html',
    log: createSimLog(),
    device: { platform: 'ios', uuid: 'u' },
    sendEvent: () => 0,
    currentPage: () => 'http://127.0.0.1:7005/www/index.html',
  };
}

/** The pinned plugins whose native side the plugin set does not build (see sim/cordova/plugins/index.ts). */
const SERVED_ELSEWHERE = [
  'cordova-plugin-nativestorage',
  'cordova-plugin-dialogs',
  'cordova-plugin-device',
  'cordova-plugin-test-framework',
];

/** The exec service names a plugin's own plugin.xml declares. */
function features(pkg: string): string[] {
  // The path is relative to the working directory, so the tests have to run from the folder that
  // holds node_modules.
  const xml = readFileSync(join('node_modules', pkg, 'plugin.xml'), 'utf8');
  // One plugin.xml can declare the same feature for several platforms. The Set keeps the first
  // place of each name, so A, B, A becomes A, B.
  return [...new Set([...xml.matchAll(/<feature name="([^"]+)"/g)].map((m) => m[1]!))];
}

describe('the plugin set of a device', () => {
  it("serves each pinned plugin under the exec service name of its plugin.xml, and the platforms' splash screens", () => {
    const names = createPluginSet(deps()).services.map((s) => s.service);
    // Every pinned plugin but those the device's core set serves, and the test harness's.
    const declared = PLUGINS.filter((p) => !SERVED_ELSEWHERE.includes(p)).flatMap(features);
    // Comparing arrays compares order too: the services follow the order of PLUGINS, and the two
    // splash screens come last.
    expect(names).toEqual([...declared, 'CordovaSplashScreenPlugin', 'LaunchScreen']);
  });

  it("changes the registry's state, which the control API and the inspectors read", async () => {
    const d = deps();
    const registry = createServices(d);
    // The assertions below read the registry alone, so they hold only if the plugins change its
    // services and not some of their own.
    const set = createPluginSet(d, registry);
    const statusBar = set.services.find((s) => s.service === 'StatusBar')!;
    const orientation = set.services.find((s) => s.service === 'CDVOrientation')!;
    await outcome(statusBar, 'hide', [], fakeCtx('ios'));
    await outcome(orientation, 'screenOrientation', [12, 'landscape'], fakeCtx('ios'));
    await outcome(set.analytics, 'startTrackerWithId', ['UA-9'], fakeCtx('ios'));
    expect(registry.get('statusbar')?.state?.()).toMatchObject({ visible: false });
    expect(registry.get('orientation')?.state?.()).toMatchObject({ locked: 'landscape' });
    expect(registry.get('analytics')?.state?.()).toMatchObject({ trackers: ['UA-9'] });
  });
});
