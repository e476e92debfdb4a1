// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVELOPMENT_ALERT, NAVIGATION_DATA_REQUIRED } from '../../../../src/core/navigate/api.ts';
import { HOOKS_TIMEOUT } from '../../../../src/core/navigate/nav-hooks.ts';
import type { NavigationAction } from '../../../../src/platform/records.ts';
import { settle } from './fake-activity.ts';
import type { FakePage } from './fake-page-types.ts';
import { createPage } from './fakes.ts';

describe('to', () => {
  // Page 200 exists in `files`, so the empty `checked` list shows that navigation stopped before
  // looking for the page, not that the page was missing.
  it('shows the development message box and does nothing else under the command-line tools', async () => {
    const page = createPage({ env: { development: true }, files: ['12/200.html'] });
    expect(page.nav.to({ action: 'screen', page: 200 })).toBeUndefined();
    await settle();
    expect(page.alerts).toEqual([DEVELOPMENT_ALERT]);
    expect(page.checked).toEqual([]);
  });

  // Arrays are objects to `typeof`, so they need their own refusal, even one that holds a valid
  // action. The outer brackets of each row are the argument list: `[[]]` passes an empty array.
  it.each([[undefined], [null], ['screen'], [[]], [[{ action: 'screen', page: 200 }]]])(
    'requires an action record, not %j',
    (action) => {
      const page = createPage();
      expect(() => page.nav.to(action as unknown as NavigationAction)).toThrow(NAVIGATION_DATA_REQUIRED);
    },
  );

  // Each row brings its own reader, because every action leaves its trace in a different list of
  // the fake page.
  it.each([
    [
      'url',
      { action: 'url', url: 'https://x.test/help' },
      (p: FakePage) => p.browsers.map((b) => b.url),
      ['https://x.test/help'],
    ],
    [
      'popup',
      { action: 'popup', title: 'T', message: 'M' },
      (p: FakePage) => p.nativeDialogs.map((d) => d.args),
      [['M', 'T', 'OK']],
    ],
    [
      'document',
      { action: 'document', files: { url: 'docs/a.pdf' } },
      (p: FakePage) => p.fileCalls,
      ['nativeOpenFile docs/a.pdf'],
    ],
    [
      'gallery',
      { action: 'gallery', images: [{ url: 'a.png', width: 4, height: 3 }] },
      (p: FakePage) => p.galleries.map((g) => g.items.map((i) => i.src)),
      [['a.png']],
    ],
  ])('runs the action %s with the member of this page', async (_, action, seen, expected) => {
    // The document row runs on Android and the others on iOS, and its expected trace,
    // `nativeOpenFile`, is that of the Android run.
    const document = action.action === 'document';
    const page = createPage({ ios: !document, android: document });
    await page.nav.to(action as NavigationAction);
    await settle();
    expect(seen(page)).toEqual(expected);
  });

  // The member is looked up on `nav` when the action runs, so one assigned later takes over.
  // `url`, `popup` and `previewImages` receive the whole action, while `file` and `video` receive
  // just the address from `files.url`.
  it.each([
    ['url', { action: 'url', url: 'https://x.test' }, ['same action']],
    ['popup', { action: 'popup', title: 'T' }, ['same action']],
    ['previewImages', { action: 'gallery', images: [] }, ['same action']],
    ['file', { action: 'document', files: { url: 'https://x.test/a.pdf' } }, ['https://x.test/a.pdf']],
    ['video', { action: 'video', files: { url: 'https://x.test/a.mp4' } }, ['https://x.test/a.mp4']],
  ])('hands the action to Navigate.%s once another module has added it', (member, action, expectedArgs) => {
    const page = createPage();
    const calls: unknown[][] = [];
    (page.nav as Record<string, unknown>)[member] = (...args: unknown[]) => {
      calls.push(args);
      return 'handle';
    };
    const result = page.nav.to(action);
    // The gallery drops what its member returns; the other four pass it back to the caller.
    expect(result).toBe(member === 'previewImages' ? undefined : 'handle');
    // Table rows cannot refer to their own action, so the text 'same action' marks where it
    // belongs and is swapped for it here.
    expect(calls).toEqual([expectedArgs.map((a) => (a === 'same action' ? action : a))]);
  });

  // The member is present, so the error can only come from the missing address.
  it('wants the address of a document in files.url', () => {
    const page = createPage();
    (page.nav as Record<string, unknown>)['file'] = () => 'opened';
    expect(() => page.nav.to({ action: 'document' })).toThrow('needs the address in files.url');
  });

  it('opens the about overlay and other apps, and ignores unknown actions', async () => {
    const page = createPage();
    await expect(page.nav.to({ action: 'about-overlay' })).resolves.toBe('about');
    expect(page.aboutOpened).toBe(1);
    // `Apps` is absent until something assigns it, and an `app` action before that throws instead
    // of being ignored.
    expect(() => page.nav.to({ action: 'app', appId: 4 })).toThrow('needs Navigate.Apps');
    const opened: unknown[] = [];
    page.nav.Apps = { open: async (a) => opened.push(a) };
    const action = { action: 'app', appId: 4, page: 2 };
    await page.nav.to(action);
    expect(opened).toEqual([action]);
    expect(page.nav.to({ action: 'teleport' })).toBeUndefined();
    // A record without `action` is treated like an unknown action and ignored, unlike a value that
    // is not a record, which throws.
    expect(page.nav.to({ page: 200 } as unknown as NavigationAction)).toBeUndefined();
    await settle();
    expect(page.transitions).toEqual([]);
  });

  it('goes back and leaves the app through the actions of the same name', async () => {
    const other = { appId: 5, pageId: 1, href: '5/1.html', query: '' };
    const own = { appId: 12, pageId: 3, href: '12/3.html', query: '' };
    // The last stack entry is the page being shown. Having `own` twice gives `back` a target
    // inside app 12, and `exit-app` then goes past the remaining app 12 entry to `5/1.html`,
    // leaving the stack empty.
    const page = createPage({ store: { kr_navstack: [other, own, own] }, files: ['12/3.html', '5/1.html'] });
    expect(page.nav.to({ action: 'back' })).toBeUndefined();
    // The first change has to finish before `exit-app` starts, because both work on the same
    // stored stack.
    await settle();
    expect(page.transitions.map((t) => t.options.href)).toEqual(['12/3.html']);
    expect(page.nav.to({ action: 'exit-app' })).toBeUndefined();
    await settle();
    expect(page.transitions.map((t) => t.options.href)).toEqual(['12/3.html', '5/1.html']);
    expect(page.stack()).toEqual([]);
  });
});

describe('beforeRedirect hooks of a screen action', () => {
  // Some tests here stop the clock. Without this reset, the later ones would run on timers that
  // nobody advances.
  afterEach(() => vi.useRealTimers());

  it('waits exactly the time-out for a hook that never completes', async () => {
    vi.useFakeTimers();
    const page = createPage({ files: ['12/200.html'] });
    page.nav.addHook('beforeRedirect', () => new Promise(() => undefined));
    const done = page.nav.to({ action: 'screen', page: 200 }) as Promise<unknown>;
    // One millisecond short of the limit, at 4999, the page must not have been looked up yet; the
    // next millisecond releases it. Stepping to both sides of the limit catches a wait that is too
    // short as well as one that is too long.
    await vi.advanceTimersByTimeAsync(HOOKS_TIMEOUT - 1);
    expect(page.checked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(page.checked).toEqual(['12/200.html']);
    // The steps above follow the constant whatever its value, so this line is what makes a change
    // of the limit itself fail.
    expect(HOOKS_TIMEOUT).toBe(5000);
  });

  // A hook can fail by a rejected promise or by throwing before it returns one, and both must have
  // the same effect.
  it.each([
    ['fails', () => Promise.reject(new Error('no'))],
    [
      'raises',
      () => {
        throw new Error('no');
      },
    ],
  ])('goes on at once when a hook %s', async (_, failing) => {
    vi.useFakeTimers();
    const page = createPage({ files: ['12/200.html'] });
    // This hook never completes, so going on within one millisecond can only come from the failing
    // hook ending the whole wait. The failure does not cancel the navigation: page 200 is still
    // looked up.
    page.nav.addHook('beforeRedirect', () => new Promise(() => undefined));
    page.nav.addHook('beforeRedirect', failing);
    page.nav.to({ action: 'screen', page: 200 });
    await vi.advanceTimersByTimeAsync(1);
    expect(page.checked).toEqual(['12/200.html']);
  });

  it('reads the options from the action after the hooks, so a hook can change the target', async () => {
    const seen: unknown[] = [];
    const page = createPage({ files: ['12/300.html'] });
    page.nav.addHook('beforeRedirect', async (data) => {
      // The copy is needed because the next line changes the same object; a stored reference would
      // show page 300 in `seen`.
      seen.push({ ...(data as object) });
      Object.assign(data as NavigationAction, { page: 300, query: 'via=hook', transition: 'fade' });
    });
    page.nav.addHook('other', () => seen.push('not run'));
    await page.nav.to({ action: 'screen', page: 200 });
    await settle();
    expect(seen).toEqual([{ action: 'screen', page: 200 }]);
    // All three changes arrive: the page and query form `12/300.html?via=hook`, and the transition
    // becomes the animation. Had the options been read before the hooks ran, page 200 would have
    // been sought, which is not among the files.
    expect(page.transitions).toEqual([
      { animation: 'fade', options: expect.objectContaining({ href: '12/300.html?via=hook' }) },
    ]);
  });

  // The check happens on registration, so the mistake surfaces at the faulty `addHook` call and
  // not during a later navigation.
  it('refuses a hook that is not an operation', () => {
    const page = createPage();
    expect(() => page.nav.addHook('beforeRedirect', 5 as never)).toThrow(
      'A navigation hook must be an operation',
    );
  });
});

describe('before-page-view hooks', () => {
  const appPages = [{ id: 200 }, { id: 300 }];
  /** Vetoes page 200 with the given failure and lets every other page through. */
  const vetoing = (failure: unknown) => async (_: string, data: unknown) => {
    if ((data as { page?: { id: unknown } }).page?.id === 200) throw failure;
    return [];
  };

  // The message is added to the query as it is, with its space unencoded. An `error` already
  // present is replaced, but the separator before it stays: `a=1&error=old` becomes `a=1&`, and
  // appending `&error=Not allowed` gives the double `&&`.
  it.each([
    ['a=1', '12/300.html?a=1&error=Not allowed'],
    [undefined, '12/300.html?error=Not allowed'],
    ['a=1&error=old', '12/300.html?a=1&&error=Not allowed'],
  ])('abandon the change and redirect with the query %j as %s', async (query, href) => {
    const failure = {
      error: undefined,
      errorMessage: 'Not allowed',
      navigate: { action: 'screen', page: 300, query },
    };
    const page = createPage({
      env: { appPages },
      files: ['12/200.html', '12/300.html'],
      hooksRun: vetoing(failure),
    });
    // A veto is not passed on to the caller as a rejection. The promise resolves with undefined,
    // and `settle()` then lets the redirect finish.
    await expect(page.nav.screen(200)).resolves.toBeUndefined();
    await settle();
    // Page 200 is missing from this list although its file exists, so the veto takes effect before
    // the file is looked up.
    expect(page.checked).toEqual(['12/300.html']);
    expect(page.transitions.map((t) => t.options.href)).toEqual([href]);
    expect(page.logged('error')).toEqual([
      'App hooks error [object Object]',
      'Navigation error [object Object]',
    ]);
    // With `error` undefined the failure object itself is logged. Its text is just `[object
    // Object]`, so the identity of the logged value is what proves that the details reach the log.
    expect(page.lines.find((l) => l.text.startsWith('App hooks error'))?.values[1]).toBe(failure);
  });

  // The two fields work separately: `error` goes to the log, `errorMessage` to the redirect's
  // query. Without a message, `a=1` stays untouched.
  it('log the error the hook set, and redirect unchanged without a message', async () => {
    const failure = {
      error: 'denied',
      errorMessage: undefined,
      navigate: { action: 'screen', page: 300, query: 'a=1' },
    };
    const page = createPage({
      env: { appPages },
      files: ['12/200.html', '12/300.html'],
      hooksRun: vetoing(failure),
    });
    await page.nav.screen(200);
    await settle();
    expect(page.logged('error')[0]).toBe('App hooks error denied');
    expect(page.transitions.map((t) => t.options.href)).toEqual(['12/300.html?a=1']);
  });

  // An ordinary `Error` has no `navigate`, so nothing follows the veto. The stack is undefined
  // rather than an empty list because no navigation ever stored one.
  it('stop the change without a redirect when the failure names none', async () => {
    const page = createPage({
      env: { appPages },
      files: ['12/200.html'],
      hooksRun: vetoing(new Error('client veto')),
    });
    await expect(page.nav.screen(200)).resolves.toBeUndefined();
    await settle();
    expect(page.checked).toEqual([]);
    expect(page.stack()).toBeUndefined();
    expect(page.logged('error')).toEqual(['App hooks error client veto', 'Navigation error client veto']);
  });
});
