/**
 * cordova-plugin-device 3.0.0 ("Device"): its one exec action, as its native code answers it.
 * Android (Device.java) adds `serial` and `sdkVersion`; iOS (CDVDevice.m) adds `cordova` and
 * `isiOSAppOnMac`.
 */
import { action, defineService } from '../define.ts';

export interface CordovaDeviceInfo {
  uuid: string;
  version: string;
  platform: 'Android' | 'iOS';
  model: string;
  manufacturer: string;
  isVirtual: boolean;
  /** Android: Build.SERIAL ("unknown" to apps since Android 8). */
  serial?: string;
  /** Android: the API level as text. */
  sdkVersion?: string;
  /** iOS: the platform's version (CDV_VERSION); the plugin's JavaScript uses cordova.js's own. */
  cordova?: string;
  /** iOS: whether an iPhone app runs on a Mac. */
  isiOSAppOnMac?: boolean;
}

export const cordovaDevice = defineService({
  name: 'Device',
  actions: {
    getDeviceInfo: action<[], CordovaDeviceInfo>(),
  },
  events: {},
  errors: {},
});
