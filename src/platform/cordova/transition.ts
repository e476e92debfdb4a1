/**
 * Native page transitions over the transitions plugin (`window.plugins.nativepagetransitions`).
 * - The plugin's JavaScript writes its defaults into the options record it is given: it gets a
 *   copy, so the caller's record stays as it was.
 * - An animation the platform's native code lacks fails at once: Android's has no "curl" (its
 *   native side would take the call and never answer), and no platform has a name outside the
 *   plugin's five.
 * - Every call is bounded. With a delay of -1 the plugin answers once the new page has been asked
 *   for; `executePendingTransition` answers when the animation has run, and not at all when no
 *   transition waits (the native side has nothing to answer with): that ends in the time-out.
 */

import { withOps } from '../guards.ts';
import type { TransitionOptions } from '../records.ts';
import type { PageTransitionService } from '../services.ts';
import { type BoundedCalls, unimplemented } from './exec.ts';

/** The plugin's exec service. */
export const TRANSITION_PLUGIN_SERVICE = 'NativePageTransitions';

export const ANIMATIONS = ['slide', 'fade', 'flip', 'curl', 'drawer'] as const;
export type Animation = (typeof ANIMATIONS)[number];

/** The animations each platform's native code runs. */
export const PLATFORM_ANIMATIONS: Readonly<Record<'android' | 'ios', readonly Animation[]>> = {
  android: ['slide', 'fade', 'flip', 'drawer'],
  ios: ANIMATIONS,
};

type Callback<T> = (value: T) => void;
type Run = (options: TransitionOptions, success: Callback<unknown>, failure: Callback<unknown>) => void;

/** The plugin's object, as far as the provider uses it. */
export type TransitionPlugin = Record<Animation, Run> & {
  executePendingTransition(success: Callback<unknown>, failure: Callback<unknown>): void;
};

export interface TransitionProviderOptions {
  platform: 'android' | 'ios';
}

/** The provider, or nothing when the plugin is not on the page. */
export function createTransitionProvider(
  plugin: unknown,
  calls: BoundedCalls,
  opts: TransitionProviderOptions,
): PageTransitionService | undefined {
  const transitions = withOps<TransitionPlugin>(plugin, 'executePendingTransition');
  if (!transitions) return undefined;
  const offered: readonly string[] = PLATFORM_ANIMATIONS[opts.platform];

  const run = (animation: string, options: TransitionOptions): Promise<void> => {
    if (!offered.includes(animation) || !withOps(transitions, animation)) {
      return Promise.reject(unimplemented(TRANSITION_PLUGIN_SERVICE, String(animation)));
    }
    const own: TransitionOptions = { ...options };
    return calls.run<void>(TRANSITION_PLUGIN_SERVICE, animation, (s) =>
      transitions[animation as Animation](own, () => s.resolve(), s.reject),
    );
  };

  return {
    run,
    slide: (o) => run('slide', o),
    fade: (o) => run('fade', o),
    flip: (o) => run('flip', o),
    curl: (o) => run('curl', o),
    drawer: (o) => run('drawer', o),
    executePendingTransition: () =>
      calls.run<void>(TRANSITION_PLUGIN_SERVICE, 'executePendingTransition', (s) =>
        transitions.executePendingTransition(() => s.resolve(), s.reject),
      ),
  };
}
