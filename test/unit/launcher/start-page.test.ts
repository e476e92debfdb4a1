/*
 * Checks how the launcher picks the page to open, from the stored launch page, a portal restart
 * record or a fresh install, and what it reads, writes and reports on the way. Tests seed the fake
 * key-value store and data folder, then run a whole boot under the fake clock or call
 * launchStartPage after initWithParams, which sets the folder paths. Assertions count and order
 * the recorded calls, so a read made twice or a write made too early fails a test. The last group
 * calls the helpers for page paths and portal records directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INIT_ERROR_MESSAGE } from '../../../src/launcher/maintenance.ts';
import {
  decodePortalRecord,
  PORTAL_RECORD_UNDECODABLE,
  pagePath,
  START_PAGE_FILE_MISSING,
  START_PAGE_ID_NOT_FOUND,
} from '../../../src/launcher/start-page.ts';
import { DOCS } from './fake-fs.ts';
import { BUNDLE, createLauncher, type LauncherOptions } from './fakes.ts';

type Launcher = ReturnType<typeof createLauncher>;

async function boot(l: Launcher): Promise<void> {
  const done = l.m.init();
  // 200 ms lets a boot without a push service reach its transition. It is below the 500 ms that a
  // push service adds, so a test with one has to advance the clock itself.
  await vi.advanceTimersByTimeAsync(200);
  await done;
}

/** An app that was installed before: its bundle and start page are in the data folder. */
const installed = (opts: LauncherOptions = {}) =>
  createLauncher({ preloaded: true, dataFiles: ['default.js', '1234/56.html'], ...opts });

const LEGACY = { ...BUNDLE, legacy: true };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the default navigation', () => {
  it('opens the stored launch page and installs nothing', async () => {
    const l = installed({ kv: { kr_launch_page: 56 } });
    await boot(l);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.registered).toEqual([]);
    expect(l.fs.calls.some((c) => c.startsWith('copyTo'))).toBe(false);
    expect(l.rep.breadcrumbs.map((b) => b.message)).toContain('Transitioning to the launch Page');
    expect(l.rep.breadcrumbs.find((b) => b.message === 'Transitioning to the launch Page')?.data).toEqual({
      launchPage: 56,
    });
  });

  // The three starts differ in when the reads can begin. With none, the boot has to set the folder
  // paths first and reads late; with paths, they are known and init starts the reads early; with
  // readAhead, the reads run before init is called. The counts have to be the same in all three.
  it.each([
    ['as the boot reaches it', 'none'],
    ['with its reads started by a boot whose folder paths were set before', 'paths'],
    ['with its reads started before the boot, by native initialisation', 'readAhead'],
  ] as const)('reads the launch page, the bundle and the page file once each, %s', async (_when, before) => {
    const l = installed({ kv: { kr_launch_page: 56 } });
    if (before === 'paths') await l.m.initWithParams();
    // The second call has to join the reads already under way, or the counts below would come to
    // 2.
    if (before === 'readAhead') {
      l.m.readAhead();
      l.m.readAhead();
      await vi.waitFor(() => expect(l.journal).toContain('readAsText /docs/KorvaneDataDir/default.js'));
    }
    const pathsSet = before !== 'none';
    await boot(l);
    const once = (entry: string) => l.journal.filter((e) => e === entry).length;
    expect(once('kv.get kr_launch_page')).toBe(1);
    expect(once('kv.get kr_portal_restart_app_id')).toBe(1);
    expect(once('readAsText /docs/KorvaneDataDir/default.js')).toBe(1);
    expect(once('getFile /docs/KorvaneDataDir 1234/56.html')).toBe(1);
    expect(once('resolve /docs/KorvaneDataDir')).toBe(1);
    expect(once('http http://device.test/fs/pkg/www/default.js')).toBe(1);
    // The removals keep their order, and the navigation data is written in its order after them.
    const removals = l.journal.filter((e) => e.startsWith('storage.removed'));
    expect(removals).toEqual([
      'storage.removed apps_downloads',
      'storage.removed kr_navstack',
      'storage.removed kr_notification_update',
      'storage.removed 1234-last-update-ts',
    ]);
    expect(l.kv.writes).toEqual(['kr_launch_page', 'kr_default_app_id', 'kr_current_app_id']);
    // Reading early must not bring the writes forward. The first navigation write has to come
    // after the last removal has ended, even when the page was known long before.
    expect(l.journal.indexOf('kv.set kr_launch_page')).toBeGreaterThan(
      l.journal.indexOf('storage.removed 1234-last-update-ts'),
    );
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    // Started ahead, the reads go out while the removals are still running.
    const readAt = l.journal.indexOf('kv.get kr_launch_page');
    const firstRemoved = l.journal.indexOf('storage.removed apps_downloads');
    // A smaller index means an earlier entry. With the paths set, the launch page read comes
    // before the first finished removal; without them it comes after, because the boot can't start
    // it ahead.
    expect(pathsSet ? readAt < firstRemoved : readAt > firstRemoved).toBe(true);
    // The data folder is resolved for the page test before the bundle file is asked for.
    expect(l.journal.indexOf('resolve /docs/KorvaneDataDir')).toBeLessThan(
      l.journal.indexOf('readAsText /docs/KorvaneDataDir/default.js'),
    );
  });

  it("tests the page file again at the data folder's bundle's path when the package's bundle names another app", async () => {
    const l = installed({ kv: { kr_launch_page: 56 } });
    // The package's bundle still says 1234, so the first test goes to 1234/56.html, and that file
    // exists. Its success must not decide the page: the transition follows the data folder's
    // bundle, here id 4321, so 4321/56.html is tested and opened.
    l.fs.addFile(`${DOCS}/KorvaneDataDir/default.js`, JSON.stringify({ ...BUNDLE, id: 4321 }));
    l.fs.addFile(`${DOCS}/KorvaneDataDir/4321/56.html`, '');
    await l.m.initWithParams();
    await boot(l);
    expect(l.transitions.map((t) => t.href)).toEqual(['4321/56.html']);
    expect(l.journal.filter((e) => e.startsWith('getFile'))).toEqual([
      'getFile /docs/KorvaneDataDir 1234/56.html',
      'getFile /docs/KorvaneDataDir 4321/56.html',
    ]);
    expect(l.kv.values.get('kr_default_app_id')).toBe(4321);
  });

  it('takes up the reads started ahead while their answers are still on the way: each is read once', async () => {
    const l = installed({ kv: { kr_launch_page: 56 } });
    await l.m.initWithParams();
    const getItem = l.kv.getItem.bind(l.kv);
    let release: (() => void) | undefined;
    l.kv.getItem = (key) => {
      // Only the first read of the launch page is held; once release is set, further reads pass
      // straight through. A boot that asked the store again would get its answer and could
      // navigate within the 20 ms, which the empty transitions below rule out.
      if (release || key !== 'kr_launch_page') return getItem(key);
      return new Promise((resolve) => {
        release = () => resolve(getItem(key));
      });
    };
    // Its launch page read is held: the boot begins before it is answered, and waits for it.
    l.m.readAhead();
    const booted = l.m.init();
    await vi.advanceTimersByTimeAsync(20);
    expect(l.transitions).toEqual([]);
    release?.();
    await vi.advanceTimersByTimeAsync(200);
    await booted;
    const count = (entry: string) => l.journal.filter((e) => e === entry).length;
    expect(count('kv.get kr_launch_page')).toBe(1);
    expect(count('readAsText /docs/KorvaneDataDir/default.js')).toBe(1);
    expect(count('getFile /docs/KorvaneDataDir 1234/56.html')).toBe(1);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it('opens the page after the 500 ms of a push service with reads of its own, not those of the boot', async () => {
    const l = installed({ kv: { kr_launch_page: 56 }, push: 'present' });
    await l.m.initWithParams();
    const done = l.m.init();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // Changed while the default-navigation timer runs: the page that opens is the one stored then.
    l.kv.values.set('kr_launch_page', 57);
    l.fs.addFile(`${DOCS}/KorvaneDataDir/1234/57.html`, '');
    await vi.advanceTimersByTimeAsync(600);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/57.html']);
  });

  it('goes straight to the portal sub-app page and leaves the navigation data alone', async () => {
    const portal = { appId: 77, pageId: 9 };
    const l = installed({
      kv: { kr_launch_page: 56, kr_portal_restart_app_id: JSON.stringify(portal) },
      dataFiles: ['default.js', '1234/56.html', '77/9.html'],
    });
    await boot(l);
    expect(l.transitions.map((t) => t.href)).toEqual(['77/9.html']);
    // A launch page is stored too, so the portal record takes precedence over it. With no write
    // made, the stored launch page is still 56 afterwards.
    expect(l.kv.writes).toEqual([]);
    const crumb = l.rep.breadcrumbs.find((b) => b.message === 'Transitioning to a portal app');
    expect(crumb).toEqual({
      message: 'Transitioning to a portal app',
      category: 'Maintenance',
      data: { portalData: portal },
    });
  });

  // Each value fails in its own way: no parse, wrong shape, a missing page id, a page id that
  // would lead out of the data folder, and a number where JSON text is expected. The raw value has
  // to survive unchanged under a new key, and the report holds only a fixed message.
  it.each<[string, unknown]>([
    ['text that is not JSON', '{appId: 77'],
    ['a list', '[77, 9]'],
    ['a record without a page', '{"appId":77}'],
    ['a page outside the data folder', '{"appId":77,"pageId":"../../../pkg/www/index"}'],
    ['a value that is not text', 42],
  ])('sets aside a portal restart record that is %s, reports it, then installs', async (_name, raw) => {
    const l = installed({ kv: { kr_launch_page: 56, kr_portal_restart_app_id: raw } });
    await boot(l);
    expect(l.kv.values.has('kr_portal_restart_app_id')).toBe(false);
    const aside = [...l.kv.values.keys()].filter((k) => k.startsWith('kr_portal_restart_app_idUnreadable-'));
    expect(aside.map((k) => l.kv.values.get(k))).toEqual([raw]);
    expect(l.rep.exceptions.map((e) => (e as Error).message)).toEqual([PORTAL_RECORD_UNDECODABLE]);
    const removedAt = l.journal.indexOf('kv.remove kr_portal_restart_app_id');
    const installAt = l.journal.indexOf(`list ${'/pkg/preloaded'}`);
    // indexOf gives -1 for a missing entry, and the comparison after this one would then pass with
    // no removal at all. This line closes that gap.
    expect(removedAt).toBeGreaterThan(-1);
    expect(installAt).toBeGreaterThan(removedAt);
    expect(l.registered).toHaveLength(1);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.alerts).toEqual([]);
  });

  // A page id has to be a whole number or its digits, so 5.6 and a record are refused. The last
  // value is 2,097,152 characters long and has to be kept whole under the new key as well.
  it.each<[string, unknown]>([
    ['text that is not a page id', '{"unterminated": [1'],
    ['a record', { page: 56 }],
    ['a fraction', 5.6],
    ['a huge text', 'x'.repeat(2 * 1024 * 1024)],
  ])(
    'sets aside a stored launch page that is %s, then installs and stores a new one',
    async (_name, stored) => {
      const l = installed({ kv: { kr_launch_page: stored } });
      await boot(l);
      const aside = [...l.kv.values.keys()].filter((k) => k.startsWith('kr_launch_pageUnreadable-'));
      expect(aside.map((k) => l.kv.values.get(k))).toEqual([stored]);
      expect(l.registered).toHaveLength(1);
      expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
      expect(l.kv.values.get('kr_launch_page')).toBe(56);
      expect(l.alerts).toEqual([]);
    },
  );

  it.each<[string, unknown]>([
    ['a whole number', 56],
    ['its digits as text', '56'],
  ])('opens a stored launch page that is %s without setting anything aside', async (_name, stored) => {
    const l = installed({ kv: { kr_launch_page: stored } });
    await boot(l);
    expect([...l.kv.values.keys()].filter((k) => k.includes('Unreadable-'))).toEqual([]);
    expect(l.registered).toEqual([]);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it('deletes the stale folders, copies, registers and opens the start page, in that order', async () => {
    const l = createLauncher({ preloaded: true, dataFiles: ['1234/old.html'] });
    l.fs.addFile(`${DOCS}/appTempFiles/1234/partial.html`);
    await boot(l);
    const steps = l.journal.filter((j) => /^(removeRecursively|copyTo|addLocalApp|fade)/.test(j));
    // Deleting comes first, since a later delete would take away the files just copied. The app is
    // registered once its files are in place, and the page is opened last. The preloaded app has
    // no old.html, so that file would survive a copy made over the old folder.
    expect(steps).toEqual([
      `removeRecursively ${DOCS}/KorvaneDataDir/1234`,
      `removeRecursively ${DOCS}/appTempFiles/1234`,
      `copyTo /pkg/preloaded/default.js -> ${DOCS}/KorvaneDataDir`,
      `copyTo /pkg/preloaded/1234 -> ${DOCS}/KorvaneDataDir`,
      'addLocalApp',
      'fade 1234/56.html',
    ]);
    expect(l.fs.has(`${DOCS}/KorvaneDataDir/1234/old.html`)).toBe(false);
    expect(l.kv.values.get('kr_current_app_id')).toEqual({
      appId: 1234,
      pageId: 56,
      startingPageId: 56,
      engine: 'v2',
    });
  });

  it('installs an older-format app by its start page folder and opens page_000.html', async () => {
    // An older-format app lives in a folder named after its start page, here 56, and not after its
    // app id. The install therefore clears 56 and has to leave 1234 alone, though that is the id
    // in the bundle.
    const l = createLauncher({
      bundle: LEGACY,
      preloaded: true,
      dataFiles: ['56/stale.html', '1234/keep.html'],
    });
    await boot(l);
    expect(l.fs.has(`${DOCS}/KorvaneDataDir/56/stale.html`)).toBe(false);
    expect(l.fs.has(`${DOCS}/KorvaneDataDir/1234/keep.html`)).toBe(true);
    expect(l.transitions.map((t) => t.href)).toEqual(['56/page_000.html']);
    expect(l.kv.values.get('kr_current_app_id')).toMatchObject({ legacy: true, pageId: 56 });
  });

  it('ends in the alert without a code when the start page is missing after the install', async () => {
    const l = createLauncher();
    l.fs.addFile('/pkg/preloaded/default.js', JSON.stringify(BUNDLE));
    await boot(l);
    expect(l.alerts).toEqual([INIT_ERROR_MESSAGE]);
    expect(l.rep.exceptions).toEqual([START_PAGE_FILE_MISSING]);
    expect(l.transitions).toEqual([]);
  });

  it.each<[number, string, (l: Launcher) => void]>([
    [7, 'the preloaded folder cannot be read', (l) => l.fs.fail('list', (p) => p === '/pkg/preloaded')],
    [6, 'the documents folder cannot be opened', (l) => l.fs.fail('resolve', (p) => p === DOCS)],
    [
      5,
      'the data folder cannot be made',
      (l) => l.fs.fail('getDirectory', (p) => p === `${DOCS} KorvaneDataDir`),
    ],
    [9, 'an app folder cannot be deleted', (l) => l.fs.fail('removeRecursively', () => true)],
  ])('shows code %i when %s', async (code, _name, breakIt) => {
    // The old page gives the install something to delete; without it, the case for code 9 might
    // have no folder to remove. The fault is set after the launcher is built and before the boot.
    const l = createLauncher({ preloaded: true, dataFiles: ['1234/old.html'] });
    breakIt(l);
    await boot(l);
    expect(l.alerts).toEqual([`${INIT_ERROR_MESSAGE} Error code: ${code}`]);
    expect(l.rep.exceptions).toEqual([expect.objectContaining({ code })]);
  });

  it('shows code 4 when the preloaded folder is empty', async () => {
    const l = createLauncher();
    await boot(l);
    expect(l.alerts).toEqual([`${INIT_ERROR_MESSAGE} Error code: 4`]);
  });
});

describe('what a launch reads', () => {
  const dataFolderCalls = (l: Launcher) =>
    l.fs.calls.filter((c) => c.includes(`${DOCS}/KorvaneDataDir/default.js`) || c.includes('.html'));

  it("reads the stored keys, the data folder's bundle and the start page once each", async () => {
    const l = installed({ kv: { kr_launch_page: 56 } });
    await boot(l);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect([...l.kv.reads].sort()).toEqual(['kr_launch_page', 'kr_portal_restart_app_id']);
    expect(dataFolderCalls(l)).toEqual([
      `readAsText ${DOCS}/KorvaneDataDir/default.js`,
      `getFile ${DOCS}/KorvaneDataDir 1234/56.html`,
    ]);
  });

  it('starts the launch page and portal record reads together', async () => {
    const l = installed({ kv: { kr_launch_page: 56 } });
    const held: Array<() => void> = [];
    const getItem = l.kv.getItem.bind(l.kv);
    // Every read is held, and the store itself isn't asked until the release. Two reads waiting at
    // once prove that neither waits for the other's answer; one after the other, the list would
    // stop at one entry and waitFor would time out.
    l.kv.getItem = (key) => new Promise((resolve) => held.push(() => resolve(getItem(key))));
    const done = boot(l);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    expect(l.kv.reads).toEqual([]);
    for (const release of held.splice(0)) release();
    await done;
    expect(l.kv.reads).toEqual(['kr_launch_page', 'kr_portal_restart_app_id']);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it('goes to the install path when the launch page read fails, whatever the portal read did', async () => {
    const l = createLauncher({
      preloaded: true,
      kv: { kr_portal_restart_app_id: '{"appId":77,"pageId":9}' },
    });
    // The portal record stored here is well-formed but can't be read. A failed launch page read
    // counts as having no launch page: it leads to an install and not to the alert.
    l.kv.failGet.set('kr_launch_page', { code: 5 });
    l.kv.failGet.set('kr_portal_restart_app_id', { code: 5 });
    await boot(l);
    expect(l.registered).toHaveLength(1);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.alerts).toEqual([]);
  });

  it("tests the registry's start page in the transition, once, when the launch page is missing", async () => {
    const l = installed({ kv: { local_apps: [{ id: 1234, startingPageId: 56 }] } });
    await l.m.initWithParams();
    await l.m.launchStartPage(99);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    // Two file tests, one for each candidate: 99 is missing, then 56 from the registry is found.
    // Testing 56 at the lookup and again at the transition would add a third entry.
    expect(dataFolderCalls(l).filter((c) => c.startsWith('getFile'))).toEqual([
      `getFile ${DOCS}/KorvaneDataDir 1234/99.html`,
      `getFile ${DOCS}/KorvaneDataDir 1234/56.html`,
    ]);
  });
});

describe('launchStartPage', () => {
  it('opens a launch page whose file is missing at the start page of the registry, and stores that', async () => {
    const l = installed({
      kv: {
        local_apps: [
          { id: '1234', startingPageId: 1 },
          { id: 1234, startingPageId: 56 },
        ],
      },
    });
    await l.m.initWithParams();
    // The first record has the id as text and start page 1. Ids are compared with their type, so
    // it is passed over and the second record gives 56.
    await l.m.launchStartPage(99);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.kv.values.get('kr_launch_page')).toBe(56);
  });

  it.each<[string, unknown]>([
    ['only a text id matches', [{ id: '1234', startingPageId: 1 }]],
    ['the record has no start page', [{ id: 1234 }]],
    ['the list is not a list', { id: 1234, startingPageId: 56 }],
  ])('fails when the registry has no start page for the app: %s', async (_name, apps) => {
    const l = installed({ kv: { local_apps: apps } });
    await l.m.initWithParams();
    await expect(l.m.launchStartPage(99)).rejects.toBe(START_PAGE_ID_NOT_FOUND);
    expect(l.transitions).toEqual([]);
  });

  it('fails when no registry is stored', async () => {
    const l = installed();
    await l.m.initWithParams();
    await expect(l.m.launchStartPage(99)).rejects.toBe(START_PAGE_ID_NOT_FOUND);
  });

  it('writes the navigation data in order and skips the rest after a failed write', async () => {
    const l = installed();
    l.kv.failSet.add('kr_default_app_id');
    await l.m.initWithParams();
    await expect(l.m.launchStartPage()).rejects.toBeUndefined();
    // The store records a write when it is asked for, so the failed second key is listed as well.
    // kr_current_app_id is absent because the writes run in turn and stop at the first failure.
    expect(l.kv.writes).toEqual(['kr_launch_page', 'kr_default_app_id']);
    expect(l.transitions).toEqual([]);
  });

  it('hides the splash screen, then asks for a fade that waits for the new page', async () => {
    const l = installed();
    await l.m.initWithParams();
    await l.m.launchStartPage();
    expect(l.journal.filter((j) => j === 'splash.hide' || j.startsWith('fade'))).toEqual([
      'splash.hide',
      'fade 1234/56.html',
    ]);
    expect(l.transitions).toEqual([{ duration: 100, iosdelay: -1, androiddelay: -1, href: '1234/56.html' }]);
    expect(l.kv.writes).toEqual(['kr_launch_page', 'kr_default_app_id', 'kr_current_app_id']);
  });

  it('fails with the transition service message', async () => {
    const l = installed({ transitionFails: true });
    await l.m.initWithParams();
    await expect(l.m.launchStartPage()).rejects.toBe('The transition failed');
  });

  it('reads the data folder bundle afresh on every call', async () => {
    const l = installed();
    await l.m.initWithParams();
    await l.m.launchStartPage();
    l.fs.nodes.get(`${DOCS}/KorvaneDataDir/default.js`)!.content = JSON.stringify({
      ...BUNDLE,
      startingPageId: 57,
    });
    // The new page's file has to exist. Otherwise the launch would turn to the registry, which
    // isn't stored here, and fail.
    l.fs.addFile(`${DOCS}/KorvaneDataDir/1234/57.html`);
    await l.m.launchStartPage();
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html', '1234/57.html']);
  });

  it('gives the stored default app id, or the store error', async () => {
    const l = installed();
    await expect(l.m.getDefaultAppID()).rejects.toEqual({ code: 2 });
    await l.m.initWithParams();
    await l.m.launchStartPage();
    await expect(l.m.getDefaultAppID()).resolves.toBe(1234);
  });

  it('fails without the user token when the data-folder bundle is not JSON', async () => {
    const l = installed();
    await l.m.initWithParams();
    l.fs.nodes.get(`${DOCS}/KorvaneDataDir/default.js`)!.content = '{"user": {"auth_token": TOKEN-4711}}';
    // A success would give undefined and fail the instance check below, so the test can't pass
    // without a rejection.
    const failure = await l.m.launchStartPage().then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as SyntaxError).message).not.toContain('4711');
  });

  it('fails, never throws, for the default app id on a device without the key-value store', async () => {
    const l = installed({ withoutKv: true });
    let answer: Promise<unknown> | undefined;
    // A throw and a rejection are told apart: the call itself has to return a promise, and the
    // error has to arrive through it. A caller that handles only rejections would miss a
    // synchronous throw.
    expect(() => {
      answer = l.m.getDefaultAppID();
    }).not.toThrow();
    await expect(answer).rejects.toThrow('The native key-value store is not available on this device');
  });
});

describe('page paths', () => {
  // The older format uses the page id as the folder and a fixed file name; the app id 1234 plays
  // no part in its path. A flag of false gives the same path as leaving it out, and a page id may
  // be a number or text.
  it.each<[string, Parameters<typeof pagePath>[0], string]>([
    ['a current app', { appId: 1234, pageId: 56 }, '1234/56.html'],
    ['an older-format app', { appId: 1234, pageId: 56, legacy: true }, '56/page_000.html'],
    ['legacy false', { appId: 1234, pageId: '56', legacy: false }, '1234/56.html'],
  ])('for %s', (_name, target, path) => {
    expect(pagePath(target)).toBe(path);
  });

  it('decodes a portal restart record from its JSON text only', () => {
    expect(decodePortalRecord('{"appId":77,"pageId":9,"legacy":false}')).toEqual({
      appId: 77,
      pageId: 9,
      legacy: false,
    });
    // An object with the same ids gives undefined and not an exception, so a caller has to test
    // the result before using it.
    expect(decodePortalRecord({ appId: 77, pageId: 9 })).toBeUndefined();
  });
});
