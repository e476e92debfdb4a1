/*
 * Drives the search for a Chromium executable and its installation through apt-get without
 * touching the real machine. The environment, the check for an executable, the user id, the
 * command runner and the log are passed in, so each case describes a machine in a few values. The
 * set of present files is shared between the check and the fake runner: an install adds a file to
 * it, and the search that follows then finds that file.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumMissing, ensureChromium, locateChromium } from '../../../../sim/webview/chromium.mjs';

const PATH = '/home/me/bin:/usr/local/bin:/usr/bin';

/** A machine whose executable files are exactly `files`. */
const machine = (files: string[]) => {
  // canRun reads this set at each call, not a copy, so a file added to `present` later counts as
  // executable from then on.
  const present = new Set(files);
  return { present, canRun: (f: string) => present.has(f) };
};

describe('finding Chromium', () => {
  it.each([
    [
      'CHROMIUM_PATH first',
      { CHROMIUM_PATH: '/opt/c/chrome', PATH },
      ['/opt/c/chrome', '/usr/bin/chromium'],
      '/opt/c/chrome',
    ],
    [
      'PATH before the install places',
      { PATH },
      ['/usr/local/bin/chromium', '/usr/lib/chromium/chromium'],
      '/usr/local/bin/chromium',
    ],
    [
      'the earlier PATH folder wins',
      { PATH },
      ['/usr/bin/chromium', '/home/me/bin/google-chrome'],
      '/home/me/bin/google-chrome',
    ],
    [
      'chromium before chrome in one folder',
      { PATH },
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      "Debian's program folder off PATH",
      { PATH: '/home/me/bin' },
      ['/usr/lib/chromium/chromium'],
      '/usr/lib/chromium/chromium',
    ],
    ['the snap', { PATH: '' }, ['/snap/bin/chromium'], '/snap/bin/chromium'],
    ['/usr/bin with no PATH at all', {}, ['/usr/bin/chromium'], '/usr/bin/chromium'],
  ])('%s', (_, env, files, want) => {
    expect(locateChromium({ env, canRun: machine(files).canRun })).toEqual({ path: want });
  });

  it('takes a CHROMIUM_PATH that does not run as an error, not as a reason to pick another browser', () => {
    const found = locateChromium({
      env: { CHROMIUM_PATH: '/nope/chrome', PATH },
      canRun: machine(['/usr/bin/chromium']).canRun,
    });
    // /usr/bin/chromium is present and on PATH, so an undefined path here shows that the search
    // stopped at the variable.
    expect(found.path).toBeUndefined();
    expect(found.problem).toContain('CHROMIUM_PATH is /nope/chrome');
  });

  // ':/usr/local/bin' splits into '' and '/usr/local/bin'. Joined to the empty entry the name
  // would be the relative 'chromium', the one file this machine has, so a match would mean the
  // current folder was searched.
  it('does not look in the current folder for an empty PATH entry', () => {
    expect(
      locateChromium({ env: { PATH: ':/usr/local/bin' }, canRun: machine(['chromium']).canRun }).path,
    ).toBeUndefined();
  });
});

describe('setting Chromium up on a fresh machine', () => {
  const APT = '/usr/bin/apt-get';

  /** A runner that records commands and, when `installs`, makes the package's browser appear. */
  function runner(files: Set<string>, status: Record<string, number> = {}, installs = true) {
    const ran: string[] = [];
    const run = (cmd: string, args: string[]) => {
      const line = [cmd, ...args].join(' ');
      ran.push(line);
      // `status` is keyed by the whole command line, such as 'apt-get update'; a command not
      // listed there exits with 0. Only a successful install adds the browser, so a failed one
      // leaves the search with nothing to find.
      const code = status[line] ?? 0;
      if (code === 0 && installs && args[0] === 'install') files.add('/usr/bin/chromium');
      return code;
    };
    return { ran, run };
  }

  it('runs nothing when a Chromium is found', () => {
    const m = machine(['/usr/lib/chromium/chromium', APT]);
    const r = runner(m.present);
    // Root and apt-get are both given, so what keeps the commands from running is the browser
    // already present.
    expect(ensureChromium({ env: { PATH }, canRun: m.canRun, uid: 0, run: r.run, log: () => {} })).toBe(
      '/usr/lib/chromium/chromium',
    );
    expect(r.ran).toEqual([]);
  });

  it("as root with apt-get, updates the package lists, then installs Debian's chromium, then finds it", () => {
    const m = machine([APT]);
    const r = runner(m.present);
    const lines: string[] = [];
    const path = ensureChromium({
      env: { PATH },
      canRun: m.canRun,
      uid: 0,
      run: r.run,
      log: (l) => lines.push(l),
    });
    expect(path).toBe('/usr/bin/chromium');
    expect(r.ran).toEqual(['apt-get update', 'apt-get install -y chromium']);
    expect(lines.join('\n')).toContain('installing');
  });

  it.each([
    [
      'the update fails',
      { 'apt-get update': 100 },
      true,
      ['apt-get update'],
      'apt-get update failed (exit status 100)',
    ],
    [
      'the install fails',
      { 'apt-get install -y chromium': 1 },
      true,
      ['apt-get update', 'apt-get install -y chromium'],
      'apt-get install -y chromium failed',
    ],
    [
      'the package gives no executable',
      {},
      false,
      ['apt-get update', 'apt-get install -y chromium'],
      'no Chromium executable was found afterwards',
    ],
  ])('stops with a clear error when %s', (_, status, installs, ran, message) => {
    const m = machine([APT]);
    const r = runner(m.present, status, installs);
    let error: unknown;
    // Caught by hand because both the class and the message are checked; if nothing is thrown,
    // `error` stays undefined and the class check fails.
    try {
      ensureChromium({ env: { PATH }, canRun: m.canRun, uid: 0, run: r.run, log: () => {} });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ChromiumMissing);
    expect((error as Error).message).toContain(message);
    // The steps up to the failing one ran, and no further.
    expect(r.ran).toEqual(ran);
  });

  // An undefined uid does not count as root, and root with apt-get still installs nothing while
  // CHROMIUM_PATH names a file that does not run.
  it.each([
    [
      'not root, with apt-get',
      { PATH },
      [APT],
      1000,
      'Run: sudo apt-get update && sudo apt-get install -y chromium',
    ],
    [
      'root without apt-get',
      { PATH },
      [],
      0,
      "install Chromium with your system's package manager, or set CHROMIUM_PATH",
    ],
    [
      'no user ids (Windows)',
      { PATH },
      [APT],
      undefined,
      'Run: sudo apt-get update && sudo apt-get install -y chromium',
    ],
    [
      'root with a CHROMIUM_PATH that does not run',
      { PATH, CHROMIUM_PATH: '/x/chrome' },
      [APT],
      0,
      'CHROMIUM_PATH is /x/chrome',
    ],
  ])('installs nothing and names the one thing to do: %s', (_, env, files, uid, message) => {
    const m = machine(files);
    const r = runner(m.present);
    expect(() => ensureChromium({ env, canRun: m.canRun, uid, run: r.run, log: () => {} })).toThrow(message);
    expect(r.ran).toEqual([]);
  });
});
