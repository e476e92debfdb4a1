/*
 * Tests the feature flags that `createFeatures` derives from a window's user agent and viewport,
 * and the classes it puts on the root element. `fakeWindow` supplies both inputs and collects the
 * added classes in a set, so each test can compare flags with classes. Later cases cover
 * `addTest`, where the first definition of a name stands, and a window that has no document.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeatures, type FeatureWindow } from '../../../src/platform/features.ts';

const IPHONE_8 =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 8_4 like Mac OS X) AppleWebKit/600.1.4 (KHTML, like Gecko) Mobile/12H143';
const IPAD_7 =
  'Mozilla/5.0 (iPad; CPU OS 7_1 like Mac OS X) AppleWebKit/537.51.2 (KHTML, like Gecko) Mobile/11D167';
const IPOD_6 = 'Mozilla/5.0 (iPod; CPU iPhone OS 6_1_6 like Mac OS X) AppleWebKit/536.26 (KHTML, like Gecko)';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile';
/**
 * Names Android as well as Windows Phone, so the windows flag has to be read from a text that also
 * mentions another platform.
 */
const WINDOWS_PHONE = 'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) Edge/15.14977';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36';

/**
 * The default size counts as mobile, its smaller side being 375. The fake class list can only add,
 * so a class once set stays visible to the test.
 */
function fakeWindow(userAgent: string, innerWidth = 375, innerHeight = 812) {
  const classes = new Set<string>();
  const win: FeatureWindow = {
    navigator: { userAgent },
    innerWidth,
    innerHeight,
    document: {
      documentElement: {
        classList: {
          add: (...names: string[]) => {
            for (const n of names) classes.add(n);
          },
        },
      },
    },
  };
  return { win, classes };
}

describe('device class flags', () => {
  // The border lies at 640 for the smaller side: 639 by 1024 is mobile, 640 by 1024 is a tablet.
  // The third row turns the first one round, so testing the width alone would wrongly give a
  // tablet.
  it.each([
    { size: [639, 1024], mobile: true, tablet: false, classes: ['mobile', 'no-tablet'] },
    { size: [640, 1024], mobile: false, tablet: true, classes: ['tablet', 'no-mobile'] },
    { size: [1024, 639], mobile: true, tablet: false, classes: ['mobile', 'no-tablet'] },
    { size: [1366, 1024], mobile: false, tablet: true, classes: ['tablet', 'no-mobile'] },
  ])('a viewport of $size takes the smaller side: mobile $mobile, tablet $tablet', ({ size, ...want }) => {
    const { win, classes } = fakeWindow(DESKTOP, size[0], size[1]);
    const f = createFeatures(win);
    expect({ mobile: f.mobile, tablet: f.tablet }).toEqual({ mobile: want.mobile, tablet: want.tablet });
    for (const c of want.classes) expect(classes).toContain(c);
    expect(classes).not.toContain(want.mobile ? 'tablet' : 'mobile');
  });

  it.each([
    [true, 'tablet'],
    [false, 'mobile'],
  ])(
    'asks the media query when the window has one (matches: %s), and reads no inner size',
    (matches, flag) => {
      const { win, classes } = fakeWindow(DESKTOP);
      const asked: string[] = [];
      const measured = {
        ...win,
        // Stands after the spread so that it replaces the copied width; any read of it throws and
        // fails the test.
        get innerWidth(): number {
          throw new Error('the inner size was read');
        },
        matchMedia: (query: string) => {
          asked.push(query);
          return { matches };
        },
      };
      const f = createFeatures(measured);
      // Both conditions together mean that the smaller side is at least 640, the same border as in
      // the size rows above. The exact list also requires that the query is asked just once.
      expect(asked).toEqual(['(min-width: 640px) and (min-height: 640px)']);
      expect(f[flag]).toBe(true);
      expect(classes).toContain(flag);
    },
  );

  // The last two rows pin down the matching of case: lower-case `iphone` is not iOS, while
  // upper-case `ANDROID` is still Android. In both, the version 8 sets no `ios8` flag, because no
  // iOS device was recognised.
  it.each([
    { ua: IPHONE_8, ios: true, android: false, ios8: true, ios7: false, ios6: false },
    { ua: IPAD_7, ios: true, android: false, ios8: false, ios7: true, ios6: false },
    { ua: IPOD_6, ios: true, android: false, ios8: false, ios7: false, ios6: true },
    { ua: ANDROID, ios: false, android: true, ios8: false, ios7: false, ios6: false },
    // The iOS rule is case-sensitive, and a version without an iOS device name counts for nothing.
    {
      ua: 'Mozilla/5.0 (iphone; CPU OS 8_0)',
      ios: false,
      android: false,
      ios8: false,
      ios7: false,
      ios6: false,
    },
    {
      ua: 'Mozilla/5.0 (LINUX; ANDROID 4.4; OS 8)',
      ios: false,
      android: true,
      ios8: false,
      ios7: false,
      ios6: false,
    },
  ])('user agent %#: ios $ios, android $android, ios8 $ios8', ({ ua, ...want }) => {
    const { win, classes } = fakeWindow(ua);
    const f = createFeatures(win);
    expect({ ios: f.ios, android: f.android, ios8: f.ios8, ios7: f.ios7, ios6: f.ios6 }).toEqual(want);
    // The keys of a row are flag names and class names at once: a false `ios` must show up as the
    // class `no-ios`.
    for (const [name, value] of Object.entries(want)) expect(classes).toContain(value ? name : `no-${name}`);
  });

  it('gives every one of the seven tests a boolean flag and exactly one root class', () => {
    const { win, classes } = fakeWindow(IPHONE_8);
    const f = createFeatures(win);
    for (const name of ['ios', 'android', 'tablet', 'mobile', 'ios6', 'ios7', 'ios8']) {
      expect(typeof f[name]).toBe('boolean');
      // On two booleans `!==` is an exclusive or, so having both classes fails just as having
      // neither does.
      expect(classes.has(name) !== classes.has(`no-${name}`)).toBe(true);
    }
  });

  // The flag is true for the phone and false for desktop Windows: the last row swaps the platform
  // part of the desktop agent for Windows NT and still expects false.
  it.each([
    [WINDOWS_PHONE, true],
    [ANDROID, false],
    [DESKTOP.replace('X11; Linux x86_64', 'Windows NT 10.0; Win64; x64'), false],
  ])('reads the windows flag from the user agent (%#) without a root class', (ua, windows) => {
    const { win, classes } = fakeWindow(ua);
    expect(createFeatures(win).windows).toBe(windows);
    expect([...classes].some((c) => c.includes('windows'))).toBe(false);
  });

  it('keeps the first definition of a name, lower-cased, and does not run a later test', () => {
    const { win, classes } = fakeWindow(DESKTOP, 1024, 768);
    const f = createFeatures(win);
    const later = vi.fn(() => false);
    // A viewport of 1024 by 768 has already made `tablet` true. `Tablet` is the same name once
    // lower-cased, so the function is not even called.
    f.addTest('Tablet', later);
    expect(later).not.toHaveBeenCalled();
    expect(f.tablet).toBe(true);

    // A test may be a function or a plain value. The truthy result `yes` is stored as the boolean
    // true, and the plain false that follows changes neither flag nor class.
    f.addTest('NOTCH', () => 'yes');
    f.addTest('notch', false);
    expect(f.notch).toBe(true);
    expect(classes).toContain('notch');
    expect(classes).not.toContain('no-notch');

    // `windows` counts as defined too, even though it sets no root class, so the value read from
    // the desktop agent stays.
    f.addTest('windows', true);
    expect(f.windows).toBe(false);
  });

  it('works without a document', () => {
    // Without a document there is no root element to put classes on, yet the flags are still
    // computed: 400 is the smaller side, hence mobile.
    const f = createFeatures({ navigator: { userAgent: ANDROID }, innerWidth: 400, innerHeight: 800 });
    expect(f.android && f.mobile).toBe(true);
  });
});
