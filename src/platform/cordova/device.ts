/**
 * Device information over the device plugin's JavaScript (`device`): the plugin fills its
 * fields from the native side before `deviceready`, so the record is known at once afterwards.
 * Each read takes the plugin's fields as they are; one the native side did not give is empty.
 */
import { isPlainRecord } from '../guards.ts';
import type { DeviceInfo } from '../records.ts';
import type { DeviceService } from '../services.ts';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** The shell's record of the plugin's fields. */
export function deviceInfoOf(device: Record<string, unknown>): DeviceInfo {
  const version = device['version'];
  const info: DeviceInfo = {
    uuid: text(device['uuid']),
    platform: text(device['platform']),
    model: text(device['model']),
    version: typeof version === 'number' ? version : text(version),
    manufacturer: text(device['manufacturer']),
    isVirtual: device['isVirtual'] === true,
  };
  if (typeof device['serial'] === 'string') info.serial = device['serial'];
  return info;
}

/**
 * The device service over the plugin object, or nothing on a page without it or where the
 * plugin could not read the device (its `available` is false then).
 */
export function createDeviceProvider(plugin: unknown): DeviceService | undefined {
  if (!isPlainRecord(plugin) || plugin['available'] !== true) return undefined;
  return {
    get info() {
      return deviceInfoOf(plugin);
    },
  };
}
