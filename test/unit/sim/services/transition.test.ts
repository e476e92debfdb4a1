import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallContext, WebViewHooks } from '../../../../sim/services/api.ts';
import { createSplashService } from '../../../../sim/services/splash.ts';
import {
  createTransitionService,
  HISTORY_KEPT,
  TRANSITION_FAILED,
  TRANSITION_REFUSED,
} from '../../../../sim/services/transition.ts';

const ORIGIN = 'http://127.0.0.1:9999';
const LAUNCHER = `${ORIGIN}/www/index.html`;
const SNAPSHOT = 'data:image/png;base64,AAAA';

type Step =
  | { type: 'snapshot' }
  | { type: 'load'; url: string }
  | { type: 'evaluate'; arg: Record<string, unknown> }
  | { type: 'answer'; action: string };

function fakeWebView(over: Partial<WebViewHooks> = {}) {
  const steps: Step[] = [];
  const webview: WebViewHooks = {
    loadPage: async (url) => {
      steps.push({ type: 'load', url });
    },
    snapshot: async () => {
      steps.push({ type: 'snapshot' });
      return SNAPSHOT;
    },
    evaluate: async <R, A>(_fn: (arg: A) => R | Promise<R>, arg: A) => {
      steps.push({ type: 'evaluate', arg: arg as Record<string, unknown> });
      return undefined as R;
    },
    ...over,
  };
  return { webview, steps };
}

function setup(over: Partial<WebViewHooks> = {}) {
  const { webview, steps } = fakeWebView(over);
  const lines: string[] = [];
  const service = createTransitionService({
    webview,
    launcherUrl: () => LAUNCHER,
    log: (l) => lines.push(l),
  });
  const call = async (action: string, args: unknown[], pageUrl = LAUNCHER) => {
    const ctx: CallContext = { pageUrl, progress: () => undefined, emit: () => undefined };
    const value = await service.call(action, args, ctx);
    steps.push({ type: 'answer', action });
    return value;
  };
  const state = () =>
    service.state!() as { pending: Record<string, unknown> | null; history: Array<Record<string, unknown>> };
  return { service, steps, lines, call, state };
}

const waiting = (href: string, extra: Record<string, unknown> = {}) => ({
  direction: 'left',
  duration: 500,
  slowdownfactor: 1,
  iosdelay: -1,
  androiddelay: -1,
  winphonedelay: -1,
  href,
  ...extra,
});

const settle = () => new Promise((r) => setTimeout(r, 5));

async function failure(p: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await p;
  } catch (err) {
    return err as { code: unknown; message: string };
  }
  throw new Error('expected the call to fail');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('page transitions', () => {
  it.each([
    ['12/345.html', LAUNCHER, `${ORIGIN}/www/12/345.html`],
    ['12/346.html?x=1', `${ORIGIN}/www/12/345.html`, `${ORIGIN}/www/12/346.html?x=1`],
    ['12/347.html?a=1&error=x', `${ORIGIN}/www/12/sub/345.html`, `${ORIGIN}/www/12/347.html?a=1&error=x`],
    ['./9/page_000.html', `${ORIGIN}/www/12/345.html?q=1`, `${ORIGIN}/www/9/page_000.html`],
  ])('opens %s against the launcher folder when called from %s', async (href, caller, url) => {
    const t = setup();
    await t.call('run', ['slide', waiting(href)], caller);
    await settle();
    expect(t.steps.filter((s) => s.type === 'load')).toEqual([{ type: 'load', url }]);
    expect(t.state().pending).toMatchObject({ href, url, ran: false });
  });

  it('takes the snapshot, answers, and only then loads the new page', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.call('run', ['fade', waiting('12/345.html', { direction: undefined, duration: 100 })]);
    expect(t.steps.map((s) => s.type)).toEqual(['snapshot', 'answer']);
    await vi.runAllTimersAsync();
    expect(t.steps.map((s) => s.type)).toEqual(['snapshot', 'answer', 'load']);
  });

  it('has the page quieted with its snapshot when it is left at once, not while the device holds the transition', async () => {
    const asked: Array<{ leaving?: boolean } | undefined> = [];
    const t = setup({
      snapshot: async (options) => {
        asked.push(options);
        return SNAPSHOT;
      },
    });
    await t.call('run', ['fade', waiting('12/345.html')]);
    t.service.hold(true);
    const held = t.call('run', ['fade', waiting('12/346.html')]);
    await settle();
    t.service.hold(false);
    await held;
    expect(asked).toEqual([{ leaving: true }, { leaving: false }]);
  });

  it('holds the animation until the new page asks for it, then runs it there once', async () => {
    const t = setup();
    await t.call('run', ['slide', waiting('12/346.html')]);
    await settle();
    expect(t.steps.some((s) => s.type === 'evaluate')).toBe(false);

    const newPage = `${ORIGIN}/www/12/346.html`;
    await t.call('executePendingTransition', [], newPage);
    const ran = t.steps.filter((s) => s.type === 'evaluate');
    expect(ran).toEqual([
      {
        type: 'evaluate',
        arg: expect.objectContaining({
          snapshot: SNAPSHOT,
          animation: 'slide',
          direction: 'left',
          duration: 500,
        }),
      },
    ]);
    expect(t.state().pending).toBeNull();
    expect(t.state().history).toEqual([
      expect.objectContaining({
        animation: 'slide',
        direction: 'left',
        duration: 500,
        href: '12/346.html',
        ran: true,
        page: newPage,
      }),
    ]);

    await t.call('executePendingTransition', [], newPage);
    expect(t.steps.filter((s) => s.type === 'evaluate')).toHaveLength(1);
  });

  it.each([
    ['slide', 'left', { transform: 'translateX(-100%)' }],
    ['slide', 'right', { transform: 'translateX(100%)' }],
    ['slide', 'up', { transform: 'translateY(-100%)' }],
    ['fade', undefined, { opacity: '0' }],
    ['curl', 'down', { transform: expect.stringContaining('rotate(') }],
    ['flip', 'right', { transform: expect.stringContaining('rotateY(90deg)') }],
    ['drawer', 'left', { transform: 'translateX(-80%)' }],
    ['ripple', 'down', { opacity: '0' }],
  ])('records and runs the animation %s %s unchanged', async (animation, direction, to) => {
    const t = setup();
    await t.call('run', [animation, waiting('12/345.html', { direction, duration: 250 })]);
    await t.call('executePendingTransition', [], `${ORIGIN}/www/12/345.html`);
    expect(t.steps.find((s) => s.type === 'evaluate')).toEqual({
      type: 'evaluate',
      arg: expect.objectContaining({
        snapshot: SNAPSHOT,
        animation,
        direction: direction ?? '',
        duration: 250,
        to: expect.objectContaining(to),
      }),
    });
    expect(t.state().history[0]).toMatchObject({ animation, direction, duration: 250, ran: true });
  });

  it('runs a transition of duration 0 without a snapshot or an animation', async () => {
    const t = setup();
    await t.call('run', ['fade', waiting('12/345.html', { duration: 0 })]);
    await settle();
    await t.call('executePendingTransition', [], `${ORIGIN}/www/12/345.html`);
    expect(t.steps.map((s) => s.type)).toEqual(['answer', 'load', 'answer']);
    expect(t.state().history[0]).toMatchObject({ duration: 0, ran: true });
  });

  it('answers at once when nothing is pending', async () => {
    const t = setup();
    expect(await t.call('executePendingTransition', [], `${ORIGIN}/www/12/345.html`)).toBeUndefined();
    expect(t.steps).toEqual([{ type: 'answer', action: 'executePendingTransition' }]);
  });

  it('loads and runs a transition with a delay without waiting for a request', async () => {
    const t = setup();
    await t.call('run', ['slide', waiting('12/345.html', { iosdelay: 0, androiddelay: 0 })]);
    await settle();
    expect(t.steps.map((s) => s.type)).toEqual(['snapshot', 'answer', 'load', 'evaluate']);
    expect(t.state()).toMatchObject({
      pending: null,
      history: [{ ran: true, page: `${ORIGIN}/www/12/345.html` }],
    });
  });

  it('drops a pending transition on a cold start', async () => {
    const t = setup();
    await t.call('run', ['slide', waiting('12/345.html')]);
    t.service.onColdStart!();
    await t.call('executePendingTransition', [], `${ORIGIN}/www/12/345.html`);
    expect(t.steps.some((s) => s.type === 'evaluate')).toBe(false);
    expect(t.state()).toMatchObject({ pending: null, history: [{ ran: false }] });
  });

  it('holds a transition unanswered, its page unloaded, until the hold is released', async () => {
    const t = setup();
    expect(t.service.hold(true)).toEqual({ holding: true, held: 0 });
    const asked = t.call('run', ['fade', waiting('12/345.html', { direction: undefined, duration: 100 })]);
    await settle();
    expect(t.steps.map((s) => s.type)).toEqual(['snapshot']);
    expect(t.state()).toMatchObject({
      holding: true,
      held: 1,
      history: [{ href: '12/345.html', held: true }],
    });

    expect(t.service.hold(false)).toEqual({ holding: false, held: 0 });
    await asked;
    await settle();
    expect(t.steps.map((s) => s.type)).toEqual(['snapshot', 'answer', 'load']);
    expect(t.state()).toMatchObject({
      holding: false,
      held: 0,
      pending: { href: '12/345.html', held: false },
    });
  });

  it('drops a held transition on a cold start, and gives one up after the hold limit, keeping the hold', async () => {
    vi.useFakeTimers();
    const { webview, steps } = fakeWebView();
    const service = createTransitionService({ webview, launcherUrl: () => LAUNCHER, holdLimitMs: 1000 });
    const ctx: CallContext = { pageUrl: LAUNCHER, progress: () => undefined, emit: () => undefined };
    const run = (href: string) => failure(Promise.resolve(service.call('run', ['fade', waiting(href)], ctx)));
    service.hold(true);

    const dropped = run('12/345.html');
    await vi.advanceTimersByTimeAsync(0);
    service.onColdStart!();
    expect(await dropped).toMatchObject({ code: TRANSITION_FAILED, message: /gone/ });

    const late = run('12/346.html');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toMatchObject({ code: TRANSITION_FAILED, message: /held for longer than 1000 ms/ });
    await vi.runAllTimersAsync();
    expect(steps.some((s) => s.type === 'load')).toBe(false);
    expect(service.state!()).toMatchObject({ holding: true, held: 0, pending: null });
  });

  it(`keeps the last ${HISTORY_KEPT} transitions`, async () => {
    const t = setup();
    for (let i = 0; i < HISTORY_KEPT + 5; i++)
      await t.call('run', ['fade', waiting(`12/${i}.html`, { duration: 0 })]);
    const hrefs = t.state().history.map((h) => h.href);
    expect(hrefs).toHaveLength(HISTORY_KEPT);
    expect(hrefs[0]).toBe('12/5.html');
    expect(hrefs.at(-1)).toBe(`12/${HISTORY_KEPT + 4}.html`);
  });

  it.each([
    ['http://elsewhere.example/12/345.html'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['/www/12/345.html'],
    ['//elsewhere.example/x.html'],
    ['../12/345.html'],
    ['12/../../12/345.html'],
    ['12/%2e%2e/%2e%2e/x.html'],
    ['12/..%2F..%2Fx.html'],
    ['12\\345.html'],
    ['?only=query'],
    [''],
    [42],
  ])('refuses the href %j', async (href) => {
    const t = setup();
    const err = await failure(t.call('run', ['slide', waiting(href as string)]));
    expect(err.code).toBe(TRANSITION_REFUSED);
    await settle();
    expect(t.steps.some((s) => s.type === 'load' || s.type === 'snapshot')).toBe(false);
    expect(t.state().history).toEqual([]);
    expect(t.lines.some((l) => l.startsWith('[transition] run refused:'))).toBe(true);
  });

  it('goes on without a snapshot when the web view cannot take one', async () => {
    const t = setup({
      snapshot: async () => {
        throw new Error('no page');
      },
    });
    await t.call('run', ['slide', waiting('12/345.html')]);
    await settle();
    await t.call('executePendingTransition', [], `${ORIGIN}/www/12/345.html`);
    expect(t.steps.map((s) => s.type)).toEqual(['answer', 'load', 'answer']);
    expect(t.state().history[0]).toMatchObject({ ran: true });
  });

  it('reports an animation that could not run in the page instead of marking it ran', async () => {
    const t = setup({
      evaluate: async () => {
        throw new Error('Execution context was destroyed');
      },
    });
    await t.call('run', ['slide', waiting('12/345.html')]);
    const err = await failure(t.call('executePendingTransition', [], `${ORIGIN}/www/12/345.html`));
    expect(err.code).toBe(TRANSITION_FAILED);
    expect(t.state().history[0]).toMatchObject({ ran: false, error: 'Execution context was destroyed' });
    expect(t.state().pending).toBeNull();
  });

  it('fails an unknown action at once', async () => {
    const t = setup();
    expect((await failure(t.call('spin', []))).code).toBe('UNIMPLEMENTED');
  });
});

describe('splash screen', () => {
  it('is shown at every cold start and after a fresh install, until a page hides it', () => {
    const splash = createSplashService();
    const ctx: CallContext = { pageUrl: LAUNCHER, progress: () => undefined, emit: () => undefined };
    expect(splash.state!()).toEqual({ visible: true });
    splash.call('hide', [], ctx);
    expect(splash.state!()).toEqual({ visible: false });
    splash.onColdStart!();
    expect(splash.state!()).toEqual({ visible: true });
    splash.call('hide', [], ctx);
    splash.onReset!();
    expect(splash.state!()).toEqual({ visible: true });
    expect(() => splash.call('fadeOut', [], ctx)).toThrow(expect.objectContaining({ code: 'UNIMPLEMENTED' }));
  });
});
