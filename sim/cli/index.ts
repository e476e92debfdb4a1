#!/usr/bin/env -S node --import tsx
/**
 * korvane-sim: the control API from a terminal. It finds the running simulator through the
 * device folder (host.json holds its port, control-token its token) and prints JSON.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isObject } from '../../src/platform/guards.ts';
import { USAGE } from '../args.ts';
import { CHALLENGE_ROUTE, type ChallengedHost, CONTROL_PREFIX, challengeAnswer } from '../control/index.ts';
import { HOST_FILE, TOKEN_FILE } from '../device/index.ts';
import { readHostFile } from '../device/run.ts';
import {
  controlCall,
  DEFAULT_DEVICE_DIR,
  runSimulatorProgram,
  SimControlError,
  startSimulator,
} from '../main.ts';
import { type LaunchReportOptions, reportProgram } from '../report/index.ts';
import {
  argumentProblem,
  type CliRequest,
  COMMANDS,
  cliRequest,
  parseCommand,
  UsageError,
} from './commands.ts';
import { formatText } from './text.ts';

export { type CliRequest, cliRequest, UsageError } from './commands.ts';

const GLOBAL_USAGE = `Usage: korvane-sim [--device DIR] [--json] <command> [--help]
  --device DIR          the device folder of the running simulator (default .sim/ios)
  --json                print the answer as JSON (human text otherwise; NO_COLOR turns colour off)
  start [options]       start the simulator (the options of npm start; see start --help)`;

const REPORT_LINE = `  report --out DIR [--package PKG] [--keep-device]
                        a headless launch report (no running simulator needed; see report --help)`;

export const CLI_USAGE = [
  GLOBAL_USAGE,
  ...Object.values(COMMANDS).map((c) =>
    c.usage
      .split('\n')
      .map((l) => `  ${l}`)
      .join('\n'),
  ),
  REPORT_LINE,
].join('\n');

export const REPORT_USAGE = `Usage: korvane-sim report --out DIR [--package PKG] [--keep-device]
  Runs, on a fresh device folder of its own (removed after), a first run (the install) and a
  second cold start of the app package, and writes DIR/report.json, DIR/report.html,
  DIR/trace.json and a screenshot of each run. Exits 1 when a run reaches no screen.
  --out DIR        the folder to write (made when missing)
  --package PKG    the app package (default.js, preloaded/, ...); default: the sample app of the build
  --keep-device    keep the device folder the report ran on`;

const REPORT_OPTIONS = {
  out: { type: 'string' },
  package: { type: 'string' },
  'keep-device': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** The options of the report command, or a usage error; `help` asks for its usage. */
export function reportArgs(
  args: readonly string[],
): { help: true } | ({ help?: false } & LaunchReportOptions) {
  let values: { out?: string; package?: string; 'keep-device'?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({ args: [...args], options: REPORT_OPTIONS, strict: true }));
  } catch (err) {
    const code = (err as { code?: string }).code;
    const option = /'(--?[\w-]+)/.exec((err as Error).message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`report: unknown option ${option}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new UsageError(`report: ${option} needs a value`);
    throw new UsageError(`report: ${argumentProblem(err)}`);
  }
  if (values.help) return { help: true };
  for (const name of ['out', 'package'] as const) {
    if (values[name] === '') throw new UsageError(`report: --${name} needs a value`);
  }
  if (values.out === undefined) throw new UsageError('report needs --out DIR');
  return { outDir: values.out, packageDir: values.package, keepDevice: values['keep-device'] === true };
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Whether human text may be coloured (a terminal, and NO_COLOR not set). */
  color?: boolean;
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
  const dir = resolve(deviceDir);
  const none = (why: string) => new NoSimulator(`No simulator runs for the device folder ${dir}: ${why}`);
  const host = readHostFile(join(dir, HOST_FILE));
  if (!host) throw none(`it has no ${HOST_FILE}; start one with npm start`);
  const tokenFile = join(dir, TOKEN_FILE);
  if (!existsSync(tokenFile)) throw new Error(`The device folder ${dir} has no ${TOKEN_FILE}`);
  const token = readFileSync(tokenFile, 'utf8').trim();
  if (!processLives(host.pid)) throw none(`the process ${host.pid} named in ${HOST_FILE} has ended`);
  const origin = `http://127.0.0.1:${host.port}`;
  const why = await challengeFails(origin, token, host);
  if (why) throw none(`${why} on port ${host.port}`);
  return { origin, token };
}

/**
 * Why what answers at `origin` is not this device's host, or undefined when it proved it is: the
 * answer must be over the port asked and the process of host.json, which a relay cannot give.
 */
async function challengeFails(
  origin: string,
  token: string,
  host: ChallengedHost,
): Promise<string | undefined> {
  const nonce = randomBytes(32).toString('hex');
  let answer: unknown;
  try {
    const res = await fetch(`${origin}${CONTROL_PREFIX}${CHALLENGE_ROUTE}?nonce=${nonce}`, {
      redirect: 'error',
      signal: AbortSignal.timeout(CHALLENGE_TIMEOUT_MS),
    });
    if (!res.ok) return `what answers does not prove that it knows the device's token (HTTP ${res.status})`;
    const body: unknown = await res.json();
    answer = isObject(body) ? body['answer'] : undefined;
  } catch (err) {
    return `nothing that knows the device answers (${(err as Error).message})`;
  }
  const want = Buffer.from(challengeAnswer(token, nonce, host), 'hex');
  const got =
    typeof answer === 'string' && /^[0-9a-f]{64}$/.test(answer) ? Buffer.from(answer, 'hex') : undefined;
  if (!got || !timingSafeEqual(got, want)) {
    return `what answers does not prove that it is the device's host with pid ${host.pid} on this port`;
  }
  return undefined;
}

function processLives(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // The process lives under another user: it is there, and the challenge decides.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const GLOBAL_OPTIONS = {
  device: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** The global options wherever they stand, and the command line without them. */
function splitGlobals(argv: readonly string[]): {
  device?: string;
  json: boolean;
  help: boolean;
  rest: string[];
} {
  // Not strict: the command's own options are read later, by the command's own table.
  const { tokens } = parseArgs({
    args: [...argv],
    options: GLOBAL_OPTIONS,
    strict: false,
    tokens: true,
    allowPositionals: true,
  });
  const drop = new Set<number>();
  let device: string | undefined;
  let json = false;
  let help = false;
  for (const t of tokens) {
    if (t.kind !== 'option' || !(t.name in GLOBAL_OPTIONS)) continue;
    // The first word starts the command: "--help" after it asks for the command's own usage.
    if (t.name === 'help') {
      const firstWord = tokens.find((x) => x.kind === 'positional');
      if (firstWord && firstWord.index < t.index) continue;
      help = true;
    }
    if (t.name === 'json') json = true;
    if (t.name === 'device') {
      if (typeof t.value !== 'string' || t.value === '') throw new UsageError('--device needs a folder');
      device = t.value;
      if (t.inlineValue === false) drop.add(t.index + 1);
    }
    drop.add(t.index);
  }
  return { device, json, help, rest: argv.filter((_, i) => !drop.has(i)) };
}

function commandHelp(name: string): string {
  const c = COMMANDS[name]!;
  const lines = c.usage.split('\n');
  return [
    `Usage: korvane-sim [--device DIR] [--json] ${lines[0]}`,
    ...lines.slice(1),
    ...(c.help ? [c.help] : []),
  ].join('\n');
}

export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let globals: ReturnType<typeof splitGlobals>;
  try {
    globals = splitGlobals(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n${CLI_USAGE}`);
    return 2;
  }
  const args = globals.rest;
  if (globals.help || args[0] === 'help') {
    const about = args[0] === 'help' ? args[1] : undefined;
    io.out(
      about && Object.hasOwn(COMMANDS, about)
        ? commandHelp(about)
        : about === 'report'
          ? REPORT_USAGE
          : CLI_USAGE,
    );
    return 0;
  }
  if (args[0] === 'report') return runReport(args.slice(1), globals.device !== undefined, io);
  if (args[0] === 'start') return runStart(args.slice(1), globals.device, io);
  const name = args[0];
  const known = name !== undefined && Object.hasOwn(COMMANDS, name);
  // A command's --help is answered before its words are read.
  if (known && args.slice(1).some((a) => a === '--help' || a === '-h')) {
    io.out(commandHelp(name));
    return 0;
  }
  let request: CliRequest;
  let command: ReturnType<typeof parseCommand>;
  try {
    command = parseCommand(args);
    request = cliRequest(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n${known ? commandHelp(name) : CLI_USAGE}`);
    return 2;
  }
  const deviceDir = globals.device ?? DEFAULT_DEVICE_DIR;
  try {
    const { origin, token } = await findSimulator(deviceDir);
    let value: unknown;
    try {
      if (command.name === 'screenshot') {
        const file = typeof command.values.out === 'string' ? command.values.out : 'screenshot.png';
        const png = await fetchPicture(origin, token, request.route);
        writeFileSync(file, png);
        value = { file: resolve(file), bytes: png.length };
      } else {
        value = await controlCall(origin, token, request.method, request.route, request.body);
      }
    } catch (err) {
      if (err instanceof SimControlError) throw err;
      throw new Error(
        `No simulator answers at ${origin} for the device folder ${resolve(deviceDir)}: it may have stopped (${(err as Error).message})`,
      );
    }
    io.out(
      globals.json
        ? JSON.stringify(value, null, 2)
        : formatText(value, { color: io.color === true, command: command.name }),
    );
    return 0;
  } catch (err) {
    if (err instanceof SimControlError) {
      const body = err.body ?? { error: err.message };
      io.err(globals.json ? JSON.stringify(body, null, 2) : `error: ${errorText(body, err.message)}`);
    } else {
      io.err((err as Error).message);
    }
    return 1;
  }
}

function errorText(body: unknown, fallback: string): string {
  return isObject(body) && 'error' in body ? String(body['error']) : fallback;
}

/** A picture route: its bytes, or the control error it answered with. */
async function fetchPicture(origin: string, token: string, route: string): Promise<Buffer> {
  const res = await fetch(`${origin}${CONTROL_PREFIX}${route}`, {
    headers: { 'X-Sim-Token': token },
    signal: AbortSignal.timeout(CHALLENGE_TIMEOUT_MS * 6),
  });
  if (!res.ok) {
    const body: unknown = await res.json().catch(() => undefined);
    throw new SimControlError(res.status, `GET ${route}: ${errorText(body, `HTTP ${res.status}`)}`, body);
  }
  return Buffer.from(await res.arrayBuffer());
}

async function runStart(args: string[], deviceDir: string | undefined, io: CliIo): Promise<number> {
  const argv = deviceDir === undefined ? args : ['--device', deviceDir, ...args];
  if (args.includes('--help') || args.includes('-h')) {
    io.out(`korvane-sim start [--device DIR] takes the options of npm start:\n${USAGE}`);
    return 0;
  }
  await runSimulatorProgram(argv);
  // The simulator runs until Ctrl-C, which ends the process.
  return new Promise<number>(() => undefined);
}

async function runReport(args: string[], deviceGiven: boolean, io: CliIo): Promise<number> {
  let opts: ReturnType<typeof reportArgs>;
  try {
    if (deviceGiven)
      throw new UsageError('report runs on a fresh device folder of its own: leave --device off');
    opts = reportArgs(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n${REPORT_USAGE}`);
    return 2;
  }
  if (opts.help) {
    io.out(REPORT_USAGE);
    return 0;
  }
  return reportProgram(opts, io, startSimulator);
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  runCli(process.argv.slice(2), {
    out: (t) => console.log(t),
    err: (t) => console.error(t),
    // Colour only on a terminal, and never when NO_COLOR is set to anything.
    color: process.stdout.isTTY === true && !process.env.NO_COLOR,
  }).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
