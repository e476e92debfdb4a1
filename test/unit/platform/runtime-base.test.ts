// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../src/platform/log.ts';
import { createRuntime, type KorvaneRoot } from '../../../src/platform/runtime/base.ts';
import { MODULE_GROUP_FILE, MODULE_GROUP_MEMBERS } from '../../../src/platform/runtime/module-group.mjs';
import { createStage } from '../../../src/platform/runtime/stages.ts';

/**
 * All levels write to the same `lines`, so a case sees that something was logged but not at which
 * level.
 */
function fakeLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, debug: push, info: push, log: push, warn: push, error: push };
}

describe('readiness stages', () => {
  // The fake clock comes before createStage, so that the watchdog's timer is one the case can
  // move.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('calls a late subscriber at once and a watchdog names a stage that never fired', async () => {
    const log = fakeLog();
    const fired = createStage('ready', log);
    const silent = createStage('pluginsReady', log);
    fired.fire();
    let late = false;
    // The wait starts after the stage has fired. It resolves through promise callbacks alone, with
    // no need to move the clock.
    await fired.wait().then(() => {
      late = true;
    });
    expect(late).toBe(true);
    // 4999 ms plus 1 ms pins the watchdog to exactly 5 s. Both stages were created at the same
    // moment, yet only the one that never fired is named.
    vi.advanceTimersByTime(4999);
    expect(log.lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log.lines).toEqual(['The stage "pluginsReady" has not fired after 5 s']);
    expect(silent.fired).toBe(false);
  });
});

describe('runtime base', () => {
  let root: KorvaneRoot;
  let env: Record<string, unknown>;

  // Each case gets an empty head and a new runtime. `env` is kept outside, as the runtime works on
  // this very object and the cases change it directly.
  beforeEach(() => {
    document.head.innerHTML = '';
    env = { platform: 'native', appId: 12 };
    root = createRuntime(window as never, env, fakeLog());
  });

  it('reads the environment at each call and sees direct changes of the record', () => {
    expect(root.Env.get('appId')).toBe(12);
    root.Env.set('pageId', 345);
    expect(env.pageId).toBe(345);
    env.user = { name: 'x' };
    expect(root.Env.get('user')).toEqual({ name: 'x' });
    expect(root.Env.is('native')).toBe(true);
    expect(root.Env.is('web')).toBe(false);
  });

  it('inserts the modules in list order as ordered scripts and reports the ones that failed', async () => {
    const inserted: Array<{ src: string; async: boolean }> = [];
    // The script elements never reach the document, so nothing is fetched; the mock records them
    // and fires their load or error handler itself.
    const appended = vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      const el = node as HTMLScriptElement;
      const src = el.getAttribute('src') ?? '';
      inserted.push({ src, async: el.async });
      // a.js answers after 20 ms and the others after 1 ms, so the scripts finish in another order
      // than they were listed in.
      setTimeout(
        () => (src === 'bad.js' ? el.onerror?.(new Event('error')) : el.onload?.(new Event('load'))),
        src === 'a.js' ? 20 : 1,
      );
      return node;
    });
    await expect(root.require(['a.js', 'bad.js', 'c.js'])).rejects.toThrow(
      'Modules that did not load: bad.js',
    );
    // A script element made by code is async by default and runs as soon as it arrives; async
    // false keeps insertion order. c.js is inserted although bad.js fails.
    expect(inserted).toEqual([
      { src: 'a.js', async: false },
      { src: 'bad.js', async: false },
      { src: 'c.js', async: false },
    ]);
    appended.mockRestore();
  });

  it('loads a list naming the module group as its one file, and the members one by one when it is missing', async () => {
    const members = MODULE_GROUP_MEMBERS.map((m) => `../js/${m}`);
    const group = `../js/${MODULE_GROUP_FILE}`;
    // `missing` names the sources that answer with an error. The result holds what was inserted,
    // in order, and either 'loaded' or the error's message, so one comparison covers both.
    const run = async (missing: string[]) => {
      const inserted: string[] = [];
      const appended = vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
        const el = node as HTMLScriptElement;
        const src = el.getAttribute('src') ?? '';
        inserted.push(src);
        setTimeout(
          () => (missing.includes(src) ? el.onerror?.(new Event('error')) : el.onload?.(new Event('load'))),
          1,
        );
        return node;
      });
      try {
        const outcome = await root.require(['../js/first.js', ...members, '../js/gallery.js']).then(
          () => 'loaded',
          (err: Error) => err.message,
        );
        return { inserted, outcome };
      } finally {
        // Restored even when the load fails, so that the next run spies on the real appendChild
        // again.
        appended.mockRestore();
      }
    };
    expect(await run([])).toEqual({
      inserted: ['../js/first.js', group, '../js/gallery.js'],
      outcome: 'loaded',
    });
    // The modules after the group wait for its members, so that none runs out of its order.
    expect(await run([group])).toEqual({
      inserted: ['../js/first.js', group, ...members, '../js/gallery.js'],
      outcome: 'loaded',
    });
    // The group file failed too, but its members were loaded in its place, so only the member that
    // is really missing is named.
    expect((await run([group, members[3]!])).outcome).toBe(`Modules that did not load: ${members[3]}`);
  });

  it('completes the root once the modules it is loading have run', async () => {
    let loaded = false;
    vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      setTimeout(() => {
        loaded = true;
        (node as HTMLScriptElement).onload?.(new Event('load'));
      }, 5);
      return node;
    });
    // Not awaited on purpose: the next line must do the waiting by itself, and `loaded` turns true
    // only 5 ms later.
    void root.require(['m.js']);
    await root();
    expect(loaded).toBe(true);
  });

  it('adds its native members only to an app page, and Apps to every Navigate', () => {
    // The assigned object is empty, and the members are there when it is read back, so assigning
    // to Native is what brings them in.
    root.Native = {};
    expect(Object.keys(root.Native)).toEqual(['Downloads', 'Data', 'Updates', 'Interaction']);
    root.Navigate = {};
    expect(typeof root.Navigate?.Apps?.open).toBe('function');

    // This environment has no appId, the only difference in settings from the runtime above, and
    // so Native stays empty.
    const launcher = createRuntime(window as never, { platform: 'native' }, fakeLog());
    launcher.Native = {};
    expect(launcher.Native).toEqual({});
  });

  it('takes each app out of the stored downloads when cancellations are made together', async () => {
    const stored = new Map<string, unknown>([['apps_downloads', { 12: 'a', 13: 'b', 14: 'c' }]]);
    // Puts a timer turn into every storage access, so two cancellations started together have the
    // chance to overlap between reading and writing.
    const later = () => new Promise((r) => setTimeout(r, 0));
    (root as unknown as Record<string, unknown>)['Storage'] = {
      get: async (k: string) => {
        await later();
        // A clone, so each reader gets its own copy. With a shared object both removals would hit
        // the same record and an overlap would go unnoticed.
        return structuredClone(stored.get(k));
      },
      set: async (k: string, v: unknown) => {
        await later();
        stored.set(k, structuredClone(v));
        return v;
      },
    };
    root.Native = {};
    const downloads = root.Native.Downloads!;
    // Without taking turns, both would read all three apps; one would write {13, 14}, the other
    // {12, 14}, and the later write would bring an app back. The ids come as a number and as a
    // text, and both must match their key.
    await Promise.all([downloads.cancelAppDownloads(12), downloads.cancelAppDownloads('13')]);
    expect(stored.get('apps_downloads')).toEqual({ 14: 'c' });
  });

  it('marks the page ready only when asked, and plugins with the device', async () => {
    const seen: string[] = [];
    void root.Navigator.onReady().then(() => seen.push('ready'));
    void root.Navigator.onPluginsReady().then(() => seen.push('plugins'));
    // Lets waiting promise callbacks run, so the empty list shows that neither stage had fired,
    // not merely that its callback was still queued.
    await Promise.resolve();
    expect(seen).toEqual([]);
    document.dispatchEvent(new Event('deviceready'));
    root.Navigator.ready();
    await new Promise((r) => setTimeout(r, 0));
    // Sorted because the order of the two signals is not part of the rule here.
    expect(seen.sort()).toEqual(['plugins', 'ready']);
  });

  it('on the web counts the plugins as ready with the document, and the page only when asked', async () => {
    const web = createRuntime(window as never, { platform: 'web', appId: 12 }, fakeLog());
    const seen: string[] = [];
    void web.Navigator.onReady().then(() => seen.push('ready'));
    void web.Navigator.onPluginsReady().then(() => seen.push('plugins'));
    // No deviceready event is sent in this case, so the plugins stage has to fire without one.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['plugins']);
    web.Navigator.ready();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['plugins', 'ready']);
  });

  it('extends a target member by member and skips prototype names', () => {
    const target: Record<string, unknown> = { a: 1, b: 1 };
    // JSON.parse makes `__proto__` an ordinary own key that a loop over the record will meet. In
    // an object literal it would set the prototype instead, and the case would check nothing.
    const record = JSON.parse('{"b": 2, "c": 3, "__proto__": {"polluted": true}}');
    root.extend(target, record);
    expect(target).toEqual({ a: 1, b: 2, c: 3 });
    // A fresh object reads through Object.prototype, so this shows that the shared prototype was
    // not changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('opens an overlay that can be loaded and closed', () => {
    const overlay = new root.Utils.Overlay('<p>hi</p>');
    expect(overlay.isOpen()).toBe(false);
    overlay.open();
    expect(overlay.isOpen()).toBe(true);
    expect(document.body.textContent).toContain('hi');
    // load returns the overlay, which allows the chained close, and it is called here while the
    // overlay is open.
    overlay.load('<p>bye</p>').close();
    expect(overlay.isOpen()).toBe(false);
  });
});
