import { describe, expect, it } from 'vitest';
import { createDeviceProvider } from '../../../../src/platform/cordova/device.ts';
import { loadPluginJs } from './plugin-page.ts';

/** The device plugin's own JavaScript, filled from `native` (or failing) at the page's start. */
function pluginWith(native: Record<string, unknown> | undefined) {
  // The object refers to itself: createSticky adds the new channel as a member, so the plugin can
  // find it by name afterwards.
  const channel: Record<string, unknown> = {
    // A sticky channel is a member of the channel module, as cordova.js makes it.
    createSticky: (name: string) => {
      channel[name] = { fire: () => undefined };
    },
    // Subscribers to onCordovaReady run at once, which makes the plugin query the device during
    // loading instead of at a later event.
    waitForInitialization: () => undefined,
    onCordovaReady: { subscribe: (fn: () => void) => fn() },
  };
  const exec = (ok: (info: unknown) => void, fail: (e: unknown) => void) =>
    native ? ok(native) : fail('no device information');
  // The plugin reports a failed query on the console, so a console of its own collects those
  // reports.
  const errors: unknown[] = [];
  const plugin = loadPluginJs(
    'cordova-plugin-device',
    'www/device.js',
    {
      'cordova/argscheck': { checkArgs: () => undefined },
      'cordova/channel': channel,
      'cordova/exec': exec,
      cordova: { version: '15.1.0' },
    },
    { console: { error: (...args: unknown[]) => errors.push(args) } },
  );
  return { plugin, errors };
}

describe('device information over the device plugin', () => {
  it.each([
    [
      'Android',
      {
        uuid: 'a1',
        version: '14',
        platform: 'Android',
        model: 'Pixel 8',
        manufacturer: 'Google',
        isVirtual: true,
        serial: 'S1',
        sdkVersion: '34',
      },
      {
        uuid: 'a1',
        version: '14',
        platform: 'Android',
        model: 'Pixel 8',
        manufacturer: 'Google',
        isVirtual: true,
        serial: 'S1',
      },
    ],
    [
      'iOS, which names no manufacturer nor serial',
      {
        uuid: 'i1',
        version: '17.4',
        platform: 'iOS',
        model: 'iPhone15,2',
        isVirtual: false,
        isiOSAppOnMac: false,
      },
      {
        uuid: 'i1',
        version: '17.4',
        platform: 'iOS',
        model: 'iPhone15,2',
        manufacturer: 'unknown',
        isVirtual: false,
        serial: 'unknown',
      },
    ],
  ])('gives the record of %s', (_what, native, info) => {
    // Fields outside the record, such as sdkVersion and isiOSAppOnMac, must be dropped, and
    // missing texts become "unknown".
    const device = createDeviceProvider(pluginWith(native).plugin);
    expect(device?.info).toEqual(info);
  });

  it('is absent when the plugin could not read the device, or is not on the page', () => {
    const { plugin, errors } = pluginWith(undefined);
    expect(createDeviceProvider(plugin)).toBeUndefined();
    // The single console report shows that the query was made and failed, so the absence does not
    // come from a query that never ran.
    expect(errors).toHaveLength(1);
    expect(createDeviceProvider(undefined)).toBeUndefined();
  });
});
