/**
 * The commands of korvane-sim that are one control call each: their usage, their options (read
 * by Node's own argument parser) and the call each command line makes.
 */
import { resolve } from 'node:path';
import { type ParseArgsOptionsConfig, parseArgs } from 'node:util';
import { isPlainRecord } from '../../src/platform/guards.ts';

/**
 * Marks a command line that cannot become a control call. runCli tells it apart with instanceof:
 * this class prints the message with the usage and returns exit code 2, while any other error from
 * parsing is rethrown.
 */
export class UsageError extends Error {}

/**
 * The route has no leading slash, because callers append it to a prefix, and it may already carry
 * a query string. Text from the user must therefore be encoded or checked against a fixed list
 * before it goes into the route.
 */
export interface CliRequest {
  method: 'GET' | 'POST';
  route: string;
  body?: unknown;
}

/** The option values of one command (no option of a command is given more than once). */
type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

export interface CliCommand {
  /** The usage line(s) of the command, as the command list shows them. */
  usage: string;
  /** What `korvane-sim <command> --help` adds below the usage. */
  help?: string;
  /**
   * Left out, it counts as an empty table, so the strict parser refuses every option given to the
   * command.
   */
  options?: ParseArgsOptionsConfig;
  /**
   * Turns the words after the command name into a call, or throws UsageError. runCli runs it
   * before it looks for a simulator, so a bad command line is reported even when none is running.
   */
  request(words: string[], values: Values): CliRequest;
}

/**
 * Shared by push and link; link spreads it into its own table beside --event.
 */
const cold: ParseArgsOptionsConfig = { cold: { type: 'boolean' } };

function none(command: string, words: string[]) {
  if (words.length > 0) throw new UsageError(`${command} takes no arguments`);
}

/**
 * Both failures give the same message: text that is not JSON, and valid JSON that the guard does
 * not accept as a record.
 */
function jsonRecord(text: string | undefined, what: string): Record<string, unknown> {
  let v: unknown;
  try {
    // Missing text is parsed as an empty string, which is not valid JSON, so it ends in the usage
    // error below.
    v = JSON.parse(text ?? '');
  } catch {
    throw new UsageError(`${what} needs the notification as a JSON record`);
  }
  if (!isPlainRecord(v)) {
    throw new UsageError(`${what} needs the notification as a JSON record`);
  }
  return v;
}

/**
 * The order of the entries is the order of the command list in CLI_USAGE. runCli handles "help",
 * "report" and "start" before it looks here, so an entry under one of those names would not be
 * reached from the terminal.
 */
export const COMMANDS: Readonly<Record<string, CliCommand>> = {
  state: {
    usage: 'state                 current page URL and title, device, services',
    request: (w) => {
      none('state', w);
      return { method: 'GET', route: 'state' };
    },
  },
  restart: {
    usage: 'restart               cold start (a new load of the launcher page)',
    request: (w) => {
      none('restart', w);
      return { method: 'POST', route: 'restart' };
    },
  },
  reset: {
    usage: "reset                 fresh install (keeps the device's settings, key and token)",
    request: (w) => {
      none('reset', w);
      return { method: 'POST', route: 'reset' };
    },
  },
  open: {
    usage: 'open <path>           open a page ("index.html", "12/345.html")',
    request: (w) => {
      if (w.length === 0 || w[0] === '') throw new UsageError('open needs a page path');
      // Words the shell split are joined again with single spaces, so a path with a space works
      // unquoted: open my page.html sends "my page.html".
      return { method: 'POST', route: 'open', body: { path: w.join(' ') } };
    },
  },
  kv: {
    usage: 'kv [key]              the decoded key-value store, or one key',
    request: (w) => {
      if (w.length > 1) throw new UsageError('kv takes at most one key');
      // Encoding keeps a key with a slash in one path segment: "a/b" becomes kv/a%2Fb.
      return { method: 'GET', route: w[0] === undefined ? 'kv' : `kv/${encodeURIComponent(w[0])}` };
    },
  },
  log: {
    usage: 'log [--since N]       console lines, page loads and bridge calls',
    options: { since: { type: 'string' } },
    request: (w, v) => {
      if (w.length > 0) throw new UsageError('log takes only --since N (a whole number)');
      if (v.since === undefined) return { method: 'GET', route: 'log' };
      const n = Number(v.since);
      // Number('') is 0, so an empty value has to be refused by its text. "abc" gives NaN and
      // "1.5" is not whole, so both fail the integer test.
      if (v.since === '' || !Number.isInteger(n) || n < 0)
        throw new UsageError('log takes only --since N (a whole number)');
      // The parsed number goes into the route, not the typed text: --since 007 asks for since=7.
      return { method: 'GET', route: `log?since=${n}` };
    },
  },
  eval: {
    usage: 'eval <expression>     evaluate in the page',
    request: (w) => {
      if (w.length === 0 || w[0] === '') throw new UsageError('eval needs an expression');
      return { method: 'POST', route: 'eval', body: { expression: w.join(' ') } };
    },
  },
  clock: {
    usage: 'clock install         install the page clock\nclock run <ms>        move the page clock forward',
    request: (w) => {
      if (w[0] === 'install' && w.length === 1)
        return { method: 'POST', route: 'clock', body: { install: true } };
      // Read before the verb is checked. With no second word this is NaN, which the finite test
      // below refuses.
      const ms = Number(w[1]);
      // Unlike log --since, fractions are accepted: clock run 0.5 sends runFor 0.5. Infinity and
      // negative numbers fall through to the usage error.
      if (w[0] === 'run' && w.length === 2 && w[1] !== '' && Number.isFinite(ms) && ms >= 0) {
        return { method: 'POST', route: 'clock', body: { runFor: ms } };
      }
      throw new UsageError('clock takes "install" or "run <ms>"');
    },
  },
  dialogs: {
    usage:
      "dialogs [list]        the dialogs the pages opened (the page's own and the native ones)\n" +
      'dialogs answer <id> <button> [text]\n' +
      '                      answer an open dialog: the 1-based button pressed, 0 to dismiss',
    request: (w) => {
      if (w.length === 0 || (w.length === 1 && w[0] === 'list')) return { method: 'GET', route: 'dialogs' };
      // For dialogs answer 3 1 hello world, the id is "3", the button "1" and the remaining words
      // are the text, giving dialogs/3 with button 1 and text "hello world".
      const [verb, id, button, ...words] = w;
      const n = Number(button);
      if (
        verb !== 'answer' ||
        !id ||
        button === undefined ||
        button === '' ||
        !Number.isInteger(n) ||
        n < 0
      ) {
        throw new UsageError('dialogs takes nothing, "list", or "answer <id> <button> [text]"');
      }
      // The text key is present only when a text word was given, so an answer without text differs
      // from one whose text is a quoted empty string.
      const body = words.length > 0 ? { button: n, text: words.join(' ') } : { button: n };
      return { method: 'POST', route: `dialogs/${encodeURIComponent(id)}`, body };
    },
  },
  browser: {
    usage: 'browser close         close the open in-app browser (its Done button)',
    request: (w) => {
      if (w.length !== 1 || w[0] !== 'close') throw new UsageError('browser takes "close"');
      return { method: 'POST', route: 'browser/close' };
    },
  },
  transition: {
    usage:
      'transition hold       hold page transitions: they are not answered until released\n' +
      'transition release    release the held transitions and stop holding',
    request: (w) => {
      if (w.length === 1 && (w[0] === 'hold' || w[0] === 'release')) {
        return { method: 'POST', route: 'transition', body: { hold: w[0] === 'hold' } };
      }
      throw new UsageError('transition takes "hold" or "release"');
    },
  },
  network: {
    usage:
      "network on|off        restore or cut the device's network to the service (the bridge stays)\n" +
      'network latency <ms>  add a delay to every service request (0 for none)\n' +
      'network fail <rate>   answer this share (0 to 1) of service requests with 503',
    request: (w) => {
      if (w.length === 1 && (w[0] === 'on' || w[0] === 'off')) {
        return { method: 'POST', route: 'network', body: { online: w[0] === 'on' } };
      }
      // One conversion serves both latency and fail; for on and off the method has already
      // returned. network fail 0.25 sends failRate 0.25.
      const n = Number(w[1]);
      if (w.length === 2 && w[1] !== '' && Number.isFinite(n)) {
        if (w[0] === 'latency') return { method: 'POST', route: 'network', body: { latencyMs: n } };
        if (w[0] === 'fail') return { method: 'POST', route: 'network', body: { failRate: n } };
      }
      throw new UsageError('network takes "on", "off", "latency <ms>" or "fail <rate>"');
    },
  },
  push: {
    usage:
      "push '<json>' [--cold]\n" +
      '                      a push notification (the record a notification handler gets) to the\n' +
      '                      running app; --cold: its tap starts the app afresh',
    help: `  Example: korvane-sim push '{"title":"Hi","message":"New","additionalData":{"customData":{"action":"screen","page":347}}}'`,
    options: cold,
    request: (w, v) => {
      // The JSON must arrive as one word. Without quotes the shell splits it at spaces, and the
      // message repeats the quoted form for that reason.
      if (w.length !== 1) throw new UsageError("push takes one notification record: push '<json>' [--cold]");
      const payload = jsonRecord(w[0], 'push');
      // The cold key is sent only when the option was given, never as false.
      return { method: 'POST', route: 'push', body: { payload, ...(v.cold ? { cold: true } : {}) } };
    },
  },
  link: {
    usage:
      'link <url> [--cold] [--event NAME]\n' +
      '                      a universal link to the running app (event "handleUniversalLink" by\n' +
      '                      default); --cold: the link starts the app afresh',
    options: { ...cold, event: { type: 'string' } },
    request: (w, v) => {
      // An empty name is refused here, whereas an absent option simply leaves the event key out of
      // the body.
      if (v.event === '') throw new UsageError('--event needs an event name');
      if (w.length !== 1) throw new UsageError('link takes one address: link <url> [--cold] [--event NAME]');
      return {
        method: 'POST',
        route: 'link',
        body: {
          url: w[0],
          ...(v.cold ? { cold: true } : {}),
          ...(typeof v.event === 'string' ? { event: v.event } : {}),
        },
      };
    },
  },
  rotate: {
    usage:
      'rotate portrait|landscape\n                      turn the device (a page that locked the screen keeps it)',
    request: (w) => {
      if (w.length !== 1 || (w[0] !== 'portrait' && w[0] !== 'landscape')) {
        throw new UsageError('rotate takes "portrait" or "landscape"');
      }
      return { method: 'POST', route: 'rotate', body: { orientation: w[0] } };
    },
  },
  files: {
    usage:
      'files [path]          the device\'s folders: "data/…", "external/…", "tmp/…" (a file shows its contents)',
    request: (w) => {
      if (w.length > 1) throw new UsageError('files takes at most one path');
      // The path parameter is sent even without a word. Encoding carries slashes and spaces
      // through the query: data/a b.txt becomes data%2Fa%20b.txt.
      return { method: 'GET', route: `files?path=${encodeURIComponent(w[0] ?? '')}` };
    },
  },
  screenshot: {
    usage: 'screenshot [--out FILE]\n                      a PNG of the screen (default screenshot.png)',
    options: { out: { type: 'string' } },
    request: (w, v) => {
      if (w.length > 0) throw new UsageError('screenshot takes only --out FILE');
      if (v.out === '') throw new UsageError('--out needs a file name');
      // The --out name is not part of the call: runCli reads it from the option values and writes
      // the picture there. This method only refuses an empty name before anything is fetched.
      return { method: 'GET', route: 'screenshot' };
    },
  },
  service: {
    usage:
      "service reports|requests|logs|hits\n                      the platform service's error reports, request log, app logs or analytics hits",
    request: (w) => {
      // The length test comes first, so w[0] exists in the list test. Only the four listed words
      // pass, which is why the route below uses the word unencoded.
      if (w.length !== 1 || !['reports', 'requests', 'logs', 'hits'].includes(w[0]!)) {
        throw new UsageError('service takes "reports", "requests", "logs" or "hits"');
      }
      return { method: 'GET', route: `service/${w[0]}` };
    },
  },
  'install-app': {
    usage:
      'install-app [folder] [--replace ID]\n' +
      '                      install an app folder (app-record.json and the folder of its files) as a\n' +
      "                      portal's download does; without one, the app package's sub-app;\n" +
      '                      --replace: the id of the app on the device that it replaces',
    help: '  Example: korvane-sim install-app package/sample-app/portal-app --replace 77',
    options: { replace: { type: 'string' } },
    request: (w, v) => {
      if (w.length > 1) throw new UsageError('install-app takes at most one app folder');
      // resolve('') is the current folder, so without this test an empty word would install from
      // wherever the shell stands.
      if (w[0] === '') throw new UsageError('install-app needs a folder name, or none');
      const replace = v.replace;
      // Fifteen digits at most keep the later Number() exact, since 999999999999999 is below the
      // largest integer a double holds exactly. Signs, fractions and exponents do not match.
      if (replace !== undefined && (typeof replace !== 'string' || !/^\d{1,15}$/.test(replace))) {
        throw new UsageError('install-app --replace takes the id of an app, a whole number');
      }
      // The host may run from another folder: it is given the folder as this shell names it.
      return {
        method: 'POST',
        route: 'install-app',
        body: {
          ...(w[0] === undefined ? {} : { folder: resolve(w[0]) }),
          ...(replace === undefined ? {} : { replace: Number(replace) }),
        },
      };
    },
  },
  window: {
    usage: 'window                a new one-time address of the device window',
    request: (w) => {
      none('window', w);
      return { method: 'POST', route: 'window' };
    },
  },
};

/** The command and the option values of one command line (without the global options). */
export function parseCommand(args: readonly string[]): {
  name: string;
  command: CliCommand;
  words: string[];
  values: Values;
} {
  const [name, ...rest] = args;
  if (name === undefined) throw new UsageError('No command given');
  // The own-property test keeps inherited names such as "toString" from being taken for commands.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) throw new UsageError(`Unknown command ${name}`);
  let parsed: { values: Values; positionals: string[] };
  try {
    // Strict mode throws on unknown options and missing values. Values come back as text: log
    // --since 5 yields no words and since "5", which the entry converts itself. After a bare -- a
    // word starting with a dash counts as a positional.
    parsed = parseArgs({ args: rest, options: command.options ?? {}, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError(`${name}: ${argumentProblem(err)}`);
  }
  return { name, command, words: parsed.positionals, values: parsed.values };
}

/** The control call of one command line (without the global options). */
export function cliRequest(args: readonly string[]): CliRequest {
  // runCli also calls parseCommand on the same arguments, for the name and the option values, so a
  // request method must depend on its two parameters alone.
  const { command, words, values } = parseCommand(args);
  return command.request(words, values);
}

/** The parser's own message, first line only (its hints name its own syntax). */
export function argumentProblem(err: unknown): string {
  // The final full stop is dropped because callers put the text after a prefix: "Bad value.\nTry
  // this" becomes "Bad value". A thrown value without a message, such as a plain string, is
  // converted with String().
  return ((err as Error).message ?? String(err)).split('\n')[0]!.replace(/\.$/, '');
}
