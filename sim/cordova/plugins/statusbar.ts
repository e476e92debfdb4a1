/**
 * The status bar plugin's native side ("StatusBar"), over the simulator's status bar state (what
 * the device window draws and the control API shows). iOS keeps the `_ready` callback and tells
 * the page of each change of visibility and of a tap on the bar; Android answers `_ready` once.
 */
import { cordovaStatusBarContract } from '../../../src/platform/contract/cordova/statusbar.ts';
import { createStatusBarService, type StatusBarState } from '../../services/statusbar.ts';
import {
  type ExecContext,
  KEEP_CALLBACK,
  type PluginService,
  quietCall,
  servePlugin,
} from '../plugin-service.ts';

type StatusBarService = ReturnType<typeof createStatusBarService>;

export interface StatusBarPlugin extends PluginService {
  /** The user taps the status bar: gives whether a page heard it (iOS only has the event). */
  tap(): boolean;
  state(): StatusBarState & { backgroundColor: string | null; overlaysWebView: boolean };
  onColdStart(): void;
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export function createStatusBarPlugin(service: StatusBarService = createStatusBarService()): StatusBarPlugin {
  let events: ExecContext | undefined;
  let backgroundColor: string | null = null;
  let overlaysWebView = false;
  const noArgs = quietCall();

  const listening = () =>
    events && !events.pageClosed.aborted && events.platform === 'ios' ? events : undefined;

  function set(action: 'show' | 'hide' | 'styleDefault' | 'styleLightContent'): void {
    const before = service.current().visible;
    service.call(action, [], noArgs);
    const after = service.current().visible;
    if (after !== before) listening()?.keep(after);
  }

  const served = servePlugin(cordovaStatusBarContract, {
    _ready(_args, ctx) {
      const visible = service.current().visible;
      if (ctx.platform === 'android') return visible;
      events = ctx;
      ctx.keep(visible);
      return KEEP_CALLBACK;
    },
    show: () => set('show'),
    hide: () => set('hide'),
    styleDefault: () => set('styleDefault'),
    styleLightContent: () => set('styleLightContent'),
    backgroundColorByHexString([hex]) {
      // Android's code logs a color it cannot read and keeps the one it has.
      if (typeof hex === 'string' && HEX_COLOR.test(hex)) backgroundColor = hex.toLowerCase();
    },
    overlaysWebView([overlay]) {
      if (typeof overlay === 'boolean') overlaysWebView = overlay;
    },
  });

  return {
    ...served,
    tap() {
      const ctx = listening();
      ctx?.keep({ type: 'tap' });
      return ctx !== undefined;
    },
    state: () => ({ ...service.current(), backgroundColor, overlaysWebView }),
    onColdStart() {
      service.onColdStart?.();
      events = undefined;
      backgroundColor = null;
      overlaysWebView = false;
    },
  };
}
