// Finds the Chromium that the simulator and the end-to-end tests drive, and on a fresh Debian
// machine run as root installs it: `npm start` and `npm test` both come here, so both set a new
// machine up the same way. Nothing is ever downloaded by a browser tool. Plain JavaScript on
// Node's own modules: `scripts/chromium.mjs` runs it before the dependencies are installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Executable names looked for on PATH, best first. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Where packages and installers usually put the browser, when PATH does not name it. */
export const INSTALL_PLACES = [
  '/usr/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser',
  '/usr/lib/chromium-browser/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

/** Debian's package: `apt-get update` first, as a fresh machine has no package lists yet. */
export const APT_STEPS = [
  ['apt-get', ['update']],
  ['apt-get', ['install', '-y', 'chromium']],
];
/** An install that has not ended in this time is stopped and reported. */
export const INSTALL_TIMEOUT_MS = 20 * 60_000;

export const INSTALL_COMMAND = 'sudo apt-get update && sudo apt-get install -y chromium';

export class ChromiumMissing extends Error {
  code = 'CHROMIUM_MISSING';
}

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names, env, canRun) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (canRun(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set (and then only that one: a wrong path is an
 * error, not a reason to pick another browser), else the first on PATH, else the first of the
 * usual install places. Gives `{ path }` or `{ problem }` with the reason.
 */
export function locateChromium({ env = process.env, canRun = isExecutable } = {}) {
  const given = env.CHROMIUM_PATH;
  if (given) {
    return canRun(given)
      ? { path: given }
      : { problem: `CHROMIUM_PATH is ${given}, which is not an executable file.` };
  }
  const found = onPath(CHROMIUM_NAMES, env, canRun) ?? INSTALL_PLACES.find((p) => canRun(p));
  return found ? { path: found } : { problem: 'No Chromium found.' };
}

/** The path of the Chromium to drive, or undefined. */
export function findChromium(deps = {}) {
  return locateChromium(deps).path;
}

/** What to tell a person who has no Chromium: the one command that gets it. */
export function chromiumHelp(problem, { env = process.env, canRun = isExecutable } = {}) {
  if (problem.startsWith('CHROMIUM_PATH')) {
    return `${problem} Point it at the browser's executable, or unset it to look on PATH.`;
  }
  const command = onPath(['apt-get'], env, canRun)
    ? INSTALL_COMMAND
    : "install Chromium with your system's package manager, or set CHROMIUM_PATH to its executable";
  return `${problem} Run: ${command}`;
}

function runCommand(cmd, args) {
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    timeout: INSTALL_TIMEOUT_MS,
  });
  return r.status ?? 1;
}

/**
 * Finds Chromium, installing Debian's package first when none is found and this runs as root
 * on a machine with apt-get. Gives the path, or throws `ChromiumMissing` with the one command
 * to run. `env`, `canRun`, `uid`, `run` (gives an exit status) and `log` are for tests.
 */
export function ensureChromium(deps = {}) {
  const {
    env = process.env,
    canRun = isExecutable,
    run = runCommand,
    log = (line) => console.log(line),
  } = deps;
  // A machine without user ids (Windows) is never root; a test plays one with `uid: undefined`.
  const uid = 'uid' in deps ? deps.uid : process.getuid?.();
  const first = locateChromium({ env, canRun });
  if (first.path) return first.path;
  const canInstall = !env.CHROMIUM_PATH && uid === 0 && onPath(['apt-get'], env, canRun) !== undefined;
  if (!canInstall) throw new ChromiumMissing(chromiumHelp(first.problem, { env, canRun }));
  log(
    "No Chromium found: installing Debian's chromium package (apt-get update, apt-get install -y chromium).",
  );
  for (const [cmd, args] of APT_STEPS) {
    const status = run(cmd, args);
    if (status !== 0) {
      throw new ChromiumMissing(
        `${cmd} ${args.join(' ')} failed (exit status ${status}): Chromium was not installed. ` +
          'Run: apt-get update && apt-get install -y chromium',
      );
    }
  }
  const after = locateChromium({ env, canRun });
  if (after.path) return after.path;
  throw new ChromiumMissing(
    "Debian's chromium package was installed, but no Chromium executable was found afterwards. " +
      'Set CHROMIUM_PATH to its executable.',
  );
}
