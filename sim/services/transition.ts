/**
 * The native page-transition service of the simulator. A transition opens a page path relative
 * to the launcher page's folder (a phone app's page routing), never relative to the calling
 * page, and shows its animation in the web view over a snapshot of the page being left.
 */
import { CALL_TIMEOUT_MS } from '../../src/platform/bridge/protocol.ts';
import { TRANSITION_ERROR, transitionContract } from '../../src/platform/contract/transition.ts';
import { isObject } from '../../src/platform/guards.ts';
import { checkRelativePath, PathRefused } from '../device/fs-roots.ts';
import {
  type CallContext,
  NativeFailure,
  type SimService,
  type SimServiceLifecycle,
  serveContract,
  type WebViewHooks,
} from './api.ts';

/** A transition's error record code for a refused or malformed request. */
export const TRANSITION_REFUSED = TRANSITION_ERROR.TRANSITION_REFUSED;
/** The code when an animation could not run in the page. */
export const TRANSITION_FAILED = TRANSITION_ERROR.TRANSITION_FAILED;
/** Duration when the options give none, as the native service has it. */
export const DEFAULT_DURATION = 400;
export const HISTORY_KEPT = 20;
/** How long a snapshot may take before the transition goes on without one. */
export const SNAPSHOT_TIMEOUT = 3000;
/** Time an animation may take in the page beyond its duration before it is given up. */
export const ANIMATION_GRACE = 3000;
/** How long a held transition waits for its release: the bridge gives its call up after that. */
export const HOLD_LIMIT_MS = CALL_TIMEOUT_MS;

export interface TransitionRecord {
  animation: string;
  direction?: string;
  duration: number;
  href: string;
  url: string;
  /** Delay before the animation, -1 while it waits for the new page to ask for it. */
  delay: number;
  preparedAt: number;
  ran: boolean;
  ranAt?: number;
  page?: string;
  error?: string;
  /** True while the device holds the transition (see `hold`). */
  held?: boolean;
}

/** Whether the device holds transitions, and how many wait for their release. */
export interface HoldState {
  holding: boolean;
  held: number;
}

export interface TransitionServiceOptions {
  webview: WebViewHooks;
  /** The launcher page's address (ORIGIN + "/www/index.html"): page paths are resolved against its folder. */
  launcherUrl: () => string;
  log?: (line: string) => void;
  holdLimitMs?: number;
}

/** The transition service with the device condition that holds transitions. */
export interface TransitionService extends SimService, SimServiceLifecycle {
  /**
   * While holding, a transition the page asks for is recorded but not answered, and its page
   * does not load, until the hold is released (a native transition that does not complete).
   */
  hold(on: boolean): HoldState;
}

interface AnimationArg {
  snapshot: string;
  animation: string;
  direction: string;
  duration: number;
  /** Where the picture turns about, and the styles it is animated to. */
  origin: string;
  to: Record<string, string>;
}

/**
 * How the picture of the page being left goes away: a slide or a drawer moves it in its
 * direction (the new page shows from the other side), a flip or a curl turns it, a fade (and any
 * other name) fades it out.
 */
export function animationStyles(
  animation: string,
  direction = '',
): { origin: string; to: Record<string, string> } {
  const horizontal = direction === 'left' || direction === 'right';
  const sign = direction === 'left' || direction === 'up' ? -1 : 1;
  const axis = horizontal || direction === '' ? 'X' : 'Y';
  switch (animation) {
    case 'slide':
      return { origin: 'center center', to: { transform: `translate${axis}(${sign * 100}%)` } };
    case 'drawer':
      return {
        origin: 'center center',
        to: { transform: `translate${axis}(${sign * 80}%)`, opacity: '0.6' },
      };
    case 'flip':
      return {
        origin: 'center center',
        to: {
          transform: `perspective(1200px) rotate${horizontal ? 'Y' : 'X'}(${sign * 90}deg)`,
          opacity: '0.4',
        },
      };
    case 'curl':
      return {
        origin: direction === 'down' ? 'left bottom' : 'left top',
        to: { transform: `rotate(${sign * -75}deg)`, opacity: '0.2' },
      };
    default:
      return { origin: 'center center', to: { opacity: '0' } };
  }
}

/*
 * Runs inside the page: lays the snapshot over the page as a full-screen picture, animates it to
 * its end styles and removes it, at the latest shortly after the duration. Kept as source text:
 * a compiled function may carry helpers of the Node side that do not exist in the page.
 */
const ANIMATE_IN_PAGE = `
return new Promise(function (done) {
  var img = document.createElement('img');
  img.setAttribute('data-native-transition', arg.animation);
  var s = img.style;
  s.position = 'fixed'; s.left = '0'; s.top = '0'; s.width = '100vw'; s.height = '100vh';
  s.margin = '0'; s.zIndex = '2147483647'; s.pointerEvents = 'none';
  s.transformOrigin = arg.origin;
  s.transition = 'transform ' + arg.duration + 'ms ease-in-out, opacity ' + arg.duration + 'ms ease-in-out';
  var finished = false;
  function finish() { if (finished) return; finished = true; img.remove(); done(); }
  function start() {
    requestAnimationFrame(function () {
      requestAnimationFrame(function () {
        for (var k in arg.to) s.setProperty(k, arg.to[k]);
      });
    });
    setTimeout(finish, arg.duration + 100);
  }
  img.addEventListener('transitionend', finish);
  img.src = arg.snapshot;
  (document.body || document.documentElement).appendChild(img);
  img.decode().then(start, start);
});`;

const animateInPage = new Function('arg', ANIMATE_IN_PAGE) as (arg: AnimationArg) => Promise<void>;

function refused(message: string): NativeFailure {
  return new NativeFailure(TRANSITION_REFUSED, message);
}

/** The page address of an href, below the launcher page's folder; refuses anything that would leave it. */
export function resolveHref(href: unknown, launcherUrl: string): string {
  if (typeof href !== 'string' || href === '')
    throw refused(`A transition needs a page path as href: ${String(href)}`);
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(href) || href.startsWith('/')) {
    throw refused(`Refused an absolute href: ${href}`);
  }
  const path = href.split(/[?#]/, 1)[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw refused(`Refused an href that does not decode: ${href}`);
  }
  try {
    checkRelativePath(path);
    checkRelativePath(decoded);
  } catch (err) {
    if (err instanceof PathRefused) throw refused(`Refused the href ${href}: ${err.message}`);
    throw err;
  }
  const base = new URL('.', launcherUrl);
  const url = new URL(href, base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) {
    throw refused(`Refused an href that leaves the launcher's folder: ${href}`);
  }
  return url.href;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

function optionNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function createTransitionService(opts: TransitionServiceOptions): TransitionService {
  const { webview, launcherUrl } = opts;
  const log = opts.log ?? (() => undefined);
  const holdLimitMs = opts.holdLimitMs ?? HOLD_LIMIT_MS;
  const history: TransitionRecord[] = [];
  let pending: TransitionRecord | undefined;
  // The snapshot is kept apart from the record: state() shows records, never picture data.
  const snapshots = new WeakMap<TransitionRecord, string>();
  let holding = false;
  const waiting = new Map<TransitionRecord, { release(): void; drop(reason: string): void }>();

  function waitForRelease(record: TransitionRecord): Promise<void> {
    record.held = true;
    return new Promise((resolve, reject) => {
      const settle = () => {
        clearTimeout(limit);
        waiting.delete(record);
        record.held = false;
      };
      const drop = (reason: string) => {
        settle();
        record.error = reason;
        snapshots.delete(record);
        log(`[transition] ${record.href} dropped: ${reason}`);
        reject(new NativeFailure(TRANSITION_FAILED, reason));
      };
      const limit = setTimeout(() => drop(`held for longer than ${holdLimitMs} ms`), holdLimitMs);
      // A held transition alone does not keep the simulator's process running.
      limit.unref?.();
      waiting.set(record, {
        release: () => {
          settle();
          resolve();
        },
        drop,
      });
    });
  }

  function dropWaiting(reason: string) {
    for (const w of [...waiting.values()]) w.drop(reason);
  }

  async function animate(record: TransitionRecord, page: string): Promise<void> {
    const snapshot = snapshots.get(record);
    snapshots.delete(record);
    try {
      if (snapshot && record.duration > 0) {
        const arg: AnimationArg = {
          snapshot,
          animation: record.animation,
          direction: record.direction ?? '',
          duration: record.duration,
          ...animationStyles(record.animation, record.direction),
        };
        await withTimeout(
          webview.evaluate(animateInPage, arg),
          record.duration + ANIMATION_GRACE,
          'The animation',
        );
      }
      record.ran = true;
      record.ranAt = Date.now();
      record.page = page;
    } catch (err) {
      record.error = err instanceof Error ? err.message : String(err);
      log(`[transition] ${record.animation} on ${page} failed: ${record.error}`);
      throw new NativeFailure(TRANSITION_FAILED, `The transition could not run: ${record.error}`);
    }
  }

  async function run(
    animation: unknown,
    options: unknown,
    caller?: Pick<CallContext, 'pageUrl' | 'probe'>,
  ): Promise<void> {
    if (typeof animation !== 'string' || animation === '')
      throw refused(`A transition needs an animation name: ${String(animation)}`);
    if (!isObject(options)) throw refused('A transition needs its options record');
    const o = options;
    const url = resolveHref(o.href, launcherUrl());
    const duration = Math.max(0, optionNumber(o.duration) ?? DEFAULT_DURATION);
    const ios = optionNumber(o.iosdelay);
    const android = optionNumber(o.androiddelay);
    // The service does not know the platform: a -1 for either one makes the transition wait.
    const delay = ios === -1 || android === -1 ? -1 : Math.max(0, ios ?? 0, android ?? 0);
    const record: TransitionRecord = {
      animation,
      direction: typeof o.direction === 'string' ? o.direction : undefined,
      duration,
      href: o.href as string,
      url,
      delay,
      preparedAt: Date.now(),
      ran: false,
    };
    if (duration > 0) {
      try {
        // Unless the device holds it, the page is left right after this: it is quieted in the same step.
        const shot = await withTimeout(
          webview.snapshot({
            leaving: !holding,
            // The calling page can answer for itself over its socket.
            ...(caller?.probe ? { caller: { pageUrl: caller.pageUrl, probe: caller.probe } } : {}),
          }),
          SNAPSHOT_TIMEOUT,
          'The snapshot',
        );
        if (shot) snapshots.set(record, shot);
      } catch (err) {
        log(
          `[transition] no snapshot for ${record.href}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    history.push(record);
    if (history.length > HISTORY_KEPT) history.shift();
    if (holding) await waitForRelease(record);
    if (delay === -1) {
      if (pending) snapshots.delete(pending);
      pending = record;
    }
    // The answer goes to the calling page first (it is sent before the check phase of the event
    // loop comes); loading the new page ends that page.
    setImmediate(() => {
      webview.loadPage(url).then(
        () => {
          if (delay === -1) return;
          setTimeout(() => {
            animate(record, url).catch(() => undefined);
          }, delay);
        },
        (err: unknown) => {
          record.error = err instanceof Error ? err.message : String(err);
          if (delay !== -1) snapshots.delete(record);
          log(`[transition] loading ${record.href} failed: ${record.error}`);
        },
      );
    });
  }

  async function executePendingTransition(pageUrl: string): Promise<void> {
    const record = pending;
    if (!record) return;
    pending = undefined;
    await animate(record, pageUrl);
  }

  async function logged(action: string, work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (err) {
      if (err instanceof NativeFailure && err.code === TRANSITION_REFUSED)
        log(`[transition] ${action} refused: ${err.message}`);
      throw err;
    }
  }

  const view = ({
    animation,
    direction,
    duration,
    href,
    url,
    delay,
    preparedAt,
    ran,
    ranAt,
    page,
    error,
    held,
  }: TransitionRecord) => ({
    animation,
    direction,
    duration,
    href,
    url,
    delay,
    preparedAt,
    ran,
    ranAt,
    page,
    error,
    held,
  });

  return {
    ...serveContract(transitionContract, {
      run: ([animation, options], ctx) => logged('run', run(animation, options, ctx)),
      executePendingTransition: (_args, ctx) =>
        logged('executePendingTransition', executePendingTransition(ctx.pageUrl)),
    }),
    state: () => ({
      pending: pending ? view(pending) : null,
      history: history.map(view),
      holding,
      held: waiting.size,
    }),
    hold(on) {
      holding = on;
      if (!on) for (const w of [...waiting.values()]) w.release();
      log(`[transition] ${on ? 'holding transitions' : 'transitions released'}`);
      return { holding, held: waiting.size };
    },
    onColdStart() {
      if (pending) snapshots.delete(pending);
      pending = undefined;
      // The pages that asked are gone with the old app process; the hold itself stays.
      dropWaiting('the page that asked for it is gone');
    },
  };
}
