#!/usr/bin/env -S node --import tsx
/**
 * korvane-sim: the control API from a terminal. It finds the running simulator through the
 * device folder (host.json holds its port, control-token its token) and prints JSON.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_FILE, TOKEN_FILE } from './device.ts';
import { controlCall, DEFAULT_DEVICE_DIR, readHostFile, SimControlError } from './main.ts';

export const CLI_USAGE = `Usage: korvane-sim [--device DIR] <command>
  state                 current page URL and title, device, services
  restart               cold start (a new load of the launcher page)
  reset                 fresh install (keeps the device's settings, key and token)
  open <path>           open a page ("index.html", "12/345.html")
  kv [key]              the decoded key-value store, or one key
  log [--since N]       console lines, page loads and bridge calls
  eval <expression>     evaluate in the page
  clock install         install the page clock
  clock run <ms>        move the page clock forward
  dialogs               the blocking dialogs the pages opened
  transition hold       hold page transitions: they are not answered until released
  transition release    release the held transitions and stop holding`;

export class UsageError extends Error {}

export interface CliRequest {
  method: 'GET' | 'POST';
  route: string;
  body?: unknown;
}

/** The control call of one command line (without the --device option). */
export function cliRequest(args: string[]): CliRequest {
  const [command, ...rest] = args;
  const one = (what: string) => {
    if (rest.length === 0 || rest[0] === '') throw new UsageError(`${command} needs ${what}`);
    return rest.join(' ');
  };
  const none = () => {
    if (rest.length > 0) throw new UsageError(`${command} takes no arguments`);
  };
  switch (command) {
    case 'state':
    case 'dialogs':
      none();
      return { method: 'GET', route: command };
    case 'restart':
    case 'reset':
      none();
      return { method: 'POST', route: command };
    case 'open':
      return { method: 'POST', route: 'open', body: { path: one('a page path') } };
    case 'kv':
      if (rest.length > 1) throw new UsageError('kv takes at most one key');
      return { method: 'GET', route: rest[0] === undefined ? 'kv' : `kv/${encodeURIComponent(rest[0])}` };
    case 'log': {
      if (rest.length === 0) return { method: 'GET', route: 'log' };
      const n = Number(rest[1]);
      if (rest[0] !== '--since' || rest.length !== 2 || !Number.isInteger(n) || n < 0) {
        throw new UsageError('log takes only --since N (a whole number)');
      }
      return { method: 'GET', route: `log?since=${n}` };
    }
    case 'eval':
      return { method: 'POST', route: 'eval', body: { expression: one('an expression') } };
    case 'clock': {
      if (rest[0] === 'install' && rest.length === 1)
        return { method: 'POST', route: 'clock', body: { install: true } };
      const ms = Number(rest[1]);
      if (rest[0] === 'run' && rest.length === 2 && Number.isFinite(ms) && ms >= 0) {
        return { method: 'POST', route: 'clock', body: { runFor: ms } };
      }
      throw new UsageError('clock takes "install" or "run <ms>"');
    }
    case 'transition': {
      if (rest.length === 1 && (rest[0] === 'hold' || rest[0] === 'release')) {
        return { method: 'POST', route: 'transition', body: { hold: rest[0] === 'hold' } };
      }
      throw new UsageError('transition takes "hold" or "release"');
    }
    case undefined:
      throw new UsageError('No command given');
    default:
      throw new UsageError(`Unknown command ${command}`);
  }
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

/** Where the simulator of a device folder listens, and its token; a clear error when none runs. */
export function findSimulator(deviceDir: string): { origin: string; token: string } {
  const dir = resolve(deviceDir);
  const host = readHostFile(join(dir, HOST_FILE));
  if (!host) {
    throw new Error(
      `No simulator is running for the device folder ${dir} (no ${HOST_FILE}): start one with npm start`,
    );
  }
  const tokenFile = join(dir, TOKEN_FILE);
  if (!existsSync(tokenFile)) throw new Error(`The device folder ${dir} has no ${TOKEN_FILE}`);
  return { origin: `http://127.0.0.1:${host.port}`, token: readFileSync(tokenFile, 'utf8').trim() };
}

export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let deviceDir = DEFAULT_DEVICE_DIR;
  const args = [...argv];
  const at = args.indexOf('--device');
  if (at >= 0) {
    const dir = args[at + 1];
    if (dir === undefined) {
      io.err(`--device needs a folder\n${CLI_USAGE}`);
      return 2;
    }
    deviceDir = dir;
    args.splice(at, 2);
  }
  if (args[0] === 'help' || args[0] === '--help' || args[0] === '-h') {
    io.out(CLI_USAGE);
    return 0;
  }
  let request: CliRequest;
  try {
    request = cliRequest(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n${CLI_USAGE}`);
    return 2;
  }
  try {
    const { origin, token } = findSimulator(deviceDir);
    let value: unknown;
    try {
      value = await controlCall(origin, token, request.method, request.route, request.body);
    } catch (err) {
      if (err instanceof SimControlError) throw err;
      throw new Error(
        `No simulator answers at ${origin} for the device folder ${resolve(deviceDir)}: it may have stopped (${(err as Error).message})`,
      );
    }
    io.out(JSON.stringify(value, null, 2));
    return 0;
  } catch (err) {
    if (err instanceof SimControlError) {
      io.err(JSON.stringify(err.body ?? { error: err.message }, null, 2));
    } else {
      io.err((err as Error).message);
    }
    return 1;
  }
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  runCli(process.argv.slice(2), {
    out: (t) => console.log(t),
    err: (t) => console.error(t),
  }).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
