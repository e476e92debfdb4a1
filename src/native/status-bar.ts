/**
 * `StatusBar`: on iOS, whether the system status bar shows and whether its text is dark or
 * light; and, on a screen with a cut-out, on which side the cut-out lies in landscape.
 */
import type { Logger } from '../platform/log.ts';
import type { StatusBarService } from '../platform/services.ts';

export const PLUGIN_NOT_AVAILABLE = 'StatusBar plugin not available';
export const NOTCH_LEFT_CLASS = 'notch-left';
export const NOTCH_RIGHT_CLASS = 'notch-right';
/** Brightness above which a background counts as light (dark text is drawn on it). */
export const BRIGHTNESS_THRESHOLD = 123;

export type NotchSide = '' | 'left' | 'right';

export interface StatusBarApi {
  /** The notch side when the module was created. */
  readonly notch: NotchSide;
  checkNotch(): void;
  setColor(colour: string): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  init(): void;
}

export interface OrientationWindow {
  /** The older angle of the web view: 0, 90, -90 or 180. */
  readonly orientation?: unknown;
  readonly screen?: {
    readonly orientation?: {
      readonly type?: string;
      addEventListener?(type: 'change', fn: () => void): void;
    };
    readonly mozOrientation?: string;
    readonly msOrientation?: string;
  };
  addEventListener(type: 'orientationchange', fn: () => void): void;
}

export interface StatusBarDeps {
  window: OrientationWindow;
  root: { classList: Pick<DOMTokenList, 'add' | 'remove' | 'replace' | 'contains'> };
  features: () => { ios?: boolean; notch?: boolean } | undefined;
  service: () => StatusBarService | undefined;
  /** `Page` of the runtime base; absent where the base offers none. */
  page: () => { getStatusBarBgColor(): [number, number, number, number] } | undefined;
  log: Logger;
}

/** The brightness formula of the W3C accessibility guidance, with the shell's threshold. */
export function isLightColour(red: number, green: number, blue: number): boolean {
  return (red * 299 + green * 587 + blue * 114) / 1000 > BRIGHTNESS_THRESHOLD;
}

const SIDE_OF_TYPE: Record<string, NotchSide> = {
  'landscape-primary': 'left',
  'landscape-secondary': 'right',
};

/** The cut-out's side for the current orientation; nothing for a portrait or unknown one. */
export function notchSideOf(win: OrientationWindow): NotchSide | undefined {
  if (typeof win.orientation === 'number') {
    if (win.orientation === 90) return 'left';
    if (win.orientation === -90) return 'right';
    return undefined;
  }
  const type = win.screen?.orientation?.type ?? win.screen?.mozOrientation ?? win.screen?.msOrientation;
  return type === undefined ? undefined : SIDE_OF_TYPE[type];
}

export function createStatusBar(deps: StatusBarDeps): StatusBarApi {
  const { log, root } = deps;
  let side: NotchSide = '';
  let watching = false;

  const hasNotch = () => deps.features()?.notch === true;

  function settle(p: Promise<unknown>, what: string): void {
    p.catch((err: unknown) => log.error(`The status bar could not ${what}`, err));
  }

  function checkNotch(): void {
    side = notchSideOf(deps.window) ?? side;
    const classes = root.classList;
    const put = (wanted: string, other: string) => {
      if (classes.contains(other)) classes.replace(other, wanted);
      // Nothing else puts the first class on the root, so the first check does.
      else if (!classes.contains(wanted)) classes.add(wanted);
    };
    if (side === 'left') put(NOTCH_LEFT_CLASS, NOTCH_RIGHT_CLASS);
    else if (side === 'right') put(NOTCH_RIGHT_CLASS, NOTCH_LEFT_CLASS);
    else classes.remove(NOTCH_LEFT_CLASS, NOTCH_RIGHT_CLASS);
  }

  function watchNotch(): void {
    if (watching || !hasNotch()) return;
    watching = true;
    // The older event and the standard one: a web view may fire either; a second check of the
    // same orientation changes nothing.
    deps.window.addEventListener('orientationchange', checkNotch);
    deps.window.screen?.orientation?.addEventListener?.('change', checkNotch);
    checkNotch();
  }

  function withService(what: string, run: (s: StatusBarService) => Promise<unknown>): void {
    const service = deps.service();
    if (!service) {
      log.error(PLUGIN_NOT_AVAILABLE);
      return;
    }
    settle(run(service), what);
  }

  // Whether the device has a notch comes with the handshake; where that arrives after this
  // module was created, `init` starts the watch instead.
  watchNotch();
  const notchAtCreation = side;

  return {
    get notch() {
      return notchAtCreation;
    },
    checkNotch,
    setColor(colour) {
      withService('change its style', (s) => (colour === 'light' ? s.styleLightContent() : s.styleDefault()));
    },
    show: () => withService('show', (s) => s.show()),
    hide: () => withService('hide', (s) => s.hide()),
    isVisible() {
      const service = deps.service();
      if (!service) {
        log.error(PLUGIN_NOT_AVAILABLE);
        return false;
      }
      return service.isVisible;
    },
    init() {
      watchNotch();
      if (deps.features()?.ios !== true) return;
      const service = deps.service();
      if (!service) {
        log.info(PLUGIN_NOT_AVAILABLE);
        return;
      }
      if (!hasNotch()) {
        if (service.isVisible) settle(service.hide(), 'hide');
        return;
      }
      if (!service.isVisible) settle(service.show(), 'show');
      const page = deps.page();
      if (!page) {
        settle(service.styleDefault(), 'change its style');
        return;
      }
      const [red, green, blue] = page.getStatusBarBgColor();
      settle(
        isLightColour(red, green, blue) ? service.styleDefault() : service.styleLightContent(),
        'change its style',
      );
    },
  };
}
