/*
 * Drives the object made by createNative, plus appIdOfPage, against a hand-built page with no
 * device, browser or network behind it. setUp turns a few options into in-memory stores, stubbed
 * page modules and a dependency object, and hands back the logs that the tests read. Most tests
 * follow one pattern: seed storage, await init, then compare the ordered calls list, the reports
 * and the log lines. Order matters in those comparisons, because calls gathers entries from almost
 * every stub into one sequence. The page title decides between the launcher path, which ends by
 * starting the boot, and the screen path, which ends by marking the page ready.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FALLBACK_FRAMEWORK_VERSION,
  KR_FRAMEWORK_VERSION_KEY,
} from '../../../src/native/framework-version.ts';
import {
  appIdOfPage,
  createNative,
  LAUNCHER_TITLE,
  type NativeInitDeps,
  type NativeInitRoot,
} from '../../../src/native/native-init.ts';
import { shellError } from '../../../src/platform/errors.ts';
import { KR_LAUNCH_PAGE } from '../../../src/platform/keys.ts';
import type { Logger } from '../../../src/platform/log.ts';
import type { ErrorReporter } from '../../../src/platform/reporter.ts';

/**
 * The injected clock always gives this value, so the keys that damaged values are copied to can be
 * written out exactly, for example kr_user_detailsUnreadable-1234.
 */
const NOW = 1234;
/**
 * The folder number 12 equals the default app id in launchState, so by default the page belongs to
 * the default app. The portal hand-over tests depend on that match and change the address to 13 to
 * break it.
 */
const APP_PAGE = 'http://127.0.0.1:5000/KorvaneDataDir/12/345.html?x=1';
const WWW = 'http://127.0.0.1:5000/app/';

/**
 * Everything is optional, and setUp() without options describes a screen page on a device that is
 * not Android, with empty storage, no screen-page components and a working file service.
 */
interface Options {
  title?: string;
  plain?: Record<string, unknown>;
  appNs?: Record<string, unknown>;
  /** The screen-page components of the runtime base: app pages carry them. */
  components?: boolean;
  preview?: boolean;
  android?: boolean;
  /** The page runs in a browser. */
  web?: boolean;
  pageUrl?: string;
  /**
   * Only an explicit false takes the file service away; leaving the option out keeps it.
   */
  files?: boolean;
  /** The error reporter's client breaks on every report. */
  reporterThrows?: boolean;
  /** The page's native store over the plain storage, telling of each write as it goes out. */
  kv?: boolean;
}

/**
 * Builds a fresh page for one test. The returned root, document and maps are the same objects the
 * code under test sees, so a test may delete a module, swap a mock or move the focus after setUp
 * and still affect the next init.
 */
function setUp(o: Options = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const reports: unknown[] = [];
  // Copying the entries into new maps keeps one test's writes and removals out of shared constants
  // such as launchState. Only the top level is copied; nested values stay shared.
  const plain = new Map(Object.entries(o.plain ?? {}));
  const appNs = new Map(Object.entries(o.appNs ?? {}));
  // Makes an async stub that logs its name and its arguments as JSON, so rec('Interaction.init')
  // called with true adds "Interaction.init true", and called with nothing adds the bare name. A
  // test that overrides such a stub with a rejection also loses its log entry, which explains the
  // shorter lists in the failing registry tests.
  const rec = (name: string) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    });
  let readyFired = false;
  const root: NativeInitRoot = {
    Storage: {
      get: vi.fn(async (k: string) => plain.get(k)),
      set: vi.fn(async (k: string, v: unknown) => {
        plain.set(k, v);
        calls.push(`set ${k}`);
        return v;
      }),
      remove: vi.fn(async (k: string) => {
        plain.delete(k);
        calls.push(`remove ${k}`);
      }),
    },
    AppStorage: {
      get: vi.fn(async (k: string) => appNs.get(k)),
      set: vi.fn(async (k: string, v: unknown) => {
        appNs.set(k, v);
        calls.push(`app set ${k}`);
        return v;
      }),
      remove: vi.fn(async (k: string) => {
        appNs.delete(k);
        calls.push(`app remove ${k}`);
      }),
      removeUnchanged: vi.fn(async (entries: Record<string, unknown>) => {
        for (const [k, v] of Object.entries(entries)) {
          // Values are compared by their JSON text, not by identity, so a key goes only while it
          // still holds what the caller read. A newer value under the same key differs in text and
          // stays. The call is logged either way.
          if (JSON.stringify(appNs.get(k)) === JSON.stringify(v)) appNs.delete(k);
        }
        calls.push(`app removeUnchanged ${Object.keys(entries).join(' ')}`);
      }),
    },
    User: {
      setUserDetails: vi.fn((d) => {
        calls.push(`setUserDetails ${JSON.stringify(d)}`);
      }),
    },
    Navigator: {
      ready: () => {
        readyFired = true;
        calls.push('ready');
      },
      onReady: async () => {
        // Rejecting at once, where a real wait would hang, turns a wrong order of ready and
        // onReady into a visible failure in place of a test timeout.
        if (!readyFired) throw new Error('onReady waited for a page that nothing marked ready');
      },
    },
    PV: { readAhead: vi.fn() },
    Orientation: { lock: (x?: string) => calls.push(x ? `lock ${x}` : 'lock') },
    isPreview: () => o.preview === true,
    AppManagement: { init: rec('AppManagement.init') },
    Maintenance: {
      init: rec('Maintenance.init'),
      readAhead: () => {
        calls.push('Maintenance.readAhead');
      },
      initWithParams: rec('Maintenance.initWithParams'),
      prepareDataFolder: () => {
        calls.push('Maintenance.prepareDataFolder');
      },
      readFileContent: vi.fn(async (url: string): Promise<unknown> => {
        calls.push(`read ${url}`);
        // The default read fails with undefined as its reason, so code that looks inside a caught
        // reason must cope with there being none. Tests that need file content override this stub.
        throw undefined;
      }),
    },
  };
  // Without this option the keys are absent from root altogether. Downloads is the first of the
  // four that the chain needs, so its absence is the one that shows up, as "Native Downloads".
  if (o.components) {
    root.Downloads = { init: rec('Downloads.init') };
    root.Data = { init: rec('Data.init') };
    root.Updates = { init: rec('Updates.init') };
    root.Interaction = { init: rec('Interaction.init') };
  }
  const resize: Array<() => void> = [];
  // Joins the level and the arguments with spaces after String(), so an undefined argument appears
  // as the word "undefined" and tests can match whole lines as text.
  const push =
    (level: string) =>
    (...a: unknown[]) =>
      lines.push(`${level} ${a.map(String).join(' ')}`);
  const log: Logger = {
    debug: push('debug'),
    info: push('info'),
    log: push('log'),
    warn: push('warn'),
    error: push('error'),
  };
  const reporter: ErrorReporter = {
    captureException: (e) => {
      // Throws before recording, so in this mode reports stays empty and a test has to look at the
      // log lines instead.
      if (o.reporterThrows) throw new Error('The reporter broke');
      reports.push(e);
    },
    captureMessage: (m) => reports.push(m),
    setUser: () => undefined,
    setTags: () => undefined,
    addBreadcrumb: () => undefined,
  };
  // An element counts as placed on the page when it has a top property, and then its offset is 900
  // whatever that property holds. The scroll promise never settles, which leaves the first scroll
  // running for the rest of the test.
  const dom = {
    offset: vi.fn((el: Element) =>
      (el as unknown as { top?: number }).top === undefined ? undefined : { top: 900 },
    ),
    animateScrollTop: vi.fn(() => new Promise<void>(() => undefined)),
    stopScroll: vi.fn(),
  };
  const document = {
    title: o.title ?? 'Screen',
    activeElement: null as Element | null,
    body: { tag: 'body' } as unknown as Element,
    documentElement: { clientHeight: 600 },
  };
  const backButton = { onBackButton: vi.fn() };
  // Holds the current subscribers of the store's writes. Tests check its size to see that
  // initialisation unsubscribed again.
  const writeListeners = new Set<(key: string) => void>();
  const kv = {
    setItem: async (k: string, v: unknown) => {
      // Listeners hear of a write before the map changes. Looping over a copy lets a listener
      // unsubscribe itself while it is being called.
      for (const l of [...writeListeners]) l(k);
      // This store shares the map of root.Storage, so a value written through either is seen by
      // both; only the "kv" prefix in calls tells which way it went.
      plain.set(k, v);
      calls.push(`kv set ${k}`);
    },
    remove: async (k: string) => {
      for (const l of [...writeListeners]) l(k);
      plain.delete(k);
      calls.push(`kv remove ${k}`);
    },
    onWrite: (listener: (key: string) => void) => {
      writeListeners.add(listener);
      return () => {
        writeListeners.delete(listener);
      };
    },
  };
  // The nativeStore key is left out completely unless kv is asked for, so most tests run with
  // plain storage alone. The flags are read through functions at call time.
  const deps: NativeInitDeps = {
    ...(o.kv ? { nativeStore: () => kv } : {}),
    root: () => root,
    document,
    window: { addEventListener: (_t, fn) => resize.push(fn) },
    pageUrl: () => o.pageUrl ?? APP_PAGE,
    isAndroid: () => o.android === true,
    isWeb: () => o.web === true,
    backButton: () => backButton,
    files: () =>
      o.files === false
        ? undefined
        : { directories: { applicationDirectory: WWW, dataDirectory: 'http://127.0.0.1:5000/data/' } },
    dom: () => dom,
    reporter: () => reporter,
    now: () => NOW,
    log,
  };
  return {
    native: createNative(deps),
    kv,
    writeListeners,
    root,
    calls,
    lines,
    reports,
    plain,
    appNs,
    dom,
    document,
    resize,
    backButton,
  };
}

/**
 * A complete stored state for a start: a launch page, the default app 12, and an update marker
 * whose key ends in that same id. The chain removes that marker, which makes "remove
 * kr_update_pv12" a handy sign that it got past the registry.
 */
const launchState = { kr_launch_page: 345, kr_default_app_id: '12', kr_update_pv12: { running: true } };

describe('native initialisation on the launcher page', () => {
  it('on the first start sets no user, initialises the registry and starts the boot', async () => {
    const t = setUp({ title: LAUNCHER_TITLE });
    await t.native.init();
    // The exact list also proves what did not happen: no setUserDetails, no initWithParams and no
    // "ready", since the launcher page ends with Maintenance.init instead.
    expect(t.calls).toEqual(['Maintenance.readAhead', 'AppManagement.init', 'Maintenance.init']);
    // The expected end of a first start is no failure: nothing reported, nothing logged as one.
    expect(t.reports).toEqual([]);
    expect(t.lines.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(t.lines).toContain(
      'info Native initialisation ends on the launcher page (no launch page is stored yet); the boot starts',
    );
  });

  it('on a later start fails where the screen-page components are missing, and starts the boot', async () => {
    const t = setUp({ title: LAUNCHER_TITLE, plain: launchState });
    await t.native.init();
    // The chain runs as far as preparing the data folder and stops at the missing Downloads
    // component. Maintenance.init comes last because the boot starts only after the chain has
    // ended.
    expect(t.calls).toEqual([
      'Maintenance.readAhead',
      'AppManagement.init',
      'remove kr_update_pv12',
      'Maintenance.initWithParams',
      'Maintenance.prepareDataFolder',
      'Maintenance.init',
    ]);
    expect(t.reports).toEqual([]);
    expect(t.lines.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(t.lines).toContain(
      'info Native initialisation ends on the launcher page (Native Downloads belongs to screen pages); the boot starts',
    );
  });

  it.each<[string, Record<string, unknown>, Partial<Record<keyof NativeInitRoot, undefined>>, unknown]>([
    ['a launch page stored without a default app', { kr_launch_page: 345 }, {}, undefined],
    [
      'a default app id that is not a number',
      { kr_launch_page: 345, kr_default_app_id: 'twelve' },
      {},
      shellError('DEFAULT_APP_ID_NOT_A_NUMBER', 'twelve'),
    ],
    [
      'a missing launcher module before the components',
      launchState,
      { Maintenance: undefined },
      shellError('NOT_ON_PAGE', 'Maintenance'),
    ],
  ])(
    'still reports any other failure of its chain: %s, and starts the boot',
    async (_name, plain, drop, report) => {
      const t = setUp({ title: LAUNCHER_TITLE, plain });
      // Modules are deleted after setUp, which works because the code under test is given this
      // same root object.
      for (const key of Object.keys(drop)) delete t.root[key as keyof NativeInitRoot];
      await t.native.init();
      expect(t.reports[0]).toEqual(report);
      // In the first row the expected report is itself undefined, and the first item of an empty
      // list is undefined too. Without this length check that row would pass with nothing
      // reported.
      expect(t.reports.length).toBeGreaterThan(0);
      expect(t.lines.filter((l) => l.startsWith('error Native initialisation failed'))).toHaveLength(1);
      // The row that removes Maintenance has nothing left to start the boot with, so the last call
      // is checked only where the module is there.
      if (t.root.Maintenance) expect(t.calls.at(-1)).toBe('Maintenance.init');
    },
  );

  it('reports the same missing components on a screen page, which should carry them', async () => {
    const t = setUp({ plain: launchState });
    await t.native.init();
    expect(t.reports).toEqual([shellError('NOT_ON_PAGE', 'Native Downloads')]);
  });

  it('still starts the boot when the registry cannot be initialised', async () => {
    const t = setUp({ title: LAUNCHER_TITLE });
    // This rejects on every call, not just the first, so a second attempt at the registry fails as
    // well. The failure must still be reported once and must not stop Maintenance.init.
    vi.mocked(t.root.AppManagement!.init).mockRejectedValue(new Error('store broken'));
    await t.native.init();
    expect(t.calls).toEqual(['Maintenance.readAhead', 'Maintenance.init']);
    expect(t.reports).toEqual([new Error('store broken')]);
  });

  it('still starts the boot when the registry fails and the reporter breaks on every report', async () => {
    const t = setUp({ title: LAUNCHER_TITLE, reporterThrows: true });
    vi.mocked(t.root.AppManagement!.init).mockRejectedValue(new Error('store broken'));
    await expect(t.native.init()).resolves.toBeUndefined();
    expect(t.calls).toEqual(['Maintenance.readAhead', 'Maintenance.init']);
    // A reporter that throws leads to one log line and goes no further: init still resolves and
    // the boot is still started.
    expect(t.lines.filter((l) => l.startsWith('error The error reporter failed'))).toHaveLength(1);
  });

  it('completes, reporting it, when the page lacks the launcher module', async () => {
    const t = setUp({ title: LAUNCHER_TITLE });
    delete t.root.Maintenance;
    await expect(t.native.init()).resolves.toBeUndefined();
    expect(t.reports).toEqual([shellError('NOT_ON_PAGE', 'Maintenance')]);
  });
});

describe('what native initialisation reads', () => {
  // Lists all the reads so far, those of the app store first and marked "app". The two groups are
  // not interleaved as they happened, so callers sort the list or only count it.
  const readsOf = (t: ReturnType<typeof setUp>) => [
    ...vi.mocked(t.root.AppStorage!.get).mock.calls.map(([k]) => `app ${k}`),
    ...vi.mocked(t.root.Storage!.get).mock.calls.map(([k]) => k),
  ];

  it.each([
    { page: 'the launcher page', title: LAUNCHER_TITLE, components: false },
    { page: 'an app page', title: 'Screen', components: true },
  ])('on $page reads each key once and the registry once', async ({ title, components }) => {
    const t = setUp({ title, plain: launchState, components });
    await t.native.init();
    expect(readsOf(t).sort()).toEqual(
      ['app kr_enforce_user_data', 'kr_default_app_id', 'kr_launch_page', 'kr_user_details'].sort(),
    );
    expect(t.root.AppManagement!.init).toHaveBeenCalledTimes(1);
  });

  it('reads ahead once the plugins are ready, and init takes those reads up instead of reading again', async () => {
    const t = setUp({ plain: { ...launchState, kr_user_details: { id: 2 } }, components: true });
    // Called twice on purpose: the second call must join the reads already under way, which leaves
    // four reads and not eight.
    t.native.readAhead();
    t.native.readAhead();
    expect(readsOf(t).sort()).toEqual(
      ['app kr_enforce_user_data', 'kr_default_app_id', 'kr_launch_page', 'kr_user_details'].sort(),
    );
    // Nothing but the reads has happened before init.
    expect(t.calls).toEqual([]);
    await t.native.init();
    expect(readsOf(t)).toHaveLength(4);
    expect(t.calls.slice(0, 2)).toEqual(['setUserDetails {"id":2}', 'AppManagement.init']);
    // A later init reads afresh.
    await t.native.init();
    // Reads made ahead serve one init only. The first init added none to the four, and the second
    // makes four of its own, giving eight.
    expect(readsOf(t)).toHaveLength(8);
  });

  it('starts the user and navigation reads together, and restores the user before the chain goes on', async () => {
    const t = setUp({ plain: { ...launchState, kr_user_details: { id: 2 } }, components: true });
    const pending: Array<() => void> = [];
    // Each held read parks its resolver in pending and looks its value up only on release, so a
    // test can see which reads are open before any of them has answered.
    const held =
      (map: Map<string, unknown>) =>
      (k: string): Promise<unknown> =>
        new Promise((resolve) => pending.push(() => resolve(map.get(k))));
    vi.mocked(t.root.Storage!.get).mockImplementation(held(t.plain));
    vi.mocked(t.root.AppStorage!.get).mockImplementation(held(t.appNs));
    const done = t.native.init();
    // Four reads open at once can only happen if none waits for another; reads made one after the
    // other would stay at one here and time out.
    await vi.waitFor(() => expect(pending).toHaveLength(4));
    expect(t.calls).toEqual([]);
    for (const release of pending) release();
    await done;
    expect(t.calls.slice(0, 2)).toEqual(['setUserDetails {"id":2}', 'AppManagement.init']);
  });

  it.each([
    {
      page: 'the launcher page',
      title: LAUNCHER_TITLE,
      early: ['Maintenance.readAhead', 'AppManagement.init'],
      readAhead: [],
    },
    { page: 'a screen page', title: 'Screen', early: [], readAhead: [['local_apps']] },
  ])(
    "on $page starts the registry (after the boot's own reads) with the reads only where every path initialises it, else its read alone",
    async ({ title, early, readAhead }) => {
      const t = setUp({ title, plain: launchState, components: true });
      const pending: Array<() => void> = [];
      vi.mocked(t.root.Storage!.get).mockImplementation(
        (k: string) => new Promise((resolve) => pending.push(() => resolve(t.plain.get(k)))),
      );
      const done = t.native.init();
      // Three and not four, because only Storage.get is held back. The kr_enforce_user_data read
      // goes to AppStorage, which answers straight away.
      await vi.waitFor(() => expect(pending).toHaveLength(3));
      // With the reads still open, the launcher page has already started the registry, while a
      // screen page has only asked PV to read local_apps ahead, as some of its paths end without
      // initialising the registry.
      expect(t.calls).toEqual(early);
      expect(vi.mocked(t.root.PV!.readAhead).mock.calls).toEqual(readAhead);
      for (const release of pending) release();
      await done;
      // The early start on the launcher page is the one the chain waits for, so it must not lead
      // to a second call.
      expect(t.root.AppManagement!.init).toHaveBeenCalledTimes(1);
      // The chain's first write still follows the registry.
      expect(t.calls.indexOf('remove kr_update_pv12')).toBeGreaterThan(t.calls.indexOf('AppManagement.init'));
    },
  );

  it('initialises the registry again on the launcher page when the chain failed at it', async () => {
    const t = setUp({ title: LAUNCHER_TITLE, plain: launchState });
    vi.mocked(t.root.AppManagement!.init).mockRejectedValueOnce(new Error('store busy'));
    await t.native.init();
    // The first call rejects without a log entry and the second falls back to the recording stub.
    // That is why two calls to the mock leave just one "AppManagement.init" in calls.
    expect(t.root.AppManagement!.init).toHaveBeenCalledTimes(2);
    expect(t.calls).toEqual(['Maintenance.readAhead', 'AppManagement.init', 'Maintenance.init']);
    expect(t.reports).toEqual([new Error('store busy')]);
  });

  it('ends in the failure path with the failed launch page read, and ignores the default app id it did not need', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const t = setUp({ plain: launchState, components: true });
      vi.mocked(t.root.Storage!.get).mockImplementation(async (k: string) => {
        // Every plain read fails, each with a code that tells whether it was the launch page, so
        // the report shows which failure ended the chain.
        throw { code: k === KR_LAUNCH_PAGE ? 'LAUNCH' : 'OTHER' };
      });
      await t.native.init();
      // Node raises unhandledRejection after the pending microtasks have run, so the test waits
      // for one timer turn before it looks. The failed default app id read would show up here if
      // nothing had handled it.
      await new Promise((r) => setTimeout(r, 0));
      expect(t.reports).toEqual([{ code: 'LAUNCH' }]);
      expect(t.calls).toEqual(['ready']);
      expect(t.lines).toContain('log kr_auth_token = undefined');
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it has to come off even when an assertion
      // throws, or it would go on listening during later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('native initialisation on an app page', () => {
  it('runs the steps in order, marks the page ready, and ends the portal hand-over of the default app', async () => {
    const t = setUp({
      plain: { ...launchState, kr_portal_redirect: 1 },
      appNs: { kr_portal_redirect: { appId: 12 } },
      components: true,
      preview: true,
    });
    await t.native.init();
    // The hand-over is cleared from both stores only after "ready", and only because the page's
    // app id 12 equals the default app id. The interaction step comes last and runs because
    // preview is on.
    expect(t.calls).toEqual([
      'AppManagement.init',
      'remove kr_update_pv12',
      'Maintenance.initWithParams',
      'Maintenance.prepareDataFolder',
      'Downloads.init',
      'Data.init',
      'lock',
      'ready',
      'remove kr_portal_redirect',
      'app remove kr_portal_redirect',
      'Updates.init',
      'Interaction.init true',
    ]);
    expect(t.plain.has('kr_portal_redirect') || t.appNs.has('kr_portal_redirect')).toBe(false);
    expect(t.reports).toEqual([]);
  });

  it('keeps the portal hand-over on a page of another app, and skips the interaction outside a preview', async () => {
    const t = setUp({
      plain: { ...launchState, kr_portal_redirect: 1 },
      appNs: { kr_portal_redirect: 1 },
      components: true,
      pageUrl: 'http://127.0.0.1:5000/KorvaneDataDir/13/345.html',
    });
    await t.native.init();
    expect(t.calls.filter((c) => c.includes('portal') || c.includes('Interaction'))).toEqual([]);
    expect(t.plain.get('kr_portal_redirect')).toBe(1);
    expect(t.appNs.get('kr_portal_redirect')).toBe(1);
  });

  it('waits for the download component before the next steps', async () => {
    const t = setUp({ plain: launchState, components: true });
    let release!: () => void;
    // The promise executor hands its resolver out through release, so the download step stays open
    // until the test ends it.
    vi.mocked(t.root.Downloads!.init).mockImplementation(() => new Promise<void>((r) => (release = r)));
    const done = t.native.init();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // A few milliseconds give any step that does not wait for Downloads the time to run, so the
    // absence of "ready" afterwards means something.
    await new Promise((r) => setTimeout(r, 5));
    expect(t.calls).not.toContain('ready');
    release();
    await done;
    expect(t.calls).toContain('ready');
  });

  it.each([
    { name: 'nothing stored', plain: {}, report: undefined },
    { name: 'no default app', plain: { kr_launch_page: 3 }, report: undefined },
    // Set aside as well (its own calls).
    {
      name: 'a default app id that is not a number',
      plain: { kr_launch_page: 3, kr_default_app_id: 'abc' },
      report: shellError('DEFAULT_APP_ID_NOT_A_NUMBER', 'abc'),
    },
  ])('with $name it reports, logs and marks the page ready', async ({ plain, report }) => {
    const t = setUp({ plain, components: true });
    await t.native.init();
    // The non-numeric id adds its own copy and removal to calls, so entries naming that key are
    // filtered out before the lists are compared.
    expect(t.calls.filter((c) => !c.includes('kr_default_app_id'))).toEqual(['ready']);
    expect(t.reports).toEqual([report]);
    expect(t.lines.some((l) => l.startsWith('error Native initialisation failed'))).toBe(true);
  });

  it('marks the page ready on the failure path of a later step', async () => {
    const t = setUp({ plain: launchState, components: true });
    vi.mocked(t.root.Updates!.init).mockRejectedValue({ code: 'UPDATES' });
    await t.native.init();
    expect(t.reports).toEqual([{ code: 'UPDATES' }]);
    // Updates.init comes after the page was marked ready in the normal course, and the failure
    // path marks it again, so two entries are right here.
    expect(t.calls.filter((c) => c === 'ready')).toHaveLength(2);
  });
});

describe('native initialisation on the web platform', () => {
  it.each([
    ['nothing is stored', {}, {}, undefined],
    [
      'launch keys and a stored user are there',
      { ...launchState, kr_user_details: { auth_token: 'stored-token', id: 2 } },
      {},
      { auth_token: 'stored-token', id: 2 },
    ],
    [
      'an enforced user is there',
      { kr_user_details: { auth_token: 'stored-token', id: 2 } },
      { kr_enforce_user_data: { auth_token: 'enforced-token', id: 1 } },
      { auth_token: 'enforced-token', id: 1 },
    ],
  ])(
    'when %s: restores the user and marks the page ready, with no device step and no report',
    async (_, plain, appNs, applied) => {
      // Components and preview are switched on although no step should use them; otherwise a
      // missing "Downloads.init" could simply mean that the component was not there.
      const t = setUp({ web: true, plain, appNs, components: true, preview: true });
      await t.native.init();
      expect(t.calls.filter((c) => !c.startsWith('setUserDetails'))).toEqual(['ready']);
      expect(t.root.PV!.readAhead).not.toHaveBeenCalled();
      const setUser = vi.mocked(t.root.User!.setUserDetails);
      expect(setUser.mock.calls).toEqual(applied ? [[applied]] : []);
      expect(t.reports).toEqual([]);
      expect(t.lines.filter((l) => l.startsWith('error'))).toEqual([]);
    },
  );

  it('marks the page ready when the user cannot be read, as on the device', async () => {
    const t = setUp({ web: true });
    vi.mocked(t.root.Storage!.get).mockRejectedValue(new Error('storage is disabled'));
    await t.native.init();
    // The whole log is compared, so a failed user read on the web leaves this one line and no
    // error entry.
    expect(t.lines).toEqual(['log kr_auth_token = undefined']);
    expect(t.calls).toEqual(['ready']);
    expect(t.reports).toEqual([]);
  });
});

describe('restoring the user', () => {
  // What counts is whether the enforced record carries auth_token, not whether its value is
  // truthy: with null or false it still wins over the stored user, while a record that lacks the
  // field is passed over.
  it.each([
    {
      name: 'an enforced record with a token wins',
      appNs: { kr_enforce_user_data: { auth_token: 'enforced-token', id: 1 } },
      plain: { kr_user_details: { auth_token: 'stored-token', id: 2 } },
      applied: { auth_token: 'enforced-token', id: 1 },
    },
    {
      name: 'an enforced record without a token is ignored',
      appNs: { kr_enforce_user_data: { id: 1, email: 'x@y.z' } },
      plain: { kr_user_details: { auth_token: 'stored-token', id: 2 } },
      applied: { auth_token: 'stored-token', id: 2 },
    },
    ...[null, '', false].map((token) => ({
      name: `an enforced record whose auth_token is ${JSON.stringify(token)} still wins`,
      appNs: { kr_enforce_user_data: { auth_token: token, id: 1 } },
      plain: { kr_user_details: { auth_token: 'stored-token', id: 2 } },
      applied: { auth_token: token, id: 1 },
    })),
    { name: 'nothing stored sets nothing', appNs: {}, plain: {}, applied: undefined },
  ])('$name', async ({ appNs, plain, applied }) => {
    const t = setUp({ appNs, plain });
    await t.native.init();
    const setUser = vi.mocked(t.root.User!.setUserDetails);
    if (applied) expect(setUser.mock.calls).toEqual([[applied]]);
    else expect(setUser).not.toHaveBeenCalled();
  });

  it('logs "kr_auth_token = undefined" when a read fails, and goes on', async () => {
    const t = setUp({ plain: launchState, components: true });
    // Only the first read of the app store fails. The user is then left unset, yet the chain still
    // reaches Updates.init, so restoring the user cannot hold up the start.
    vi.mocked(t.root.AppStorage!.get).mockRejectedValueOnce({ code: 5 });
    await t.native.init();
    expect(t.lines).toContain('log kr_auth_token = undefined');
    expect(t.root.User!.setUserDetails).not.toHaveBeenCalled();
    expect(t.calls).toContain('Updates.init');
  });
});

describe('Android', () => {
  it('installs the back-button handler and the keyboard scroll rule only on Android', async () => {
    const ios = setUp();
    await ios.native.init();
    expect(ios.resize).toHaveLength(0);
    expect(ios.backButton.onBackButton).not.toHaveBeenCalled();

    const t = setUp({ android: true });
    await t.native.init();
    expect(t.backButton.onBackButton).toHaveBeenCalledTimes(1);
    expect(t.resize).toHaveLength(1);
  });

  it('scrolls a focused field to the middle of the document, once at a time', async () => {
    const t = setUp({ android: true });
    await t.native.init();
    const fire = () => {
      for (const fn of t.resize) fn();
    };
    // Two focus states that must not scroll: the body itself, and an element for which the dom
    // stub gives no offset.
    t.document.activeElement = t.document.body;
    fire();
    t.document.activeElement = {} as Element;
    fire();
    expect(t.dom.animateScrollTop).not.toHaveBeenCalled();

    t.document.activeElement = { top: 1 } as unknown as Element;
    fire();
    expect(t.dom.stopScroll).toHaveBeenCalledTimes(1);
    // The target puts the field's top at half the visible height: 900 - 600 / 2 = 600.
    expect(t.dom.animateScrollTop).toHaveBeenCalledWith(900 - 600 / 2, 400);
    fire();
    // The first animation never finishes in this stub, so a second resize finds it still running
    // and must not start another.
    expect(t.dom.animateScrollTop).toHaveBeenCalledTimes(1);
  });
});

describe('getFrameworkVersion', () => {
  it('reads the framework data file once and then answers from storage', async () => {
    const t = setUp();
    const record = {
      version: '3.4.5',
      'release-date': 'Sep 2023',
      'release-notes': 'Version 3.4.5 fixes things.',
    };
    vi.mocked(t.root.Maintenance!.readFileContent).mockResolvedValue(JSON.stringify(record));
    expect(await t.native.getFrameworkVersion()).toBe('3.4.5');
    expect(await t.native.getFrameworkVersion()).toBe('3.4.5');
    // The second answer comes from the stored record, which is kept whole with its date and notes
    // and not cut down to the version.
    expect(t.root.Maintenance!.readFileContent).toHaveBeenCalledTimes(1);
    expect(t.root.Maintenance!.readFileContent).toHaveBeenCalledWith(`${WWW}www/framework-data.json`);
    expect(t.plain.get(KR_FRAMEWORK_VERSION_KEY)).toEqual(record);
  });

  // Each reader is a function, so the rejecting promise is created only when the file is read and
  // never sits unhandled while the tests are being collected.
  it.each([
    ['a file that cannot be read', () => Promise.reject(undefined)],
    ['a file that is not JSON', async () => 'not json'],
    ['a file without a version', async () => '{"release-date":"Sep 2023"}'],
  ])('stores and gives the version 2.0.0 for %s', async (_name, read) => {
    const t = setUp();
    vi.mocked(t.root.Maintenance!.readFileContent).mockImplementation(read);
    expect(await t.native.getFrameworkVersion()).toBe(FALLBACK_FRAMEWORK_VERSION);
    expect(t.plain.get(KR_FRAMEWORK_VERSION_KEY)).toEqual({ version: '2.0.0' });
  });

  it('reads the file again when the cached record has no version', async () => {
    const t = setUp({ plain: { [KR_FRAMEWORK_VERSION_KEY]: { version: '' } } });
    vi.mocked(t.root.Maintenance!.readFileContent).mockResolvedValue('{"version":"1.2.3"}');
    expect(await t.native.getFrameworkVersion()).toBe('1.2.3');
  });

  it('does not cache the fallback where the file service is not there yet', async () => {
    const t = setUp({ files: false });
    expect(await t.native.getFrameworkVersion()).toBe('2.0.0');
    // Nothing is stored here, unlike after a failed read, so a later call can still find the real
    // version once the file service is there.
    expect(t.plain.has(KR_FRAMEWORK_VERSION_KEY)).toBe(false);
  });
});

describe('stored values that are not what they should be', () => {
  // The list and the number are perfectly readable values; they count as damaged because a user
  // record has to be an object with fields.
  const DAMAGED: Array<[string, unknown]> = [
    ['text that is not JSON', '{"unterminated": [1'],
    ['a list', [1, 2, 3]],
    ['a number', 7],
  ];

  it.each(
    DAMAGED.flatMap(([shape, value]) => [
      { shape, value, key: 'kr_user_details', where: 'plain' as const },
      { shape, value, key: 'kr_enforce_user_data', where: 'app' as const },
    ]),
  )('$key holding $shape is set aside whole, removed, and the other record still applies', async (c) => {
    const good = { auth_token: 'good-token', id: 2 };
    // The sound record always goes into the other store. When kr_user_details is the damaged one,
    // the enforced user would win anyway, but the damaged value must still be found and moved.
    const t =
      c.where === 'plain'
        ? setUp({
            plain: { ...launchState, kr_user_details: c.value },
            appNs: { kr_enforce_user_data: good },
          })
        : setUp({
            plain: { ...launchState, kr_user_details: good },
            appNs: { kr_enforce_user_data: c.value },
          });
    await t.native.init();
    const store = c.where === 'plain' ? t.plain : t.appNs;
    const aside = `${c.key}Unreadable-${NOW}`;
    // The copy must equal the original value exactly, so nothing is lost when the original key is
    // removed.
    expect(store.get(aside)).toEqual(c.value);
    expect(store.has(c.key)).toBe(false);
    expect(vi.mocked(t.root.User!.setUserDetails).mock.calls).toEqual([[good]]);
    const said = t.lines.filter((l) => l.includes(`"${aside}"`));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(new RegExp(`^error .*"${c.key}" is not a record`));
  });

  it.each([
    ['no write of them went out', false],
    ['a sign-in wrote them since they were read', true],
  ])(
    'damaged kr_user_details are set aside, and removed unless a sign-in wrote them since the read: %s',
    async (_when, signIn) => {
      const signedIn = { auth_token: 'new-token', id: 3 };
      const t = setUp({ kv: true, plain: { ...launchState, kr_user_details: [1, 2] } });
      const storage = t.root.Storage!;
      // Keeps the original setter, since the replacement below has to call it and would otherwise
      // call itself without end.
      const write = storage.set;
      // The sign-in comes while the damaged value is being copied aside, after the read.
      storage.set = async (k, v) => {
        const done = await write(k, v);
        // The sign-in goes through kv, so the write listeners hear of it. That is what tells the
        // start that the value it read is out of date and that removing the key would delete the
        // new user.
        if (signIn && k.startsWith('kr_user_detailsUnreadable'))
          await t.kv.setItem('kr_user_details', signedIn);
        return done;
      };
      await t.native.init();
      expect(t.plain.get(`kr_user_detailsUnreadable-${NOW}`)).toEqual([1, 2]);
      expect(t.plain.get('kr_user_details')).toEqual(signIn ? signedIn : undefined);
      expect(t.calls.includes('kv remove kr_user_details')).toBe(!signIn);
      // The start stops hearing of the store's writes once the user is restored.
      expect(t.writeListeners.size).toBe(0);
    },
  );

  it('keeps a session stored in kr_enforce_user_data since the start read a damaged one', async () => {
    const session = { auth_token: 'session-token', id: 4 };
    const t = setUp({ plain: launchState, appNs: { kr_enforce_user_data: 'not a record' } });
    const app = t.root.AppStorage!;
    const write = app.set;
    // The session comes while the damaged value is being copied aside, after the read.
    app.set = async (k, v) => {
      const done = await write(k, v);
      // Writes through the saved setter, not the replaced one. The session lands between the copy
      // and the removal, the moment at which an unconditional removal would lose it.
      if (k.startsWith('kr_enforce_user_dataUnreadable')) await write('kr_enforce_user_data', session);
      return done;
    };
    await t.native.init();
    expect(t.appNs.get(`kr_enforce_user_dataUnreadable-${NOW}`)).toBe('not a record');
    expect(t.appNs.get('kr_enforce_user_data')).toEqual(session);
  });

  it('leaves an enforced record without a token, which is a record, where it is', async () => {
    const t = setUp({ appNs: { kr_enforce_user_data: { id: 1 } } });
    await t.native.init();
    expect(t.appNs.get('kr_enforce_user_data')).toEqual({ id: 1 });
    // The list of keys shows both that the record stayed and that no Unreadable copy was made
    // beside it.
    expect([...t.appNs.keys()]).toEqual(['kr_enforce_user_data']);
  });

  it('sets aside a default app id that is not a number, still reports it, and the boot starts', async () => {
    const t = setUp({ title: LAUNCHER_TITLE, plain: { kr_launch_page: 345, kr_default_app_id: 'twelve' } });
    await t.native.init();
    expect(t.plain.get(`kr_default_app_idUnreadable-${NOW}`)).toBe('twelve');
    expect(t.plain.has('kr_default_app_id')).toBe(false);
    expect(t.lines).toContain(
      `error The stored default app id "kr_default_app_id" is not a number; it is kept under "kr_default_app_idUnreadable-${NOW}"`,
    );
    expect(t.reports).toEqual([shellError('DEFAULT_APP_ID_NOT_A_NUMBER', 'twelve')]);
    expect(t.calls.at(-1)).toBe('Maintenance.init');
  });

  it('leaves a damaged value where it is when no copy can be written, and says so', async () => {
    const t = setUp({
      title: LAUNCHER_TITLE,
      plain: { kr_launch_page: 345, kr_default_app_id: 'twelve', kr_user_details: 7 },
    });
    // Every copy fails, and the removal depends on the copy: without one, deleting the key would
    // destroy the only trace of the value.
    vi.mocked(t.root.Storage!.set).mockRejectedValue(new Error('storage is full'));
    await t.native.init();
    expect(t.plain.get('kr_default_app_id')).toBe('twelve');
    expect(t.plain.get('kr_user_details')).toBe(7);
    // One line each for kr_user_details and kr_default_app_id. Only the app id also reaches the
    // reporter, because it ends the chain while a bad user record does not.
    expect(t.lines.filter((l) => l.includes('nor set aside: it is left as it is'))).toHaveLength(2);
    expect(t.reports).toEqual([shellError('DEFAULT_APP_ID_NOT_A_NUMBER', 'twelve')]);
    expect(t.calls.at(-1)).toBe('Maintenance.init');
  });
});

describe('app id of a page address', () => {
  it.each([
    ['http://h/KorvaneDataDir/12/345.html', 12],
    ['http://h/KorvaneDataDir/12/345.html?a=b#c', 12],
    ['file:///data/KorvaneDataDir/7/page_000.html', 7],
    ['http://h/index.html', Number.NaN],
  ])('%s gives %d', (url, id) => {
    // toBe compares with Object.is, under which NaN equals NaN, so the row for an address without
    // an app folder works like the others.
    expect(appIdOfPage(url)).toBe(id);
  });
});
