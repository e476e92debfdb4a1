/**
 * The plugins' own jasmine suites (the tests/ folders of their npm packages), run by
 * cordova-plugin-test-framework's page against the real plugin JavaScript and the platform's
 * real cordova.js, on each device: every case passes, or is skipped for a reason of the
 * platform's native code, cited below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORDOVA_TESTS_PAGE, CORDOVA_TESTS_PREFIX } from '../../sim/host/cordova-www.ts';
import { type SimHandle, startSim } from './harness.ts';

const SUITES = {
  nativestorage: 'cordova-plugin-nativestorage-tests.tests',
  dialogs: 'cordova-plugin-dialogs-tests.tests',
} as const;

/**
 * Cases the platform's native code cannot pass, by platform and case name, with the native line.
 */
const SKIPS: Record<'ios' | 'android', Record<string, string>> = {
  ios: {
    // cordova-plugin-nativestorage src/ios/NativeStorage.m has no setItemWithPassword: or
    // getItemWithPassword: method (plugin.xml: "Android only"), and cordova-ios
    // CDVCommandQueue.m `execute:` only logs "ERROR: Method '%@' not defined in Plugin '%@'":
    // the call never gets an answer.
    'should store, retrieve and remove a secret item': 'NativeStorage.m has no setItemWithPassword:',
    'should invoke the error callback function for a secret item':
      'NativeStorage.m has no setItemWithPassword:',
  },
  android: {},
};

interface SpecResult {
  fullName: string;
  status: 'passed' | 'failed' | 'pending' | 'disabled';
  pendingReason?: string;
  failedExpectations: { message: string }[];
}

/**
 * Runs in the test framework's page before its scripts: its auto mode, and a skip (jasmine's
 * pending with the reason) for each case named.
 */
function prepareHarness(prefix: string, skips: Record<string, string>): void {
  if (!location.pathname.startsWith(prefix)) return;
  localStorage.setItem('cdvtests-mode', 'auto');
  const win = window as unknown as Record<string, unknown>;
  type It = (name: string, fn?: (done: () => void) => void, timeout?: number) => unknown;
  let realIt: It | undefined;
  Object.defineProperty(window, 'it', {
    configurable: true,
    get: () =>
      realIt &&
      ((name: string, fn?: (done: () => void) => void, timeout?: number) => {
        const reason = Object.hasOwn(skips, name) ? skips[name] : undefined;
        if (reason === undefined) return realIt?.(name, fn, timeout);
        return realIt?.(name, () => (win.pending as (why: string) => void)(`native: ${reason}`));
      }),
    set: (v: It) => {
      realIt = v;
    },
  });
}

async function runSuites(sim: SimHandle): Promise<SpecResult[]> {
  await sim.open(`${CORDOVA_TESTS_PREFIX.slice('/www/'.length)}${CORDOVA_TESTS_PAGE}`);
  await sim.waitFor('window.jsApiReporter && window.jsApiReporter.finished', 60_000);
  return sim.evalInPage<SpecResult[]>(
    `jsApiReporter.specs().map(s => ({ fullName: s.fullName, status: s.status, pendingReason: s.pendingReason, failedExpectations: s.failedExpectations.map(e => ({ message: e.message })) }))`,
  );
}

describe.each(['ios', 'android'] as const)('the plugins’ own suites on %s', (platform) => {
  let sim: SimHandle;
  let specs: SpecResult[];
  beforeAll(async () => {
    sim = await startSim({ settings: { platform } });
    const script = `(${prepareHarness.toString()})(${JSON.stringify(CORDOVA_TESTS_PREFIX)}, ${JSON.stringify(SKIPS[platform])})`;
    await sim.sim.parts.webview.addPageScript(script);
    specs = await runSuites(sim);
  }, 120_000);
  afterAll(() => sim?.close());

  it.each(Object.entries(SUITES))('%s: every case passes or is skipped for the native code', (name, id) => {
    const mine = specs.filter((s) => s.fullName.startsWith(`${id} >>`));
    const passed = mine.filter((s) => s.status === 'passed').length;
    const skipped = mine.filter((s) => s.status === 'pending');
    console.log(
      `${platform} ${name}: ${passed} passed, ${skipped.length} skipped of ${mine.length}` +
        skipped.map((s) => `\n  skipped: ${s.fullName} (${s.pendingReason})`).join(''),
    );
    expect(mine.length).toBeGreaterThan(0);
    const failed = mine.filter((s) => s.status !== 'passed' && s.status !== 'pending');
    expect(
      failed.map((s) => `${s.fullName}: ${s.failedExpectations.map((e) => e.message).join('; ')}`),
    ).toEqual([]);
    // Only the cases named above are skipped, each for its native reason.
    expect(skipped.map((s) => s.fullName.replace(/^.* /, '')).length).toBe(
      mine.filter((s) => Object.keys(SKIPS[platform]).some((k) => s.fullName.endsWith(k))).length,
    );
  });
});
