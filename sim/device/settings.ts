/**
 * What makes one simulated phone, as its device folder's settings file holds it. The device
 * folder (index.ts) reads and writes it; the host's services read it.
 */

export type DevicePlatform = 'ios' | 'android';

export interface DeviceSettings {
  platform: DevicePlatform;
  model: string;
  osVersion: string;
  userAgent: string;
  viewport: { width: number; height: number };
  notch: boolean;
  /**
   * Names of the native services the device has (one without a push service lacks "push"): those
   * of the settings file that the simulator serves.
   */
  services: string[];
  /** The MIME types the device has an app for: the file opener fails with status 9 for any other. */
  openableTypes: string[];
  /** Whether the e-mail composer can be used (an e-mail account is set up). */
  emailComposer: boolean;
  /**
   * Whether the web view's own blocking dialogs stay open until answered through the control API;
   * by default they are answered at once, since one left open holds up the next page load.
   */
  holdPageDialogs: boolean;
  /** Stable for the life of the device folder. */
  uuid: string;
  /** Where the device is: the web view's geolocation gives it; absent, the web view has none to give. */
  geolocation?: GeoPosition;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** In metres. */
  accuracy: number;
}
