/**
 * The status bar over the status-bar plugin (`StatusBar`). The plugin's calls carry no callbacks
 * and its native side answers none of them, so an operation is done once the plugin has taken it:
 * nothing is waited for. The visibility is the plugin's own `isVisible`, which it sets with each
 * call and which the native side primes at start.
 */
import { withOps } from '../guards.ts';
import type { StatusBarService } from '../services.ts';

/** The plugin's exec service. */
export const STATUSBAR_PLUGIN_SERVICE = 'StatusBar';

/** The plugin's object, as far as the provider uses it. */
export interface StatusBarPlugin {
  show(): void;
  hide(): void;
  styleDefault(): void;
  styleLightContent(): void;
  isVisible: unknown;
}

const OPERATIONS = ['show', 'hide', 'styleDefault', 'styleLightContent'] as const;

/** The provider, or nothing when the plugin is not on the page. */
export function createStatusBarProvider(plugin: unknown): StatusBarService | undefined {
  const bar = withOps<StatusBarPlugin>(plugin, ...OPERATIONS);
  if (!bar) return undefined;
  // A throw of the plugin's JavaScript is the operation's failure, not the caller's exception.
  const handed = (op: (typeof OPERATIONS)[number]) => async () => {
    bar[op]();
  };
  return {
    show: handed('show'),
    hide: handed('hide'),
    styleDefault: handed('styleDefault'),
    styleLightContent: handed('styleLightContent'),
    get isVisible() {
      // Until the plugin knows better it counts the bar as shown, as the plugin itself does.
      return bar.isVisible !== false;
    },
  };
}
