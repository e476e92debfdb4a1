/**
 * The page-transition plugin's native side ("NativePageTransitions"), over the simulator's
 * transition service, which keeps its picture of the page being left, its animation in the web
 * view, its held transitions and its history for the inspectors. This layer resolves the href as
 * each platform's code does (Android: against the calling page's folder; iOS: against the web
 * folder, which its scheme serves at the root) and keeps the simulator's rule that a transition
 * opens no page outside the web folder. A "#hash" or no href loads nothing.
 */
import {
  cordovaTransitionsContract,
  CORDOVA_TRANSITION_TEXT as T,
  type TransitionOptionsRecord,
} from '../../../src/platform/contract/cordova/native-page-transitions.ts';
import type { DevicePlatform } from '../../device/settings.ts';
import { NativeFailure } from '../../services/api.ts';
import type { ServiceDeps } from '../../services/index.ts';
import { createTransitionService, type TransitionService } from '../../services/transition.ts';
import {
  type ExecContext,
  ExecFailure,
  type PluginService,
  quietCall,
  servePlugin,
} from '../plugin-service.ts';

const DIRECTIONS: Readonly<Record<string, readonly string[]>> = {
  flip: ['up', 'down', 'left', 'right'],
  curl: ['up', 'down'],
};

/** The href as a path below the web folder, resolved as the platform's code resolves it. */
export function hrefBelowWebFolder(
  href: string,
  platform: DevicePlatform,
  pageUrl: string,
  launcherUrl: string,
): string {
  const webFolder = new URL('.', launcherUrl);
  let target: URL;
  try {
    // iOS takes the path up to ".html" and puts what follows back after it; a path without
    // ".html" makes its code fail, which is answered here with the text it means to send.
    if (platform === 'ios' && !href.includes('.html')) throw new ExecFailure(T.BAD_HREF);
    target = new URL(href, platform === 'android' ? new URL('.', pageUrl) : webFolder);
  } catch (err) {
    if (err instanceof ExecFailure) throw err;
    throw new ExecFailure(T.BAD_HREF);
  }
  if (target.origin !== webFolder.origin || !target.pathname.startsWith(webFolder.pathname)) {
    throw new ExecFailure(`Refused an href that leaves the web folder: ${href}`);
  }
  return `${target.pathname.slice(webFolder.pathname.length)}${target.search}${target.hash}`;
}

export function createTransitionsPlugin(
  deps: Pick<ServiceDeps, 'webview' | 'launcherUrl' | 'log' | 'callTimeoutMs'>,
  service: TransitionService = createTransitionService({
    webview: deps.webview,
    launcherUrl: deps.launcherUrl,
    log: (line) => deps.log.info(`transition: ${line}`),
    holdLimitMs: deps.callTimeoutMs,
  }),
): PluginService {
  /** Whether a transition waits for `executePendingTransition` (a delay of -1 that was not cancelled). */
  let pending: { animation: string; direction?: string } | undefined;

  const failure = (err: unknown) =>
    err instanceof ExecFailure ? err : new ExecFailure(err instanceof Error ? err.message : String(err));

  async function transition(
    animation: string,
    options: TransitionOptionsRecord,
    ctx: ExecContext,
  ): Promise<void> {
    const o = options && typeof options === 'object' ? options : {};
    const delay = Number(ctx.platform === 'android' ? o.androiddelay : o.iosdelay);
    const direction = typeof o.direction === 'string' ? o.direction : undefined;
    const href = typeof o.href === 'string' && o.href !== 'null' ? o.href : undefined;
    // iOS checks the direction when the animation starts: a waiting one fails at its release.
    const allowed = ctx.platform === 'ios' ? DIRECTIONS[animation] : undefined;
    const badDirection = allowed && !allowed.includes(direction ?? '');
    if (badDirection && delay >= 0)
      throw new ExecFailure(animation === 'curl' ? T.CURL_DIRECTION : T.FLIP_DIRECTION);
    if (href === undefined || href.startsWith('#')) {
      // Nothing to load: the animation runs over the page itself, which the simulator does not picture.
      pending = delay < 0 ? { animation, direction } : undefined;
      return;
    }
    const path = hrefBelowWebFolder(href, ctx.platform, ctx.pageUrl, deps.launcherUrl());
    // Only the platform's own delay counts.
    const own = ctx.platform === 'android' ? { androiddelay: delay } : { iosdelay: delay };
    const { iosdelay: _i, androiddelay: _a, ...rest } = o;
    try {
      await service.call(
        'run',
        [animation, { ...rest, ...own, href: path }],
        quietCall(ctx.pageUrl, ctx.pageClosed),
      );
    } catch (err) {
      throw failure(err instanceof NativeFailure ? new Error(err.message) : err);
    }
    pending = delay < 0 ? { animation, direction } : undefined;
  }

  return servePlugin(
    cordovaTransitionsContract,
    {
      slide: ([o], ctx) => transition('slide', o, ctx),
      flip: ([o], ctx) => transition('flip', o, ctx),
      fade: ([o], ctx) => transition('fade', o, ctx),
      drawer: ([o], ctx) => transition('drawer', o, ctx),
      curl: ([o], ctx) => transition('curl', o, ctx),
      async executePendingTransition(_args, ctx) {
        const waiting = pending;
        pending = undefined;
        // Both platforms' code leaves this call unanswered when nothing waits; it is answered here.
        if (!waiting) return;
        const allowed = ctx.platform === 'ios' ? DIRECTIONS[waiting.animation] : undefined;
        if (allowed && !allowed.includes(waiting.direction ?? '')) {
          throw new ExecFailure(waiting.animation === 'curl' ? T.CURL_DIRECTION : T.FLIP_DIRECTION);
        }
        try {
          await service.call('executePendingTransition', [], quietCall(ctx.pageUrl, ctx.pageClosed));
        } catch (err) {
          throw failure(err instanceof NativeFailure ? new Error(err.message) : err);
        }
      },
      cancelPendingTransition() {
        pending = undefined;
      },
    },
    { only: { curl: 'ios' } },
  );
}
