/*
 * Boots a launcher made of fakes under a fake clock and checks what it leaves behind: storage
 * removals, files, stored keys, alerts, reports and page transitions. A test sets up a launcher
 * through its options, starts init, moves the clock by hand and then reads the recorders on the
 * launcher object. The journal keeps the entries of several services in one sequence, so order
 * across them can be asserted. Clock steps matter: 200 ms stays under the 500 ms default
 * navigation, and 120 s is the limit of the launch timer. File opening is tested without a boot,
 * after initWithParams alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CANNOT_OPEN_TITLE,
  noAppMessage,
  OPEN_FAILED_MESSAGE,
} from '../../../src/launcher/files/open-file.ts';
import {
  INIT_ERROR_MESSAGE,
  initErrorMessage,
  LAUNCH_TIMEOUT_ALERT,
  LAUNCH_TIMEOUT_REPORT,
} from '../../../src/launcher/maintenance.ts';
import { LAUNCHER_ERRORS, PathRefusedError, shellError } from '../../../src/platform/errors.ts';
import { DATA_URL, DOCS, PKG, PKG_URL } from './fake-fs.ts';
import { BUNDLE, createLauncher, type LauncherOptions } from './fakes.ts';

type Launcher = ReturnType<typeof createLauncher>;

/** Runs the boot to the end of its chain, moving the page clock as its steps need. */
async function boot(l: Launcher, ms = 200): Promise<void> {
  // The promise is kept instead of awaited here, because the boot waits on timers of the fake
  // clock and that clock stands still until the next line moves it. Awaiting first would hang the
  // test.
  const done = l.m.init();
  // The async form lets promise callbacks run between timers, so a step that arms its timer only
  // after an earlier one resolved still fires in the same advance. The default of 200 ms stays
  // short of the 500 ms default navigation.
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

const firstRun = (opts: LauncherOptions = {}) => createLauncher({ preloaded: true, ...opts });

beforeEach(() => {
  vi.useFakeTimers();
});
// A successful boot leaves the 120 s launch timer armed. Going back to real timers drops it with
// the fake clock, so it can't fire in a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the boot sequence', () => {
  it('removes the per-launch keys one after the other before it reads the bundle', async () => {
    const l = firstRun();
    await boot(l);
    const steps = l.journal.filter((j) => j.startsWith('storage.') || j.startsWith('http '));
    // Each removal leaves two entries, remove when it starts and removed when it ends. Strict
    // pairs prove that no removal starts before the previous one has ended; removals run side by
    // side would list several remove entries in a row. The fourth key carries the app id 1234, so
    // it can't be named until the bundle has been read.
    expect(steps).toEqual([
      'storage.remove apps_downloads',
      'storage.removed apps_downloads',
      'storage.remove kr_navstack',
      'storage.removed kr_navstack',
      'storage.remove kr_notification_update',
      'storage.removed kr_notification_update',
      `http ${PKG_URL}www/default.js`,
      'storage.remove 1234-last-update-ts',
      'storage.removed 1234-last-update-ts',
    ]);
  });

  it('removes them in one ordered batch where storage takes one, and the last update time after the bundle', async () => {
    const l = firstRun({ batchedRemovals: {} });
    await boot(l);
    const steps = l.journal.filter((j) => j.startsWith('storage.') || j.startsWith('http '));
    expect(steps.slice(0, 4)).toEqual([
      'storage.removeInOrder apps_downloads, kr_navstack, kr_notification_update',
      `http ${PKG_URL}www/default.js`,
      'storage.remove 1234-last-update-ts',
      'storage.removed 1234-last-update-ts',
    ]);
    expect(l.removed).toEqual([
      'apps_downloads',
      'kr_navstack',
      'kr_notification_update',
      '1234-last-update-ts',
    ]);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it('stops at a removal of the batch that fails and ends in the init-error alert, as a failed removal does', async () => {
    // The batch fails at its second key. The first is gone by then, the third is not removed, and
    // the failure's code 1 goes into the alert.
    const l = firstRun({ batchedRemovals: { failAt: 'kr_navstack' } });
    await boot(l);
    expect(l.removed).toEqual(['apps_downloads']);
    expect(l.alerts).toEqual([`${INIT_ERROR_MESSAGE} Error code: 1`]);
    expect(l.transitions).toEqual([]);
    expect(l.journal.some((j) => j.includes('last-update-ts'))).toBe(false);
  });

  it('installs and opens the start page on a first run, with no default-navigation timer', async () => {
    const l = firstRun();
    await boot(l);
    expect(l.alerts).toEqual([]);
    expect(l.fs.has(`${DOCS}/KorvaneDataDir/1234/56.html`)).toBe(true);
    expect(l.fs.has(`${DOCS}/KorvaneDataDir/default.js`)).toBe(true);
    expect(l.registered).toHaveLength(1);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.kv.values.get('kr_launch_page')).toBe(56);
    expect(l.kv.values.get('kr_default_app_id')).toBe(1234);
    // Only the launch timer is left: without a push service nothing waits 500 ms.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('still boots without an error reporter', async () => {
    const l = firstRun({ withoutReporter: true });
    await boot(l);
    expect(l.alerts).toEqual([]);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it('gives the reporter the bundle user without the token, and the boot tags', async () => {
    const l = firstRun();
    await boot(l);
    expect(l.rep.users).toEqual([{ id: 7, email: 'owner@example.com' }]);
    expect(l.rep.tags).toEqual([{ appId: 1234, maintenanceDidBoot: false }]);
    // Serialising the recorders whole finds the token at any depth, in a breadcrumb's data as well
    // as in a log line. The tags need no search, since the exact comparison above leaves no room
    // for another field.
    const everything = JSON.stringify([l.rep.breadcrumbs, l.rep.users, l.log.lines]);
    expect(everything).not.toContain(BUNDLE.user.auth_token);
  });

  it('does nothing at all on a Windows device', async () => {
    const l = firstRun({ windows: true });
    await l.m.init();
    expect(l.journal).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(l.m.getKorvaneDataFolder()).toBeUndefined();
  });

  it('fails with code 8 for a bundle that is the JSON text null', async () => {
    // The text null is valid JSON, so parsing succeeds and the missing record has to be caught
    // after it. That gives a launcher record with a code, where broken JSON gives a SyntaxError
    // without one.
    const l = firstRun({ bundle: null });
    await boot(l);
    expect(l.alerts).toEqual([`${INIT_ERROR_MESSAGE} Error code: 8`]);
    expect(l.rep.exceptions).toEqual([{ code: 8, message: LAUNCHER_ERRORS[8] }]);
    expect(l.rep.tags).toEqual([]);
    // The handler cancelled the launch timer and the recovery path armed nothing.
    expect(vi.getTimerCount()).toBe(0);
    expect(l.transitions).toEqual([]);
  });

  it('alerts without a code for a bundle that is not JSON', async () => {
    const l = firstRun({ bundleText: '{"id": 1234,' });
    await boot(l);
    expect(l.alerts).toEqual([INIT_ERROR_MESSAGE]);
    expect(l.rep.exceptions[0]).toBeInstanceOf(SyntaxError);
  });

  it('keeps the user token of a bundle that is not JSON out of the report and the log', async () => {
    // The unquoted token is itself the syntax error. The engine's own JSON.parse message can quote
    // the text around the failing position, which would carry 4711 into the report, so the
    // launcher's message has to name the file instead of passing that one on.
    const l = firstRun({ bundleText: '{"id": 1234, "user": {"auth_token": TOKEN-4711}}' });
    await boot(l);
    expect(l.alerts).toEqual([INIT_ERROR_MESSAGE]);
    const reported = l.rep.exceptions[0] as SyntaxError;
    expect(reported).toBeInstanceOf(SyntaxError);
    expect(reported.message).toContain('default.js');
    expect(reported.message).not.toContain('4711');
    expect(l.log.texts().join('\n')).not.toContain('4711');
  });

  it('reports a failure without a value when the bundle cannot be read either way', async () => {
    const l = firstRun({ readers: {} });
    l.fs.nodes.delete(`${PKG}/www/default.js`);
    await boot(l);
    expect(l.alerts).toEqual([INIT_ERROR_MESSAGE]);
    // The length counts here: the reporter was called once, with undefined as the failure. An
    // empty list would mean that the failure was not reported at all.
    expect(l.rep.exceptions).toEqual([undefined]);
  });
});

describe('the init-error message', () => {
  // A suffix needs a truthy code: 8 gives " Error code: 8", while 0, the empty text and null give
  // nothing. Codes made by shellError are split: PATHS_NOT_SET and SERVICE_MISSING stay out of the
  // alert, UNAVAILABLE and PATH_REFUSED are shown.
  it.each<[string, unknown, string]>([
    ['a launcher record', { code: 8, message: LAUNCHER_ERRORS[8] }, ' Error code: 8'],
    ['a file service error', { code: 1 }, ' Error code: 1'],
    ['a text code', { code: 'UNAVAILABLE', message: 'x' }, ' Error code: UNAVAILABLE'],
    ['a code of zero', { code: 0 }, ''],
    ['an empty code', { code: '' }, ''],
    ['a null code', { code: null }, ''],
    ['a record without a code', { message: 'Starting page missing' }, ''],
    ['an Error', new Error('boom'), ''],
    ["a failure of the shell's own", shellError('PATHS_NOT_SET'), ''],
    ["the shell's own missing service", shellError('SERVICE_MISSING', 'file service'), ''],
    [
      'a device code raised by the page',
      shellError('UNAVAILABLE', 'kv', 'getItem'),
      ' Error code: UNAVAILABLE',
    ],
    ['a refused path', shellError('PATH_REFUSED', 'an empty path'), ' Error code: PATH_REFUSED'],
    ['a text', 'Starting page id was not found on local storage', ''],
    ['no value', undefined, ''],
  ])('for %s', (_name, failure, suffix) => {
    expect(initErrorMessage(failure)).toBe(INIT_ERROR_MESSAGE + suffix);
  });

  it('logs a failure record that holds a cycle and still alerts with its code', async () => {
    const cyclic: Record<string, unknown> = { code: 1, message: 'not found' };
    cyclic.self = cyclic;
    const l = firstRun();
    // The predicate fails only reads of the installed copy of the bundle; the package's own copy
    // stays readable. Plain JSON.stringify throws on a cycle, so a handler that logged the record
    // that way could fail before it showed the alert.
    l.fs.fail('readAsText', (p) => p === `${DOCS}/KorvaneDataDir/default.js`, cyclic);
    await boot(l);
    expect(l.alerts).toEqual([`${INIT_ERROR_MESSAGE} Error code: 1`]);
    expect(l.log.texts('error').some((t) => t.includes('"self":"[Circular]"'))).toBe(true);
    expect(l.rep.exceptions).toEqual([cyclic]);
  });
});

describe('the launch timer', () => {
  it('reports and alerts "Error code: 1" when nothing navigated after 120 s, and nothing else', async () => {
    const l = firstRun({ transitionHangs: true });
    void l.m.init();
    // One millisecond short of 120,000 nothing has been shown; the next step of 1 ms reaches the
    // limit. Splitting the wait this way pins the limit exactly, where a single long advance would
    // only prove that an alert comes at some time.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(l.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(l.alerts).toEqual([LAUNCH_TIMEOUT_ALERT]);
    expect(l.rep.exceptions).toHaveLength(1);
    expect((l.rep.exceptions[0] as Error).message).toBe(LAUNCH_TIMEOUT_REPORT);
    expect(l.transitions).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is cancelled by the init-error handler', async () => {
    const l = firstRun({ bundle: null });
    await boot(l);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(l.alerts).toEqual([`${INIT_ERROR_MESSAGE} Error code: 8`]);
  });
});

describe('the recovery path', () => {
  it('opens the default page 500 ms after the push service failed at the boot', async () => {
    const l = firstRun({ push: 'throws-once' });
    void l.m.init();
    await vi.advanceTimersByTimeAsync(400);
    expect(l.transitions).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    // Measured from the first push call and not from init, because the steps before it may take
    // clock time of their own. The looks at 400 and 600 ms only bracket the moment; this
    // difference pins it to 500.
    expect(l.fadeAt[0]! - l.pushAt[0]!).toBe(500);
    expect(l.alerts).toEqual([]);
  });

  it('alerts when the push service fails again, and the armed timer still opens the default page', async () => {
    const l = firstRun({ push: 'throws' });
    void l.m.init();
    await vi.advanceTimersByTimeAsync(20);
    expect(l.alerts).toEqual([INIT_ERROR_MESSAGE]);
    await vi.advanceTimersByTimeAsync(600);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    // The handler cancelled the launch timer: no time-out alert comes later.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(l.alerts).toEqual([INIT_ERROR_MESSAGE]);
  });

  it("arms the default navigation again in place of the boot's: the default page opens once", async () => {
    // The boot armed its timer before its handler registration failed; the recovery path arms anew.
    const l = firstRun({ push: 'handler-throws-once' });
    void l.m.init();
    await vi.advanceTimersByTimeAsync(20);
    expect(l.push.handlers.get('notification')).toHaveLength(1);
    // 2000 ms leaves room for two 500 ms timers. If the boot's timer stayed armed beside the new
    // one, the page would be listed twice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.alerts).toEqual([]);
  });

  it('registers the notification handler and subscribes to links again, and the timer opens the default page', async () => {
    const l = firstRun({ push: 'throws-once', links: true });
    void l.m.init();
    await vi.advanceTimersByTimeAsync(20);
    // The boot's two subscriptions and the recovery path's two.
    expect(l.links.subscriptions.map((s) => s.name)).toEqual([
      'handleUniversalLink',
      null,
      'handleUniversalLink',
      null,
    ]);
    expect(l.push.handlers.get('notification')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.alerts).toEqual([]);
  });
});

describe('the gcm record', () => {
  it.each<[string, string | undefined, unknown]>([
    ['a gcm file', '{"gcmSenderId":"98765"}', { gcmSenderId: '98765' }],
    ['no gcm file', undefined, { gcmSenderId: '' }],
    ['a gcm file that is not JSON', 'sender=98765', { gcmSenderId: '' }],
    ['a gcm file that is not a record', '["98765"]', { gcmSenderId: '' }],
  ])('on Android, %s gives the push service its record', async (_name, content, expected) => {
    const l = firstRun({ android: true });
    if (content !== undefined) l.fs.addFile(`${PKG}/www/gcm.json`, content);
    await boot(l);
    expect(l.pushArgs).toEqual([expected]);
    expect(l.alerts).toEqual([]);
  });

  it('is not read elsewhere: the push service gets an empty record', async () => {
    const l = firstRun();
    l.fs.addFile(`${PKG}/www/gcm.json`, '{"gcmSenderId":"98765"}');
    await boot(l);
    expect(l.pushArgs).toEqual([{}]);
    expect(l.fs.calls.some((c) => c.includes('gcm.json'))).toBe(false);
  });
});

describe('the public members', () => {
  it('sets up the folder paths with initWithParams only', async () => {
    const l = createLauncher();
    expect(l.m.getKorvaneWWWFolder()).toBeUndefined();
    await l.m.initWithParams();
    expect(l.m.getKorvaneWWWFolder()).toBe(`${PKG_URL}www/`);
    expect(l.journal).toEqual([]);
  });

  it('reads ahead on a first run too, and the install path still reads the installed bundle afresh', async () => {
    const l = firstRun();
    l.m.readAhead();
    // An advance of 0 ms moves no time but lets pending promise callbacks run, so the early reads
    // have failed before the boot begins.
    await vi.advanceTimersByTimeAsync(0);
    // The launch page goes first; nothing is installed yet, so the data folder's reads fail.
    expect(l.journal[0]).toBe('kv.get kr_launch_page');
    const bundleReads = () => l.journal.filter((e) => e === `readAsText ${DOCS}/KorvaneDataDir/default.js`);
    expect(bundleReads()).toHaveLength(1);
    await boot(l);
    expect(l.alerts).toEqual([]);
    expect(l.registered).toHaveLength(1);
    // Read again once the install has copied it: the early failure was taken up by no step.
    expect(bundleReads()).toHaveLength(2);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it('resolves the data folder ahead, so the first page-file test is one call', async () => {
    const l = createLauncher({ dataFiles: ['1234/56.html'] });
    // Without the folder paths there is nothing to resolve yet, and nothing fails.
    l.m.prepareDataFolder();
    await l.m.initWithParams();
    l.m.prepareDataFolder();
    l.m.prepareDataFolder();
    // Nothing is awaited after the two calls, so the folder request has to go out at once and the
    // second call has to share it. The call made before the paths were set has left no entry.
    expect(l.fs.calls).toEqual([`resolve ${DOCS}/KorvaneDataDir`]);
    await l.m.checkIfFileExists('1234/56.html');
    expect(l.fs.calls).toEqual([
      `resolve ${DOCS}/KorvaneDataDir`,
      `getFile ${DOCS}/KorvaneDataDir 1234/56.html`,
    ]);
  });
});

describe('nativeOpenFile', () => {
  const opening = async (path: string, opts: LauncherOptions = {}) => {
    const l = createLauncher({
      dataFiles: ['1234/docs/a.pdf', '1234/docs/readme', '1234/docs/sheet.xlsx'],
      ...opts,
    });
    await l.m.initWithParams();
    // Both outcomes become a value. A success maps to the text opened, so an undefined result can
    // only mean a rejection without a value, which several tests below expect.
    const result = await l.m.nativeOpenFile(path).then(
      () => 'opened',
      (err: unknown) => err,
    );
    return { l, result };
  };

  it("hands a file of the current app's folder to the file opener with its type", async () => {
    const { l, result } = await opening('docs/a.pdf');
    expect(result).toBe('opened');
    expect(l.opened).toEqual([{ path: `${DATA_URL}1234/docs/a.pdf`, mimeType: 'application/pdf' }]);
    expect(l.popups).toEqual([]);
  });

  // Status 9 selects noAppMessage with the extension in capitals: a.pdf gives PDF, sheet.xlsx
  // gives XLSX. Without a dot in the name, the name itself is used, as for readme. Another status,
  // here 2, gives the general message.
  it.each([
    ['names the upper-cased extension', 'docs/a.pdf', { status: 9 }, noAppMessage('PDF')],
    ['names a five-letter extension', 'docs/sheet.xlsx', { status: 9 }, noAppMessage('XLSX')],
    ['names the file when it has no extension', 'docs/readme', { status: 9 }, noAppMessage('readme')],
    ['asks for the app creator on any other failure', 'docs/a.pdf', { status: 2 }, OPEN_FAILED_MESSAGE],
  ])('%s in the "Cannot open file" popup, and fails with no value', async (_, path, failure, message) => {
    const { l, result } = await opening(path, { opener: failure });
    expect(result).toBeUndefined();
    expect(l.opened).toHaveLength(1);
    expect(l.popups).toEqual([{ title: CANNOT_OPEN_TITLE, message }]);
  });

  it('asks for the app creator in the popup on a device without a file opener, and fails with no value', async () => {
    const { l, result } = await opening('docs/a.pdf', { opener: 'none' });
    expect(result).toBeUndefined();
    expect(l.opened).toEqual([]);
    expect(l.popups).toEqual([{ title: CANNOT_OPEN_TITLE, message: OPEN_FAILED_MESSAGE }]);
  });

  it('shows nothing and opens nothing for a file that is not there', async () => {
    const { l, result } = await opening('docs/missing.pdf', { opener: { status: 9 } });
    expect(result).toBeUndefined();
    expect(l.opened).toEqual([]);
    expect(l.popups).toEqual([]);
  });

  // Seen from the folder 1234, the first path climbs to a neighbouring app, and
  // docs/../../default.js climbs to the data folder's own bundle. The others are an absolute path,
  // a full URL and a .. written in percent-encoding, which a search of the raw text for dots would
  // not find.
  it.each([
    ['../1235/docs/a.pdf'],
    ['docs/../../default.js'],
    ['/docs/a.pdf'],
    ['file:///docs/a.pdf'],
    ['%2e%2e/x.pdf'],
  ])('refuses the path %s before anything is read or opened', async (path) => {
    const { l, result } = await opening(path);
    expect(result).toBeInstanceOf(PathRefusedError);
    expect(l.opened).toEqual([]);
    expect(l.journal.filter((line) => !line.startsWith('storage'))).toEqual([]);
  });
});
