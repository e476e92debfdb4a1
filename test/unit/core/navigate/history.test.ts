// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_ON_WEB_ERROR } from '../../../../src/core/navigate/api.ts';
import { PLUGINS_GIVE_UP_MS } from '../../../../src/core/navigate/navigate.ts';
import { settle } from './fake-activity.ts';
import { createPage } from './fakes.ts';

/**
 * The entry a page of the default environment stores for itself when it is left: app 12, page 100
 * and an empty query.
 */
const LEFT = { appId: 12, pageId: 100, href: '12/100.html', query: '' };

describe('back', () => {
  // Going back reverses the stored transition: 'slide.up' is undone by sliding down. An entry
  // without a transition slides right, and 'fade' keeps its animation with the direction right.
  it.each([
    [undefined, 'slide', 'right'],
    ['slide.up', 'slide', 'down'],
    ['fade', 'fade', 'right'],
  ])(
    'goes back over an entry with transition %j by %s towards %s, with its file and query',
    async (transition, animation, direction) => {
      const entry = { appId: 12, pageId: 50, href: '12/50.html', query: '?q=1', transition };
      // The last entry is the top of the stack. `files` lists the path without the query, while
      // the transition's address carries it.
      const page = createPage({ store: { kr_navstack: [LEFT, entry] }, files: ['12/50.html'] });
      page.nav.back();
      await settle();
      expect(page.transitions).toEqual([
        { animation, options: expect.objectContaining({ direction, href: '12/50.html?q=1' }) },
      ]);
      // Going back takes the entry off and doesn't add the page being left, so two entries become
      // one.
      expect(page.stack()).toEqual([LEFT]);
    },
  );

  it('opens the launch page of the default app when the stack is empty, leaving exactly one entry', async () => {
    // The store has no stack at all, only the default app 7 and its launch page 70, which together
    // make the path 7/70.html.
    const page = createPage({ store: { kr_default_app_id: 7, kr_launch_page: 70 }, files: ['7/70.html'] });
    page.nav.back();
    await settle();
    expect(page.transitions).toEqual([
      { animation: 'slide', options: expect.objectContaining({ direction: 'right', href: '7/70.html' }) },
    ]);
    // Unlike a normal step back, this one opens a page afresh, so the page left is stored as an
    // entry although the animation runs to the right.
    expect(page.stack()).toEqual([LEFT]);
  });
});

describe('toDefault and exitApp', () => {
  it('empties the stack before opening the default app, so the page left is the only entry', async () => {
    const older = [
      { appId: 3, pageId: 1, href: '3/1.html', query: '' },
      { appId: 4, pageId: 2, href: '4/2.html', query: '' },
    ];
    // Both older entries belong to other apps, so they would survive a clean-up limited to the
    // current app; here they must go too.
    const page = createPage({
      store: { kr_navstack: older, kr_default_app_id: 7, kr_launch_page: 70 },
      files: ['7/70.html'],
    });
    page.nav.toDefault();
    await settle();
    expect(page.stack()).toEqual([LEFT]);
    expect(page.transitions.map((t) => t.options.href)).toEqual(['7/70.html']);
  });

  it('is not offered on the web', () => {
    const page = createPage({ env: { platform: 'web' } });
    // The refusal is thrown at once, so no waiting is needed before the check.
    expect(() => page.nav.toDefault()).toThrow(DEFAULT_ON_WEB_ERROR);
  });

  it("keeps other apps' entries and entries without an app, and goes back to the last of them", async () => {
    const other = { appId: 5, pageId: 1, href: '5/1.html', query: '' };
    const noApp = { pageId: 2, href: 'legacy/2.html', query: '?b=1' };
    const own = { appId: 12, pageId: 3, href: '12/3.html', query: '' };
    // Removing app 12's entries from [other, own, noApp, own] leaves [other, noApp]. Going back
    // then takes noApp, opens legacy/2.html?b=1 and leaves [other].
    const page = createPage({ store: { kr_navstack: [other, own, noApp, own] }, files: ['legacy/2.html'] });
    page.nav.exitApp();
    await settle();
    expect(page.transitions.map((t) => t.options.href)).toEqual(['legacy/2.html?b=1']);
    expect(page.stack()).toEqual([other]);
  });

  it('opens the default app when only entries of the current app were on the stack', async () => {
    const own = { appId: 12, pageId: 3, href: '12/3.html', query: '' };
    // Both entries belong to app 12, so nothing is left to go back to and the way out is the
    // default app's launch page.
    const page = createPage({
      store: { kr_navstack: [own, own], kr_default_app_id: 7, kr_launch_page: 70 },
      files: ['7/70.html'],
    });
    page.nav.exitApp();
    await settle();
    expect(page.transitions.map((t) => t.options.href)).toEqual(['7/70.html']);
    // The two own entries are gone; the single one stored now is the page that was just left.
    expect(page.stack()).toEqual([LEFT]);
  });
});

describe('the stored stack', () => {
  it('makes a change that starts before the stack was read wait for the read, so no entry is lost', async () => {
    const older = { appId: 3, pageId: 1, href: '3/1.html', query: '' };
    const page = createPage({ store: { kr_navstack: [older] }, files: ['12/200.html'], pluginsReady: false });
    const done = page.nav.screen(200);
    // Returns although the change is still waiting, because the plugins' promise is not among the
    // tracked calls.
    await settle();
    expect(page.transitions).toEqual([]);
    // Nothing may be written yet: saving now would replace the stored entry with a stack built
    // without it.
    expect(page.stack()).toEqual([older]);
    page.pluginsReady();
    await done;
    await settle();
    // The page left is placed after the entry that was read, so the order in the store is oldest
    // first.
    expect(page.stack()).toEqual([older, LEFT]);
    expect(page.transitions).toHaveLength(1);
  });

  it('makes back wait for the read too, instead of taking an empty stack for the default app', async () => {
    const entry = { appId: 12, pageId: 50, href: '12/50.html', query: '' };
    // The read takes 5 ms once it starts, which leaves time for a `back` that doesn't wait to act
    // on a stack that still looks empty.
    const page = createPage({
      store: { kr_navstack: [entry] },
      files: ['12/50.html'],
      pluginsReady: false,
      readDelay: 5,
    });
    // Called before the plugins are ready, so the request is made before the stack can have been
    // read.
    page.nav.back();
    page.pluginsReady();
    await settle();
    await settle();
    // Reaching 12/50.html shows that the stored entry was used, and the empty stack below that it
    // was taken off without storing the page left.
    expect(page.transitions.map((t) => t.options.href)).toEqual(['12/50.html']);
    expect(page.stack()).toEqual([]);
  });

  it('does not hold a screen change for ever when the plugins never become ready', async () => {
    // Set before the page is made, so the waiting timer runs on the fake clock. `settle` can't be
    // used here because it waits on `setImmediate`, which the fake clock holds back too.
    vi.useFakeTimers();
    try {
      const page = createPage({ files: ['12/200.html'], pluginsReady: false });
      const done = page.nav.screen(200);
      // One millisecond before the limit the change must still be held.
      await vi.advanceTimersByTimeAsync(PLUGINS_GIVE_UP_MS - 1);
      expect(page.transitions).toEqual([]);
      // Passes the limit and leaves room for the short timers that follow it, such as the one in
      // the fake file test.
      await vi.advanceTimersByTimeAsync(50);
      await done;
      await vi.advanceTimersByTimeAsync(50);
      expect(page.transitions).toHaveLength(1);
      expect(page.logged('warn').join('\n')).toContain('without the native plugins');
    } finally {
      // In `finally` because a failed check would otherwise leave the fake clock on for the tests
      // after this one.
      vi.useRealTimers();
    }
  });

  // Each row gives what is stored, what must be set aside and the entry that stays usable. An
  // unreadable value is set aside whole; from a list only the entries that are not records are,
  // here 'junk' and 7.
  it.each([
    ['text that is not JSON', '[{"pageId": 4', '[{"pageId": 4', undefined],
    ['a record', { pageId: 4 }, { pageId: 4 }, undefined],
    [
      'a list with entries that are not records',
      ['junk', { ...LEFT, pageId: 99, href: '12/99.html' }, 7],
      ['junk', 7],
      { ...LEFT, pageId: 99, href: '12/99.html' },
    ],
  ])('sets aside a stored history that is %s and goes on with the rest', async (_, stored, kept, rest) => {
    const page = createPage({ store: { kr_navstack: stored }, files: ['12/200.html'] });
    await settle();
    // The key has a part after the prefix that the test doesn't know, so it is found by its
    // beginning.
    const asideKeys = [...page.store.keys()].filter((k) => k.startsWith('kr_navstackUnreadable-'));
    expect(asideKeys).toHaveLength(1);
    expect(page.store.get(asideKeys[0]!)).toEqual(kept);
    // With nothing usable left the stored stack becomes an empty list, so the bad value is not met
    // again at the next read.
    expect(page.stack()).toEqual(rest ? [rest] : []);
    // One error line must name the full key, so that the data set aside can be found from the log.
    expect(page.logged('error').filter((l) => l.includes(`"${asideKeys[0]}"`))).toHaveLength(1);
    await page.nav.screen(200);
    await settle();
    // The next change adds to what was kept, which shows that the stack in memory and the stored
    // one agree after the repair.
    expect(page.stack()).toEqual(rest ? [rest, LEFT] : [LEFT]);
  });

  it('starts with an empty history when the read fails', async () => {
    const page = createPage({ failGet: ['kr_navstack'], files: ['12/200.html'] });
    await settle();
    await page.nav.screen(200);
    await settle();
    expect(page.stack()).toEqual([LEFT]);
    // A read that fails counts as having no history, so the class stays on the root even though an
    // entry has been stored since.
    expect(page.doc.documentElement.classList.contains('no-history')).toBe(true);
  });
});

describe('start-up of a page', () => {
  // The second list is empty, so the exit entry has to be added without relying on an item that is
  // already there.
  const MENU =
    '<div class="kr-menu-body"><ul><li>Home</li></ul></div><div class="kr-menu-body"><ul></ul></div>';

  // The class is removed only in the first row. In the third the history exists as well, but
  // `interact` in the environment keeps the class.
  it.each([
    ['a stored history', { store: { kr_navstack: [LEFT] } }, false],
    ['no stored history', {}, true],
    ['a history while editing', { store: { kr_navstack: [LEFT] }, env: { interact: true } }, true],
  ])('with %s leaves "no-history" on the root: %s', async (_, options, kept) => {
    const page = createPage(options);
    await settle();
    expect(page.doc.documentElement.classList.contains('no-history')).toBe(kept);
  });

  it.each([
    ['the portal redirect of the app', { appStore: { kr_portal_redirect: { appId: 1 } } }],
    [
      'the portal restart key',
      { appStore: { kr_portal_redirect: '' }, store: { kr_portal_restart_app_id: '{"appId":1}' } },
    ],
  ])('adds the exit entry to every menu list for %s', async (_, options) => {
    const page = createPage({ html: MENU, ...options });
    await settle();
    const lists = page.doc.querySelectorAll('.kr-menu-body ul');
    for (const list of lists) {
      const item = list.lastElementChild as HTMLElement;
      expect(item.outerHTML).toBe(
        '<li class="linked" data-kr-exit-app="true"><i class="fa fa-angle-right" aria-hidden="true"></i>' +
          '<span class="internal-link buttonControl">Exit App</span></li>',
      );
    }
    // Checked as well because the loop above would pass without testing anything if no list were
    // found.
    expect(lists).toHaveLength(2);
  });

  // The second row has the portal key but its stack can't be read. In the third the restart key is
  // present, yet the failed read of the redirect key stops the entry instead of falling back to
  // it.
  it.each([
    ['no portal key', {}],
    ['a failed read', { appStore: { kr_portal_redirect: 1 }, failGet: ['kr_navstack'] }],
    ['a failed portal read', { failGet: ['kr_portal_redirect'], store: { kr_portal_restart_app_id: 1 } }],
  ])('adds no exit entry with %s', async (_, options) => {
    const page = createPage({ html: MENU, ...options });
    await settle();
    expect(page.doc.querySelectorAll('[data-kr-exit-app]')).toHaveLength(0);
  });

  it('removes both portal keys on a tap of the exit entry and leaves the app', async () => {
    // The only stack entry belongs to app 12 and is dropped on leaving, so the expected
    // destination is the default app's page, 7/70.html.
    const page = createPage({
      html: MENU,
      appStore: { kr_portal_redirect: 1, other: 'kept' },
      store: {
        kr_portal_restart_app_id: 1,
        kr_navstack: [{ appId: 12, pageId: 3 }],
        kr_default_app_id: 7,
        kr_launch_page: 70,
      },
      files: ['7/70.html'],
    });
    await settle();
    // The tap lands on the inner text, not on the element with the attribute, so it must be
    // recognised from something inside the entry.
    (page.doc.querySelector('[data-kr-exit-app] span') as HTMLElement).click();
    await settle();
    // Only the portal's key is removed; the rest of the app's storage is kept.
    expect([...page.appStore.keys()]).toEqual(['other']);
    expect(page.store.has('kr_portal_restart_app_id')).toBe(false);
    expect(page.transitions.map((t) => t.options.href)).toEqual(['7/70.html']);
  });

  it('stays when a portal key cannot be removed', async () => {
    // The page brings its own link with the exit attribute and has no menu, so the tap must also
    // work on an element that start-up didn't add.
    const page = createPage({
      html: '<a data-kr-exit-app="true">Exit</a>',
      appStore: { kr_portal_redirect: 1 },
      store: { kr_portal_restart_app_id: 1, kr_default_app_id: 7, kr_launch_page: 70 },
      files: ['7/70.html'],
      failRemove: ['kr_portal_redirect'],
    });
    await settle();
    (page.doc.querySelector('a') as HTMLElement).click();
    await settle();
    // The failed removal of the redirect key ends the whole action: the restart key is untouched
    // and no screen change starts.
    expect(page.store.has('kr_portal_restart_app_id')).toBe(true);
    expect(page.transitions).toEqual([]);
  });
});
