/*
 * Tests the deep-link plugin on both platforms: the record it makes of an address, the delivery of
 * links to handlers, and its answers about other apps and the hardware. Plugin calls go through
 * the shared fake context, which collects what a handler keeps sending. Links enter from the other
 * side, through the plugin's own deliver method.
 */
import { describe, expect, it } from 'vitest';
import { createDeeplinksPlugin, deepLinkRecord } from '../../../../sim/cordova/plugins/deeplinks.ts';
import type { DevicePlatform, DeviceSettings } from '../../../../sim/device/settings.ts';
import { createSimLog } from '../../../../sim/log.ts';
import { fakeCtx, outcome, PLUGIN_STATUS } from './fake-exec.ts';

const PAGE = 'http://127.0.0.1:9/www/index.html';

function device(platform: DevicePlatform) {
  return createDeeplinksPlugin({
    currentPage: () => PAGE,
    log: createSimLog(),
    device: { platform, uuid: 'u-9' },
    // Only the OS version is supplied. The Android hardware record below derives its sdk_version
    // "34" from this "14".
    settings: () => ({ osVersion: '14' }) as DeviceSettings,
  });
}

describe('the deep-link plugin', () => {
  // The platforms differ in decoding: Android turns the query "x=%31" into "x=1", while iOS leaves
  // it as written. For an address without a fragment iOS gives an empty string.
  it.each<[DevicePlatform, string, unknown]>([
    [
      'android',
      'https://app.example/a%20b?x=%31#top',
      {
        url: 'https://app.example/a%20b?x=%31#top',
        path: '/a b',
        queryString: 'x=1',
        scheme: 'https',
        host: 'app.example',
        fragment: 'top',
        extra: {},
      },
    ],
    ['android', 'myapp:settings', { url: 'myapp:settings', scheme: 'myapp', extra: {} }],
    [
      'ios',
      'https://app.example/a?x=%31',
      {
        url: 'https://app.example/a?x=%31',
        path: '/a',
        queryString: 'x=%31',
        scheme: 'https',
        host: 'app.example',
        fragment: '',
      },
    ],
  ])('%s describes %s as its code does', (platform, url, record) => {
    expect(deepLinkRecord(url, platform)).toEqual(record);
  });

  it.each(['android', 'ios'] as const)(
    '%s: hands a held link to the first handler, then every link to every handler',
    async (platform) => {
      const plugin = device(platform);
      // No handler exists yet, so this link has to wait for the first one.
      plugin.links.deliver('https://app.example/first');
      const a = fakeCtx(platform, PAGE);
      const b = fakeCtx(platform, PAGE);
      expect(await outcome(plugin, 'onDeepLink', [], a)).toEqual({ kept: true });
      // The second handler comes after the held link was handed out, so it must see only later
      // links.
      await outcome(plugin, 'onDeepLink', [], b);
      plugin.links.deliver('https://app.example/second');
      // A message that ended the call is passed through whole instead of as an address, so the
      // comparison fails if a handler's callback was closed.
      const urls = (c: typeof a) => c.sent.map((m) => (m.keep ? (m.value as { url: string }).url : m));
      expect(urls(a)).toEqual(['https://app.example/first', 'https://app.example/second']);
      expect(urls(b)).toEqual(['https://app.example/second']);
    },
  );

  it.each<[DevicePlatform, unknown[], unknown]>([
    ['android', [], { error: undefined, status: PLUGIN_STATUS.JSON_EXCEPTION }],
    ['android', ['com.other'], { error: '', status: PLUGIN_STATUS.ERROR }],
    ['ios', ['other://'], { error: false, status: PLUGIN_STATUS.ERROR }],
  ])('%s: canOpenApp %j finds no other app', async (platform, args, answer) => {
    expect(await outcome(device(platform), 'canOpenApp', args, fakeCtx(platform))).toEqual(answer);
  });

  it('gives the hardware record of each platform', async () => {
    // The exact comparison matters here: iOS gives the uuid and nothing more, while the Android
    // check below allows further fields.
    expect(await outcome(device('ios'), 'getHardwareInfo', [], fakeCtx('ios'))).toEqual({
      ok: { uuid: 'u-9' },
    });
    expect(await outcome(device('android'), 'getHardwareInfo', [], fakeCtx('android'))).toMatchObject({
      ok: { uuid: 'u-9', platform: 'android', os_version: '14', sdk_version: '34' },
    });
  });
});
