/**
 * cordova-plugin-device 3.0.0 ("Device"): the device record from the device's settings, with the
 * fields each platform's native code gives (src/android/Device.java, src/ios/CDVDevice.m). iOS
 * names the hardware model (an identifier such as "iPhone15,4") where the settings' model is one
 * of its presets; the uuid is the device's own on both (on a phone, iOS keeps it in the app's
 * NSUserDefaults under "CDVUUID": the simulator keeps it in the settings, out of the store).
 */
import { type CordovaDeviceInfo, cordovaDevice } from '../../../src/platform/contract/cordova/device.ts';
import type { DeviceSettings } from '../../device/settings.ts';
import { type PluginService, servePlugin } from '../plugin-service.ts';

/** cordova-ios's CDV_VERSION, which CDVDevice reports as `cordova`. */
export const CORDOVA_IOS_VERSION = '8.1.1';

/** The hardware identifiers of the iOS presets (sysctl hw.machine). */
const IOS_MACHINES: Readonly<Record<string, string>> = {
  'iPhone 15': 'iPhone15,4',
  'iPhone SE': 'iPhone14,6',
  'iPhone 15 Pro Max': 'iPhone16,2',
};

/** Android's API level of each major release. */
const ANDROID_API_LEVELS: Readonly<Record<string, number>> = {
  '8': 26,
  '9': 28,
  '10': 29,
  '11': 30,
  '12': 31,
  '13': 33,
  '14': 34,
  '15': 35,
  '16': 36,
};

export function deviceInfo(s: DeviceSettings): CordovaDeviceInfo {
  if (s.platform === 'android') {
    const major = s.osVersion.split('.')[0] ?? '';
    return {
      uuid: s.uuid,
      version: s.osVersion,
      platform: 'Android',
      model: s.model,
      manufacturer: 'Google',
      isVirtual: true,
      // Build.SERIAL, which Android 8 and later give apps as "unknown".
      serial: 'unknown',
      sdkVersion: String(ANDROID_API_LEVELS[major] ?? ''),
    };
  }
  return {
    manufacturer: 'Apple',
    model: IOS_MACHINES[s.model] ?? s.model,
    platform: 'iOS',
    version: s.osVersion,
    uuid: s.uuid,
    cordova: CORDOVA_IOS_VERSION,
    isVirtual: true,
    isiOSAppOnMac: false,
  };
}

export function createDevice(deps: { settings: () => DeviceSettings }): PluginService {
  return servePlugin(cordovaDevice, { getDeviceInfo: () => deviceInfo(deps.settings()) });
}
