/**
 * The device members of `Navigator`: `device` (the record the API client sends with every
 * request), `location` (one position fix) and `copyToClipboard`. In a browser `device` makes up a
 * browser record whose uuid lives in the "deviceUuid" cookie.
 */
import { shellError } from '../platform/errors.ts';
import { isPlainRecord } from '../platform/guards.ts';
import type { DeviceInfo } from '../platform/records.ts';

export const DEVICE_UNAVAILABLE = 'Device is not available on this platform.';
export const DEVICE_UUID_COOKIE = 'deviceUuid';
/** The browser identifier cookie expires one year after it was set. */
export const DEVICE_UUID_COOKIE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

export const BROWSER_MODEL = 'Browser';
export const BROWSER_MANUFACTURER = 'Web';
export const BROWSER_VERSION = 1;

export const GEOLOCATION_UNSUPPORTED = {
  code: -1,
  message: 'Geolocation is not supported by this browser/device.',
} as const;
export const LOCATION_TIMEOUT_MS = 10_000;
/** A fix up to five minutes old may be reused. */
export const LOCATION_MAXIMUM_AGE_MS = 300_000;

/** The id of the temporary field through which `copyToClipboard` copies. */
export const CLIPBOARD_FIELD_ID = 'dummy_id';

/**
 * The device record, its fields in this order: the order shows in its JSON text, which the API
 * client sends as the "X-Device-Tracking" header. `heigth` is the name the service reads.
 */
export interface DeviceRecord {
  uuid: string;
  model: string;
  platform: string;
  manufacturer: string;
  version: string | number;
  /** The shorter side of the web view, in CSS pixels, whatever the orientation. */
  width: number;
  /** The longer side. */
  heigth: number;
}

/** The device service record a browser page makes up for itself. */
export interface BrowserDeviceInfo extends Omit<DeviceInfo, 'version'> {
  version: number;
  /** A browser runs no hybrid framework: empty. */
  frameworkVersion: string;
}

export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export interface LocationFailure {
  code: number;
  message: string;
}

export interface DeviceMembers {
  device(): DeviceRecord;
  /** Fails with a `LocationFailure`. */
  location(options?: PositionOptions & Record<string, unknown>): Promise<PositionFix>;
  copyToClipboard(text: string): void;
}

export interface DeviceDeps {
  env: { is(platform: 'web' | 'native'): boolean };
  /** The device service's record, looked up at call time (the bridge brings it at "deviceready"). */
  deviceInfo: () =>
    | (Pick<DeviceInfo, 'uuid' | 'model' | 'platform' | 'manufacturer'> & {
        version: string | number;
      })
    | undefined;
  /** Makes the browser record the page's device service record, where the page has a registry. */
  installDeviceInfo: (info: BrowserDeviceInfo) => void;
  win: {
    innerWidth: number;
    innerHeight: number;
    navigator: { platform: string; geolocation?: Pick<Geolocation, 'getCurrentPosition'> };
  };
  doc: Pick<Document, 'cookie' | 'body' | 'createElement' | 'createRange' | 'execCommand'> & {
    getSelection?: () => Selection | null;
  };
  guid: () => string;
  now: () => number;
  /** The iOS device class flag. */
  isIos: () => boolean;
}

/** The value of cookie `name` in a `document.cookie` text; an empty value counts as none. */
export function readCookie(cookies: string, name: string): string | undefined {
  for (const part of cookies.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

function positionFix(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

export function createDeviceMembers(deps: DeviceDeps): DeviceMembers {
  const { win, doc } = deps;

  function browserUuid(): string {
    const known = readCookie(doc.cookie, DEVICE_UUID_COOKIE);
    if (known !== undefined) return known;
    const made = deps.guid();
    const expires = new Date(deps.now() + DEVICE_UUID_COOKIE_LIFETIME_MS).toUTCString();
    doc.cookie = `${DEVICE_UUID_COOKIE}=${made}; path=/; expires=${expires}`;
    return made;
  }

  function browserInfo(): BrowserDeviceInfo {
    const info: BrowserDeviceInfo = {
      uuid: browserUuid(),
      platform: win.navigator.platform,
      model: BROWSER_MODEL,
      version: BROWSER_VERSION,
      manufacturer: BROWSER_MANUFACTURER,
      isVirtual: true,
      frameworkVersion: '',
    };
    deps.installDeviceInfo(info);
    return info;
  }

  return {
    device() {
      const info = deps.env.is('web') ? browserInfo() : deps.deviceInfo();
      if (!info) throw new Error(DEVICE_UNAVAILABLE);
      const a = win.innerWidth;
      const b = win.innerHeight;
      return {
        uuid: info.uuid,
        model: info.model,
        platform: info.platform,
        manufacturer: info.manufacturer,
        version: info.version,
        width: Math.min(a, b),
        heigth: Math.max(a, b),
      };
    },

    location(options) {
      const geo = win.navigator.geolocation;
      if (!geo || typeof geo.getCurrentPosition !== 'function') {
        return Promise.reject({ ...GEOLOCATION_UNSUPPORTED });
      }
      if (options !== undefined && !isPlainRecord(options)) {
        return Promise.reject(shellError('NOT_A_RECORD', 'The options of location'));
      }
      const settings: PositionOptions & Record<string, unknown> = {
        timeout: LOCATION_TIMEOUT_MS,
        maximumAge: LOCATION_MAXIMUM_AGE_MS,
      };
      // A field given as undefined keeps the default: for the geolocation service it would mean
      // no time limit at all.
      for (const [k, v] of Object.entries(options ?? {})) if (v !== undefined) settings[k] = v;
      return new Promise<PositionFix>((resolve, reject) => {
        geo.getCurrentPosition(
          (p) => resolve(positionFix(p)),
          (e) => reject({ code: e.code, message: e.message } satisfies LocationFailure),
          settings,
        );
      });
    },

    copyToClipboard(text) {
      const value = String(text);
      const field = doc.createElement('input');
      field.id = CLIPBOARD_FIELD_ID;
      field.value = value;
      doc.body.appendChild(field);
      try {
        field.select();
        if (deps.isIos()) {
          // iOS selects an input's text only when it is editable and given a selection range.
          field.contentEditable = 'true';
          field.readOnly = false;
          const range = doc.createRange();
          range.selectNodeContents(field);
          const selection = doc.getSelection?.();
          selection?.removeAllRanges();
          selection?.addRange(range);
          field.setSelectionRange(0, value.length);
        }
        doc.execCommand('copy');
      } finally {
        field.remove();
      }
    },
  };
}
