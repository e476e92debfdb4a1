import { describe, expect, it, vi } from 'vitest';
import {
  type AppMembersDeps,
  createAppMembers,
  type StandardOrientation,
} from '../../../../src/core/app/members.ts';
import type { Logger } from '../../../../src/platform/log.ts';
import type { EnvironmentRecord } from '../../../../src/platform/records.ts';

function fakeLog() {
  const warnings: unknown[][] = [];
  const log: Logger = {
    debug: () => undefined,
    info: () => undefined,
    log: () => undefined,
    warn: (...a) => warnings.push(a),
    error: (...a) => warnings.push(['error', ...a]),
  };
  return { log, warnings };
}

function setUp(opts: {
  env?: EnvironmentRecord;
  size?: [number, number];
  standard?: StandardOrientation;
  plugin?: { lock: (o: string) => Promise<void>; unlock: () => Promise<void> };
}) {
  const env = opts.env ?? {};
  const { log, warnings } = fakeLog();
  const [innerWidth, innerHeight] = opts.size ?? [1024, 768];
  const deps: AppMembersDeps = {
    env: () => env,
    win: { innerWidth, innerHeight, screen: opts.standard ? { orientation: opts.standard } : undefined },
    orientationService: () => opts.plugin,
    log,
  };
  return { env, warnings, app: createAppMembers(deps) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('id and isPreview of App', () => {
  it.each([undefined, null, ''])('id fails with "appId is required" when the app id is %j', (appId) => {
    const { app } = setUp({ env: { appId: appId as never } });
    expect(() => app.id()).toThrow('appId is required');
  });

  it('id gives the environment value read at each call', () => {
    const { app, env } = setUp({ env: { appId: 12 } });
    expect(app.id()).toBe(12);
    env.appId = 13;
    expect(app.id()).toBe(13);
  });

  it.each([
    { env: { masterAppId: 1, appId: 1 }, preview: true },
    { env: { masterAppId: 1, appId: 2 }, preview: false },
    { env: { appId: 2 }, preview: false },
    { env: {}, preview: true },
  ])('isPreview of $env is $preview, at once with sync and later without', async ({ env, preview }) => {
    const { app } = setUp({ env });
    expect(app.isPreview(true)).toBe(preview);
    const later = app.isPreview();
    expect(later).toBeInstanceOf(Promise);
    await expect(later).resolves.toBe(preview);
  });
});

describe('Settings of App', () => {
  it('creates an empty settings record when the page has none and gives that record itself', () => {
    const { app, env } = setUp({});
    expect(env.appSettings).toEqual({});
    const all = app.Settings.getAll();
    expect(all).toBe(env.appSettings);
    all['colour'] = 'blue';
    expect(app.Settings.get('colour')).toBe('blue');
  });

  it('reads the record the environment holds now, also one replaced later', () => {
    const { app, env } = setUp({ env: { appSettings: { orientation: 'landscape' } } });
    expect(app.Settings.get('orientation')).toBe('landscape');
    env.appSettings = { orientation: 'all' };
    expect(app.Settings.getAll()).toEqual({ orientation: 'all' });
    expect(app.Settings.get('missing')).toBeUndefined();
  });
});

describe('Orientation of App', () => {
  function orientationCalls() {
    const calls: string[] = [];
    const plugin = {
      lock: async (o: string) => {
        calls.push(`plugin lock ${o}`);
      },
      unlock: async () => {
        calls.push('plugin unlock');
      },
    };
    const standard: StandardOrientation = {
      lock: async (o: string) => {
        calls.push(`standard lock ${o}`);
      },
      unlock: () => {
        calls.push('standard unlock');
      },
    };
    return { calls, plugin, standard };
  }

  it.each([
    { setting: 'landscape', size: [1024, 768], want: ['plugin lock landscape', 'standard lock landscape'] },
    { setting: 'landscape', size: [1024, 600], want: ['plugin lock portrait', 'standard lock portrait'] },
    { setting: 'landscape', size: [600, 1024], want: ['plugin lock portrait', 'standard lock portrait'] },
    { setting: undefined, size: [1024, 768], want: ['plugin lock portrait', 'standard lock portrait'] },
    { setting: 'all', size: [1024, 768], want: ['plugin unlock', 'standard unlock'] },
  ])('lock without an argument, setting $setting on $size: $want', ({ setting, size, want }) => {
    const { calls, plugin, standard } = orientationCalls();
    const env: EnvironmentRecord = setting ? { appSettings: { orientation: setting } } : {};
    const { app } = setUp({ env, size: size as [number, number], plugin, standard });
    app.Orientation.lock();
    expect(calls).toEqual(want);
  });

  it('lock with "all" unlocks whatever the setting, and a given orientation wins over the setting', () => {
    const { calls, plugin, standard } = orientationCalls();
    const { app } = setUp({ env: { appSettings: { orientation: 'portrait' } }, plugin, standard });
    app.Orientation.lock('all');
    app.Orientation.lock('landscape');
    expect(calls).toEqual([
      'plugin unlock',
      'standard unlock',
      'plugin lock landscape',
      'standard lock landscape',
    ]);
  });

  it('uses only the facilities the device offers', () => {
    const { calls, standard } = orientationCalls();
    const { app } = setUp({ standard });
    app.Orientation.lock('portrait');
    app.Orientation.unlock();
    expect(calls).toEqual(['standard lock portrait', 'standard unlock']);
    const bare = setUp({});
    expect(() => bare.app.Orientation.lock('landscape')).not.toThrow();
  });

  it('turns a refusal of the standard lock, at once or later, into a warning and completes at once', async () => {
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    try {
      const later = setUp({
        standard: {
          lock: () => Promise.reject(new Error('NotSupportedError: not available on this device')),
        },
      });
      expect(later.app.Orientation.lock('portrait')).toBeUndefined();
      const atOnce = setUp({
        standard: {
          lock: () => {
            throw new Error('lock() is not a function here');
          },
          unlock: () => {
            throw new Error('unlock refused');
          },
        },
      });
      atOnce.app.Orientation.lock('landscape');
      atOnce.app.Orientation.unlock();
      const failingPlugin = setUp({
        plugin: { lock: () => Promise.reject({ code: 'UNAVAILABLE' }), unlock: async () => undefined },
      });
      failingPlugin.app.Orientation.lock('portrait');
      await flush();
      expect(later.warnings.map((w) => w[0])).toEqual(['Screen orientation lock refused']);
      expect(atOnce.warnings.map((w) => w[0])).toEqual([
        'Screen orientation lock refused',
        'Screen orientation unlock refused',
      ]);
      expect(failingPlugin.warnings.map((w) => w[0])).toEqual(['Screen orientation lock failed']);
      expect(onUnhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
