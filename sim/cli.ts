#!/usr/bin/env -S node --import tsx
/**
 * korvane-sim: the control API from a terminal. It finds the running simulator through the
 * device folder (host.json holds its port, control-token its token) and prints JSON.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHALLENGE_ROUTE, CONTROL_PREFIX, challengeAnswer } from './control.ts';
import { HOST_FILE, TOKEN_FILE } from './device.ts';
import { readHostFile } from './device-run.ts';
import { controlCall, DEFAULT_DEVICE_DIR, SimControlError } from './main.ts';
import { type LaunchReportOptions, reportProgram } from './report.ts';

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
  dialogs               the dialogs the pages opened (the page's own and the native ones)
  dialogs answer <id> <button> [text]
                        answer an open dialog: the 1-based button pressed, 0 to dismiss
  browser close         close the open in-app browser (its Done button)
  transition hold       hold page transitions: they are not answered until released
  transition release    release the held transitions and stop holding
  network on|off        restore or cut the device's network to the service (the bridge stays)
  network latency <ms>  add a delay to every service request (0 for none)
  network fail <rate>   answer this share (0 to 1) of service requests with 503
  push '<json>' [--cold]
                        a push notification (the record a notification handler gets) to the
                        running app; --cold: its tap starts the app afresh
  link <url> [--cold] [--event NAME]
                        a universal link to the running app (event "handleUniversalLink" by
                        default); --cold: the link starts the app afresh
  report --out DIR [--package PKG] [--keep-device]
                        a headless launch report (no running simulator needed; see report --help)`;

export const REPORT_USAGE = `Usage: korvane-sim report --out DIR [--package PKG] [--keep-device]
  Runs, on a fresh device folder of its own (removed after), a first run (the install) and a
  second cold start of the app package, and writes DIR/report.json, DIR/report.html,
  DIR/trace.json and a screenshot of each run. Exits 1 when a run reaches no screen.
  --out DIR        the folder to write (made when missing)
  --package PKG    the app package (default.js, preloaded/, ...); default: the sample app of the build
  --keep-device    keep the device folder the report ran on`;

/** The options of the report command, or a usage error; `help` asks for its usage. */
export function reportArgs(
  args: readonly string[],
): { help: true } | ({ help?: false } & LaunchReportOptions) {
  // The three options start unset and are checked after the loop, so their order on the command
  // line is free and a repeated one keeps its last value.
  let outDir: string | undefined;
  let packageDir: string | undefined;
  let keepDevice = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // Takes the word after the option and moves the loop's own index past it, so that word is not
    // read again as an option. With "--out r --keep-device", i goes from 0 to 1 here and the loop
    // then continues at 2.
    const value = () => {
      const v = args[++i];
      if (v === undefined || v.startsWith('--') || v === '')
        throw new UsageError(`report: ${a} needs a value`);
      return v;
    };
    // Help returns at once, before the check for --out, so "report --help" works alone. Words
    // before it have already been parsed and can still raise a usage error.
    if (a === '--help' || a === '-h') return { help: true };
    else if (a === '--out') outDir = value();
    else if (a === '--package') packageDir = value();
    else if (a === '--keep-device') keepDevice = true;
    else throw new UsageError(`report: unknown option ${a}`);
  }
  if (outDir === undefined) throw new UsageError('report needs --out DIR');
  return { outDir, packageDir, keepDevice };
}

/**
 * Marks a mistake in the command line. runCli and runReport catch this class, print the usage and
 * return 2, while other errors from parsing pass through, so a bad argument must throw this class
 * and not a plain Error.
 */
export class UsageError extends Error {}

/**
 * One control call as data: cliRequest builds it without any input or output, and runCli hands it
 * to controlCall once the simulator is found. The route is relative and may carry a query.
 */
export interface CliRequest {
  method: 'GET' | 'POST';
  route: string;
  body?: unknown;
}

/** The control call of one command line (without the --device option). */
export function cliRequest(args: string[]): CliRequest {
  const [command, ...rest] = args;
  // Joins the remaining words with single spaces, so an unquoted "eval 1 + 2" sends the expression
  // "1 + 2". A missing or empty first word is a usage error.
  const one = (what: string) => {
    if (rest.length === 0 || rest[0] === '') throw new UsageError(`${command} needs ${what}`);
    return rest.join(' ');
  };
  const none = () => {
    if (rest.length > 0) throw new UsageError(`${command} takes no arguments`);
  };
  switch (command) {
    case 'state':
      none();
      return { method: 'GET', route: command };
    case 'dialogs': {
      if (rest.length === 0) return { method: 'GET', route: command };
      const [verb, id, button, ...words] = rest;
      // A missing button gives NaN here, and the integer test below refuses words and fractions.
      // Zero must pass, since it dismisses the dialog.
      const n = Number(button);
      if (verb !== 'answer' || !id || button === undefined || !Number.isInteger(n) || n < 0) {
        throw new UsageError('dialogs takes nothing, or "answer <id> <button> [text]"');
      }
      // The text key is present only when words follow the button: "answer 3 1 hello there" posts
      // { button: 1, text: "hello there" } to dialogs/3.
      const body = words.length > 0 ? { button: n, text: words.join(' ') } : { button: n };
      return { method: 'POST', route: `dialogs/${encodeURIComponent(id)}`, body };
    }
    case 'browser':
      if (rest.length !== 1 || rest[0] !== 'close') throw new UsageError('browser takes "close"');
      return { method: 'POST', route: 'browser/close' };
    case 'restart':
    case 'reset':
      none();
      return { method: 'POST', route: command };
    case 'open':
      return { method: 'POST', route: 'open', body: { path: one('a page path') } };
    case 'kv':
      if (rest.length > 1) throw new UsageError('kv takes at most one key');
      // Encoding keeps a key with a slash or question mark in one path segment: "a/b" becomes
      // kv/a%2Fb. Without it the route would split into more parts or gain a query.
      return { method: 'GET', route: rest[0] === undefined ? 'kv' : `kv/${encodeURIComponent(rest[0])}` };
    case 'log': {
      if (rest.length === 0) return { method: 'GET', route: 'log' };
      // With "--since" alone, rest[1] is undefined and becomes NaN, which the integer test below
      // turns into the usage error.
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
      // Computed before the verb is known, so it is NaN for a lone word. Fractions of a
      // millisecond are accepted, while negative and infinite values end in the usage error.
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
    case 'network': {
      // Each form of the command sends just its own field: online, latencyMs or failRate.
      if (rest.length === 1 && (rest[0] === 'on' || rest[0] === 'off')) {
        return { method: 'POST', route: 'network', body: { online: rest[0] === 'on' } };
      }
      const n = Number(rest[1]);
      // The empty string is refused by name because Number('') is 0 and would otherwise pass as a
      // number. An unknown verb with a good number falls through both inner tests to the usage
      // error.
      if (rest.length === 2 && rest[1] !== '' && Number.isFinite(n)) {
        if (rest[0] === 'latency') return { method: 'POST', route: 'network', body: { latencyMs: n } };
        if (rest[0] === 'fail') return { method: 'POST', route: 'network', body: { failRate: n } };
      }
      throw new UsageError('network takes "on", "off", "latency <ms>" or "fail <rate>"');
    }
    case 'push': {
      const { words, cold } = coldFlag(rest);
      if (words.length !== 1)
        throw new UsageError("push takes one notification record: push '<json>' [--cold]");
      let payload: unknown;
      try {
        payload = JSON.parse(words[0]!);
      } catch {
        throw new UsageError('push needs the notification as a JSON record');
      }
      // JSON.parse also accepts bare numbers, strings, null and arrays. Both null and arrays have
      // the type "object", so each needs its own test before the value counts as a record.
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        throw new UsageError('push needs the notification as a JSON record');
      }
      return { method: 'POST', route: 'push', body: { payload, ...(cold ? { cold } : {}) } };
    }
    case 'link': {
      const { words, cold } = coldFlag(rest);
      // Looked up after --cold has been removed, so the two switches may come in either order. For
      // "u --event open --cold" the words here are u, --event, open, and the body becomes { url:
      // "u", cold: true, event: "open" }.
      const at = words.indexOf('--event');
      let event: string | undefined;
      if (at >= 0) {
        event = words[at + 1];
        if (event === undefined || event === '' || event.startsWith('--'))
          throw new UsageError('--event needs an event name');
        // Drops the switch and its name together, so exactly the address must remain for the
        // length check below. The array is the fresh one from coldFlag, so the caller's arguments
        // stay as they were.
        words.splice(at, 2);
      }
      if (words.length !== 1)
        throw new UsageError('link takes one address: link <url> [--cold] [--event NAME]');
      return {
        method: 'POST',
        route: 'link',
        body: { url: words[0], ...(cold ? { cold } : {}), ...(event !== undefined ? { event } : {}) },
      };
    }
    // An empty command line leaves the destructured command undefined, which gets its own message
    // in place of "Unknown command undefined".
    case undefined:
      throw new UsageError('No command given');
    default:
      throw new UsageError(`Unknown command ${command}`);
  }
}

/** The words of a command without its "--cold" switch, and whether it was given. */
function coldFlag(words: string[]): { words: string[]; cold: boolean } {
  // The filter removes the switch wherever it stands and however often it is repeated; a shorter
  // result is the sign that it was given.
  const rest = words.filter((w) => w !== '--cold');
  return { words: rest, cold: rest.length !== words.length };
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

/** How long the host may take to answer the challenge. */
export const CHALLENGE_TIMEOUT_MS = 5000;

/** No simulator of this device folder runs where its host file says (the message says why). */
export class NoSimulator extends Error {}

/**
 * Where the simulator of a device folder listens, and its token; a clear error when none runs.
 * After a crash host.json may name a port that another process holds now, so the token is given
 * out only once the process it names lives and the port's holder has proved that it knows the
 * token without being sent it.
 */
export async function findSimulator(deviceDir: string): Promise<{ origin: string; token: string }> {
  // Made absolute so that the messages name the folder in full, whatever the working directory.
  const dir = resolve(deviceDir);
  const none = (why: string) => new NoSimulator(`No simulator runs for the device folder ${dir}: ${why}`);
  const host = readHostFile(join(dir, HOST_FILE));
  if (!host) throw none(`it has no ${HOST_FILE}; start one with npm start`);
  const tokenFile = join(dir, TOKEN_FILE);
  // A plain Error and not NoSimulator: here a host file exists but the token is missing, so a
  // caller that tests for the class can tell the two cases apart.
  if (!existsSync(tokenFile)) throw new Error(`The device folder ${dir} has no ${TOKEN_FILE}`);
  const token = readFileSync(tokenFile, 'utf8').trim();
  // A local test that spares a network call when the process is gone. A live pid proves little,
  // since the system may have given the number to another process, so the challenge still has to
  // follow.
  if (!processLives(host.pid)) throw none(`the process ${host.pid} named in ${HOST_FILE} has ended`);
  const origin = `http://127.0.0.1:${host.port}`;
  const why = await challengeFails(origin, token);
  if (why) throw none(`${why} on port ${host.port}`);
  return { origin, token };
}

/** Why what answers at `origin` is not this device's host, or undefined when it proved it is. */
async function challengeFails(origin: string, token: string): Promise<string | undefined> {
  // A new 32-byte random value for each call, so an answer given to an earlier challenge does not
  // fit this one. The request carries this nonce but not the token.
  const nonce = randomBytes(32).toString('hex');
  let answer: unknown;
  try {
    // A redirect counts as a failure, because the proof must come from this very origin. A refused
    // connection, the timeout, a redirect and a body that is not JSON all reach the catch below
    // and become a reason, not a thrown error.
    const res = await fetch(`${origin}${CONTROL_PREFIX}${CHALLENGE_ROUTE}?nonce=${nonce}`, {
      redirect: 'error',
      signal: AbortSignal.timeout(CHALLENGE_TIMEOUT_MS),
    });
    if (!res.ok) return `what answers does not prove that it knows the device's token (HTTP ${res.status})`;
    const body: unknown = await res.json();
    answer = typeof body === 'object' && body !== null ? (body as { answer?: unknown }).answer : undefined;
  } catch (err) {
    return `nothing that knows the device answers (${(err as Error).message})`;
  }
  const want = Buffer.from(challengeAnswer(token, nonce), 'hex');
  // The pattern admits exactly 64 lowercase hex digits, hence 32 bytes. It matters because
  // Buffer.from stops silently at a bad digit and timingSafeEqual throws when the lengths differ.
  const got =
    typeof answer === 'string' && /^[0-9a-f]{64}$/.test(answer) ? Buffer.from(answer, 'hex') : undefined;
  if (!got || !timingSafeEqual(got, want)) return "what answers does not know the device's token";
  return undefined;
}

function processLives(pid: number): boolean {
  // Zero and negative numbers must not reach process.kill, where they can stand for process groups
  // and not for one process.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists and may be signalled,
    // and throws if not.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // The process lives under another user: it is there, and the challenge decides.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Resolves to the exit code: 0 for success or help, 1 when the simulator is not found or the call
 * fails, 2 for a usage error. The report command returns the code of its own program.
 */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let deviceDir = DEFAULT_DEVICE_DIR;
  // A copy, because the splice below would otherwise change the caller's array.
  const args = [...argv];
  // The option may stand before or after the command; it is cut out with its folder before
  // cliRequest sees the words. The index is also used later to tell runReport that a folder was
  // named.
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
  // Branches off before any search for a simulator, since a report needs none running.
  if (args[0] === 'report') return runReport(args.slice(1), at >= 0, io);
  let request: CliRequest;
  try {
    // Parsed before the simulator is looked up, so a mistyped command gets its usage message even
    // when nothing runs.
    request = cliRequest(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n${CLI_USAGE}`);
    return 2;
  }
  try {
    const { origin, token } = await findSimulator(deviceDir);
    let value: unknown;
    try {
      value = await controlCall(origin, token, request.method, request.route, request.body);
    } catch (err) {
      // This error carries the control API's own reply and goes unchanged to the outer catch.
      // Other failures are reworded, as the host did pass the challenge a moment ago and may have
      // stopped since.
      if (err instanceof SimControlError) throw err;
      throw new Error(
        `No simulator answers at ${origin} for the device folder ${resolve(deviceDir)}: it may have stopped (${(err as Error).message})`,
      );
    }
    io.out(JSON.stringify(value, null, 2));
    return 0;
  } catch (err) {
    if (err instanceof SimControlError) {
      // A refusal from the control API is printed as JSON like a result, but to the error output;
      // other failures are printed as their plain message.
      io.err(JSON.stringify(err.body ?? { error: err.message }, null, 2));
    } else {
      io.err((err as Error).message);
    }
    return 1;
  }
}

async function runReport(args: string[], deviceGiven: boolean, io: CliIo): Promise<number> {
  let opts: ReturnType<typeof reportArgs>;
  try {
    // Thrown inside the try so that it ends like any other usage error of the report, with
    // REPORT_USAGE and code 2. It comes before parsing, so even a request for help is refused when
    // --device is given.
    if (deviceGiven)
      throw new UsageError('report runs on a fresh device folder of its own: leave --device off');
    opts = reportArgs(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n${REPORT_USAGE}`);
    return 2;
  }
  // Besides printing the usage, this return narrows the union, so that opts below is known to hold
  // the report's options.
  if (opts.help) {
    io.out(REPORT_USAGE);
    return 0;
  }
  return reportProgram(opts, io);
}

// Runs the program only when this module is the script that was started; an import just gets the
// exports. Both paths are resolved to real ones, so a start through a symbolic link still matches.
if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  runCli(process.argv.slice(2), {
    out: (t) => console.log(t),
    err: (t) => console.error(t),
  }).then(
    (code) => process.exit(code),
    (err) => {
      // Reached when the promise rejects, for example with a parsing error that is not a usage
      // error; the whole error is printed, with its stack.
      console.error(err);
      process.exit(1);
    },
  );
}
