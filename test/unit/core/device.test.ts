/*
 * Checks the device record, the request for a position and the identifier generator. `setUp`
 * builds the device members over a fake window, a cookie jar, a fixed clock and counted
 * identifiers, and its options choose the platform, native record, cookies, size and geolocation
 * service. On the native platform the record comes from the device service. On the web it is made
 * for the browser, with its uuid read from a cookie or newly made and written there. The jar lives
 * as long as the page, so a later call finds what an earlier one wrote.
 */
import { describe, expect, it } from 'vitest';
import {
  type BrowserDeviceInfo,
  createDeviceMembers,
  DEVICE_UNAVAILABLE,
  type DeviceDeps,
  LOCATION_MAXIMUM_AGE_MS,
  LOCATION_TIMEOUT_MS,
  readCookie,
} from '../../../src/core/device.ts';
import { guid } from '../../../src/core/guid.ts';

const NATIVE_INFO = {
  uuid: 'A1B2-C3',
  platform: 'iOS',
  model: 'iPhone 15',
  version: '17.0',
  manufacturer: 'Apple',
};

/** A page whose cookie jar keeps what is set, as `document.cookie` does (name=value pairs only). */
function cookieJar(initial = '') {
  const jar = new Map<string, string>();
  const writes: string[] = [];
  // Splitting an empty text gives one empty piece, and the filter drops it so that no cookie
  // without a name enters the jar.
  for (const p of initial.split('; ').filter(Boolean)) {
    const [k, v] = p.split('=');
    jar.set(k!, v ?? '');
  }
  // `writes` keeps the whole text, with path and expiry. Reading `cookie` does not give those
  // back, so tests check them here.
  return {
    writes,
    get cookie() {
      return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    },
    set cookie(text: string) {
      writes.push(text);
      const [pair] = text.split(';');
      // Splits at the first '=', so a value that contains one stays whole.
      const at = pair!.indexOf('=');
      jar.set(pair!.slice(0, at), pair!.slice(at + 1));
    },
  };
}

function setUp(
  opts: {
    platform?: 'web' | 'native';
    info?: typeof NATIVE_INFO;
    cookies?: string;
    size?: [number, number];
    geolocation?: DeviceDeps['win']['navigator']['geolocation'];
  } = {},
) {
  const jar = cookieJar(opts.cookies);
  const installed: BrowserDeviceInfo[] = [];
  let made = 0;
  const [innerWidth, innerHeight] = opts.size ?? [390, 844];
  const win = {
    innerWidth,
    innerHeight,
    navigator: { platform: 'Linux x86_64', geolocation: opts.geolocation },
  };
  const deps: DeviceDeps = {
    env: { is: (p) => p === (opts.platform ?? 'native') },
    deviceInfo: () => opts.info,
    installDeviceInfo: (info) => installed.push(info),
    win,
    doc: jar as unknown as DeviceDeps['doc'],
    // The counter shows in the text which identifier was made: the first is 00000001, and a
    // needless second one would be 00000002.
    guid: () => `0000000${++made}-0000-0000-0000-000000000000`,
    // Months count from 0, so this is 15 January 2026, and a cookie kept for a year expires on 15
    // January 2027.
    now: () => Date.UTC(2026, 0, 15),
    isIos: () => false,
  };
  return { jar, installed, win, members: createDeviceMembers(deps) };
}

describe('device', () => {
  it('gives the native record with its fields in the order of the header text', () => {
    const { members } = setUp({ info: NATIVE_INFO });
    // Compared as JSON text because `toEqual` ignores the order of fields, and the order is what
    // this test is about.
    expect(JSON.stringify(members.device())).toBe(
      '{"uuid":"A1B2-C3","model":"iPhone 15","platform":"iOS","manufacturer":"Apple","version":"17.0","width":390,"heigth":844}',
    );
  });

  it.each<[string, [number, number], number, number]>([
    ['portrait', [390, 844], 390, 844],
    ['landscape', [844, 390], 390, 844],
    ['square', [500, 500], 500, 500],
  ])('in %s gives the shorter side as width and the longer as heigth', (_name, size, width, heigth) => {
    const { members } = setUp({ info: NATIVE_INFO, size });
    expect(members.device()).toMatchObject({ width, heigth });
  });

  it('reads the web view size at each call', () => {
    const { members, win } = setUp({ info: NATIVE_INFO });
    members.device();
    // The size changes under members that already exist, so a size remembered from the first call
    // would fail here.
    win.innerWidth = 1000;
    win.innerHeight = 600;
    expect(members.device()).toMatchObject({ width: 600, heigth: 1000 });
  });

  it('raises the fixed text on a native page without a device service record', () => {
    const { members } = setUp();
    expect(() => members.device()).toThrow(DEVICE_UNAVAILABLE);
  });

  it('on the web makes a browser record whose uuid is set once in the "deviceUuid" cookie for a year', () => {
    const { members, jar, installed } = setUp({ platform: 'web' });
    const first = members.device();
    expect(JSON.stringify(first)).toBe(
      '{"uuid":"00000001-0000-0000-0000-000000000000","model":"Browser","platform":"Linux x86_64","manufacturer":"Web","version":1,"width":390,"heigth":844}',
    );
    expect(jar.writes).toEqual([
      'deviceUuid=00000001-0000-0000-0000-000000000000; path=/; expires=Fri, 15 Jan 2027 00:00:00 GMT',
    ]);
    // The second call finds the uuid in the jar, so it neither makes nor writes a new one.
    expect(members.device().uuid).toBe(first.uuid);
    expect(jar.writes).toHaveLength(1);
    expect(installed.at(-1)).toEqual({
      uuid: first.uuid,
      platform: 'Linux x86_64',
      model: 'Browser',
      version: 1,
      manufacturer: 'Web',
      isVirtual: true,
      frameworkVersion: '',
    });
  });

  it('on the web takes the uuid a cookie already holds over the native record', () => {
    const { members, jar } = setUp({
      platform: 'web',
      cookies: 'a=1; deviceUuid=kept-id; b=2',
      info: NATIVE_INFO,
    });
    // The uuid is the cookie's, not the native 'A1B2-C3', and the model stays 'Browser' although a
    // native record is there.
    expect(members.device()).toMatchObject({ uuid: 'kept-id', model: 'Browser' });
    expect(jar.writes).toEqual([]);
  });

  it('on the web counts an empty cookie as none and makes a new identifier', () => {
    const { members } = setUp({ platform: 'web', cookies: 'deviceUuid=' });
    expect(members.device().uuid).toBe('00000001-0000-0000-0000-000000000000');
  });

  // The name has to match in full, so 'mydeviceUuid' does not count, and spaces around a pair are
  // dropped. A name without '=' reads as undefined.
  it.each<[string, string | undefined]>([
    ['deviceUuid=x', 'x'],
    ['other=1;  deviceUuid=y ; z=2', 'y'],
    ['mydeviceUuid=no', undefined],
    ['deviceUuid', undefined],
    ['', undefined],
  ])('reads the cookie of %j as %j', (text, value) => {
    expect(readCookie(text, 'deviceUuid')).toBe(value);
  });
});

describe('location', () => {
  // Plays a service that answers inside the call itself, with a position or an error record, and
  // notes the options it was asked with.
  function geolocation(outcome: 'fix' | 'error') {
    const asked: PositionOptions[] = [];
    const geo = {
      getCurrentPosition(
        ok: PositionCallback,
        fail?: PositionErrorCallback | null,
        options?: PositionOptions,
      ) {
        asked.push(options ?? {});
        if (outcome === 'fix') {
          ok({
            coords: {
              latitude: 48.85,
              longitude: 2.35,
              accuracy: 20,
              altitude: null,
              altitudeAccuracy: null,
              heading: null,
              speed: null,
            },
            timestamp: 1234,
          } as GeolocationPosition);
        } else fail?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
      },
    };
    return { geo, asked };
  }

  it('fails with code -1 when the web view has no geolocation service', async () => {
    // `setUp` leaves `geolocation` undefined when no service is passed in. The failure is a plain
    // record with a code and a message, shaped like the service's own errors.
    const { members } = setUp();
    await expect(members.location()).rejects.toEqual({
      code: -1,
      message: 'Geolocation is not supported by this browser/device.',
    });
  });

  // Defaults are filled in field by field. A timeout present but undefined counts as left out,
  // whereas simply spreading the options over the defaults would lose the default timeout.
  it.each<[string, Record<string, unknown> | undefined, PositionOptions]>([
    ['no options', undefined, { timeout: LOCATION_TIMEOUT_MS, maximumAge: LOCATION_MAXIMUM_AGE_MS }],
    ['a timeout', { timeout: 3000 }, { timeout: 3000, maximumAge: LOCATION_MAXIMUM_AGE_MS }],
    [
      'another field',
      { enableHighAccuracy: true },
      { timeout: LOCATION_TIMEOUT_MS, maximumAge: LOCATION_MAXIMUM_AGE_MS, enableHighAccuracy: true },
    ],
    [
      'a timeout left undefined',
      { timeout: undefined },
      { timeout: LOCATION_TIMEOUT_MS, maximumAge: LOCATION_MAXIMUM_AGE_MS },
    ],
  ])('with %s asks for the position with the settings it makes', async (_name, options, settings) => {
    const { geo, asked } = geolocation('fix');
    const { members } = setUp({ geolocation: geo });
    expect(await members.location(options)).toEqual({
      coords: {
        latitude: 48.85,
        longitude: 2.35,
        accuracy: 20,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1234,
    });
    expect(asked).toEqual([settings]);
  });

  it("fails with the service's own error record", async () => {
    const { geo } = geolocation('error');
    const { members } = setUp({ geolocation: geo });
    await expect(members.location()).rejects.toEqual({ code: 3, message: 'Timeout expired' });
  });

  it('refuses options that are not a record', async () => {
    const { geo, asked } = geolocation('fix');
    const { members } = setUp({ geolocation: geo });
    // The mistake arrives as a rejected promise, not as an error thrown by the call, and the empty
    // `asked` shows that it is found before the service is used.
    await expect(members.location('fast' as never)).rejects.toMatchObject({
      code: 'NOT_A_RECORD',
      message: 'The options of location must be an object',
    });
    expect(asked).toEqual([]);
  });
});

describe('guid', () => {
  it('gives 32 lowercase hexadecimal digits in the 8-4-4-4-12 pattern', () => {
    // Repeated because the digits are random. With even draws, one group of four in sixteen starts
    // with 0, so about 100 of the 1600 groups drawn here would come out short if leading zeros
    // were lost.
    for (let i = 0; i < 200; i++)
      expect(guid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  // Each draw gives four digits: 3 / 0x10000 is scaled back to 3 and written '0003'. The largest
  // draw scales to just under 65536 and has to be cut down to ffff, since rounding up would give
  // five digits. Draws one and two form the first part, and the last three form the final one.
  it.each<[string, number[], string]>([
    [
      'the smallest groups, with their leading zeros',
      [0, 0, 0, 0, 0, 0, 0, 0],
      '00000000-0000-0000-0000-000000000000',
    ],
    ['the largest groups', Array(8).fill(0.99999999), 'ffffffff-ffff-ffff-ffff-ffffffffffff'],
    [
      'one group per draw, in order, no digit fixed',
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => n / 0x10000),
      '00010002-0003-0004-0005-000600070008',
    ],
  ])('writes %s', (_name, draws, text) => {
    const queue = [...draws];
    expect(guid(() => queue.shift()!)).toBe(text);
    // An empty queue shows that all eight draws were used.
    expect(queue).toEqual([]);
  });
});
