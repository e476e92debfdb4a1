/*
 * Drives the status bar module with fakes for the window, the root's class list, the service and
 * the log, and checks what they recorded. Each test calls setUp, which builds the dependencies and
 * hands back the bar with the arrays those fakes fill. The fake service notes a call's name before
 * its promise settles, so `calls` can be read straight after a bar method returns. The flags and
 * window objects stay shared with the module, so a test can change the device after creation.
 */
import { describe, expect, it } from 'vitest';
import {
  createStatusBar,
  isLightColour,
  NOTCH_LEFT_CLASS,
  NOTCH_RIGHT_CLASS,
  type OrientationWindow,
  PLUGIN_NOT_AVAILABLE,
  type StatusBarDeps,
} from '../../../src/native/status-bar.ts';
import type { Logger } from '../../../src/platform/log.ts';
import type { StatusBarService } from '../../../src/platform/services.ts';

function fakeClassList() {
  const set = new Set<string>();
  return {
    set,
    classList: {
      add: (...n: string[]) => {
        for (const c of n) set.add(c);
      },
      remove: (...n: string[]) => {
        for (const c of n) set.delete(c);
      },
      contains: (c: string) => set.has(c),
      replace: (a: string, b: string) => {
        if (!set.has(a)) return false;
        set.delete(a);
        set.add(b);
        return true;
      },
    },
  };
}

/**
 * `visible` is the parameter itself, used as the bar's state: show and hide write it and the
 * getter reads it. With `fail` set, a call is still recorded but rejects before it can change the
 * state.
 */
function fakeService(visible: boolean, calls: string[], fail = false): StatusBarService {
  const call = (name: string, after?: boolean) => async () => {
    calls.push(name);
    if (fail) throw { code: 'UNAVAILABLE' };
    // The style calls pass no `after`, so they leave the visibility as it was; testing for
    // undefined and not for falsehood lets hide set false.
    if (after !== undefined) visible = after;
  };
  return {
    show: call('show', true),
    hide: call('hide', false),
    styleDefault: call('styleDefault'),
    styleLightContent: call('styleLightContent'),
    // A getter, because a plain property would keep the value from creation and not follow show
    // and hide.
    get isVisible() {
      return visible;
    },
  };
}

interface Options {
  ios?: boolean;
  notch?: boolean;
  visible?: boolean;
  service?: boolean;
  colour?: [number, number, number, number] | null;
  win?: Partial<OrientationWindow>;
  failing?: boolean;
}

function setUp(o: Options = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const listeners: Array<() => void> = [];
  const { set, classList } = fakeClassList();
  // One object for the whole test, returned to it as well: setting flags.notch later changes what
  // features() reports to the module.
  const flags = { ios: o.ios ?? true, notch: o.notch };
  const service = o.service === false ? undefined : fakeService(o.visible ?? false, calls, o.failing);
  const push =
    (level: string) =>
    (...a: unknown[]) =>
      lines.push(`${level} ${a.map(String).join(' ')}`);
  const log: Logger = {
    debug: push('debug'),
    info: push('info'),
    log: push('log'),
    warn: push('warn'),
    error: push('error'),
  };
  // The test's own window object, so that it can turn the device afterwards.
  const win = Object.assign(o.win ?? {}, {
    // Object.assign writes into the object the test passed and returns that same object, so a
    // later change of its orientation is seen by the module. The event type is dropped, and a test
    // fires the handlers by calling the listeners.
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
  }) as OrientationWindow;
  const deps: StatusBarDeps = {
    window: win,
    root: { classList },
    features: () => flags,
    service: () => service,
    // null means there is no page object, while an omitted colour means an opaque white page.
    page: () =>
      o.colour === null ? undefined : { getStatusBarBgColor: () => o.colour ?? [255, 255, 255, 1] },
    log,
  };
  return { bar: createStatusBar(deps), calls, lines, classes: set, flags, listeners, win };
}

/**
 * A zero timer fires after the pending promise callbacks, so a rejected service call has reached
 * its handler by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('status bar style from the page colour', () => {
  // The greys 123 and 124 lie on either side of the switch: 123 still takes light content, 124
  // already the default style. Both the call made by init and isLightColour are checked with the
  // same row, so the two cannot drift apart.
  it.each([
    { rgb: [255, 255, 255], style: 'styleDefault' },
    { rgb: [0, 0, 0], style: 'styleLightContent' },
    { rgb: [123, 123, 123], style: 'styleLightContent' },
    { rgb: [124, 124, 124], style: 'styleDefault' },
    // The channels weigh differently: green alone is light, blue alone is dark.
    { rgb: [0, 255, 0], style: 'styleDefault' },
    { rgb: [0, 0, 255], style: 'styleLightContent' },
    { rgb: [255, 0, 0], style: 'styleLightContent' },
  ])('a notched iPhone on a page of $rgb gets $style', ({ rgb, style }) => {
    const { bar, calls } = setUp({
      notch: true,
      visible: true,
      colour: [rgb[0], rgb[1], rgb[2], 1] as never,
    });
    bar.init();
    expect(calls).toEqual([style]);
    expect(isLightColour(rgb[0] as number, rgb[1] as number, rgb[2] as number)).toBe(
      style === 'styleDefault',
    );
  });

  it('shows a hidden bar on a notched device and takes the default style where the page has no colour', () => {
    const { bar, calls } = setUp({ notch: true, visible: false, colour: null });
    bar.init();
    expect(calls).toEqual(['show', 'styleDefault']);
  });
});

describe('StatusBar init', () => {
  it('changes nothing on Android', () => {
    const { bar, calls, lines, classes } = setUp({ ios: false, visible: true });
    bar.init();
    expect([calls, lines, [...classes]]).toEqual([[], [], []]);
  });

  it.each([
    { visible: true, calls: ['hide'] },
    { visible: false, calls: [] },
  ])('hides a visible bar on an iPhone without a notch and leaves the style (visible $visible)', (c) => {
    // The page is black, which would select styleLightContent if init touched the style here; a
    // list without it shows the style was left alone.
    const { bar, calls } = setUp({ notch: false, visible: c.visible, colour: [0, 0, 0, 1] });
    bar.init();
    expect(calls).toEqual(c.calls);
  });

  it('counts a device without the notch flag as one without a notch', () => {
    const { bar, calls } = setUp({ notch: undefined, visible: true });
    bar.init();
    expect(calls).toEqual(['hide']);
  });

  it('logs the information and does nothing on iOS without the status bar service', () => {
    const { bar, lines } = setUp({ service: false, notch: true });
    bar.init();
    expect(lines).toEqual([`info ${PLUGIN_NOT_AVAILABLE}`]);
  });

  it('logs a failing service call instead of leaving it unhandled', async () => {
    const { bar, calls, lines } = setUp({ notch: false, visible: true, failing: true });
    bar.init();
    await settle();
    expect(calls).toEqual(['hide']);
    expect(lines).toEqual(['error The status bar could not hide [object Object]']);
  });
});

describe('StatusBar operations', () => {
  it('isVisible, show and hide without the service log the error; isVisible gives false', () => {
    const { bar, lines } = setUp({ service: false });
    expect(bar.isVisible()).toBe(false);
    bar.show();
    bar.hide();
    expect(lines).toEqual([1, 2, 3].map(() => `error ${PLUGIN_NOT_AVAILABLE}`));
  });

  it('isVisible follows the service, show and hide drive it', async () => {
    const { bar, calls } = setUp({ visible: false });
    expect(bar.isVisible()).toBe(false);
    bar.show();
    await settle();
    expect(bar.isVisible()).toBe(true);
    bar.hide();
    await settle();
    expect(bar.isVisible()).toBe(false);
    expect(calls).toEqual(['show', 'hide']);
  });

  it.each([
    ['light', 'styleLightContent'],
    ['dark', 'styleDefault'],
    ['default', 'styleDefault'],
    ['anything', 'styleDefault'],
  ])('setColor("%s") selects %s', (colour, style) => {
    const { bar, calls } = setUp();
    bar.setColor(colour);
    expect(calls).toEqual([style]);
  });
});

describe('notch side', () => {
  it('follows the angle of the web view and keeps the side in portrait', () => {
    const win: { orientation: number } = { orientation: 90 };
    const { bar, classes, listeners } = setUp({ notch: true, win: win as never });
    expect(bar.notch).toBe('left');
    expect([...classes]).toEqual([NOTCH_LEFT_CLASS]);

    // The angle must change before the handlers run, since they read it at that moment: 90 gave
    // left, -90 gives right, and 0 further down leaves the last side in place.
    win.orientation = -90;
    for (const fn of listeners) fn();
    expect([...classes]).toEqual([NOTCH_RIGHT_CLASS]);

    win.orientation = 0;
    bar.checkNotch();
    expect([...classes]).toEqual([NOTCH_RIGHT_CLASS]);
    // The member keeps the side found when the module was created.
    expect(bar.notch).toBe('left');
  });

  it.each([
    { screen: { orientation: { type: 'landscape-primary' } }, classes: [NOTCH_LEFT_CLASS] },
    { screen: { orientation: { type: 'landscape-secondary' } }, classes: [NOTCH_RIGHT_CLASS] },
    { screen: { orientation: { type: 'portrait-primary' } }, classes: [] },
    { screen: { mozOrientation: 'landscape-secondary' }, classes: [NOTCH_RIGHT_CLASS] },
    { screen: { msOrientation: 'landscape-primary' }, classes: [NOTCH_LEFT_CLASS] },
  ])('reads the screen orientation type where there is no angle: $screen', ({ screen, classes }) => {
    const result = setUp({ notch: true, win: { screen } });
    expect([...result.classes]).toEqual(classes);
  });

  it('does not watch the orientation on a device without a notch', () => {
    // An angle of 90 would yield the left class if it were looked at, so the empty class list is a
    // real result of the missing notch.
    const { classes, listeners } = setUp({ notch: false, win: { orientation: 90 } as never });
    expect(listeners).toEqual([]);
    expect([...classes]).toEqual([]);
  });

  it('starts watching at init when the notch became known after the module was created', () => {
    const { bar, flags, listeners, classes } = setUp({
      notch: undefined,
      win: { orientation: -90 } as never,
    });
    expect(listeners).toHaveLength(0);
    flags.notch = true;
    bar.init();
    // The second init must not register again, hence one listener afterwards. The notch member
    // stays empty, as no side was known at creation.
    bar.init();
    expect(listeners).toHaveLength(1);
    expect([...classes]).toEqual([NOTCH_RIGHT_CLASS]);
    expect(bar.notch).toBe('');
  });
});
