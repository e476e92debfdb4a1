/*
 * Tests the simulator's command line from its words to its exit status. The first groups check the
 * translation into control calls, the report options, and the help and usage errors, and need no
 * server. The last group writes host.json in a temporary device folder and runs runCli against
 * local servers, both real control handlers and impostors. There a run must first make sure that
 * the process named in the file lives and that the port's holder knows the device token; just then
 * may it send the token with the real call.
 */
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CliRequest,
  cliRequest,
  REPORT_USAGE,
  reportArgs,
  runCli,
  UsageError,
} from '../../../../sim/cli/index.ts';
import { createControlHandler } from '../../../../sim/control/index.ts';
import { openDevice } from '../../../../sim/device/index.ts';
import { createSimLog } from '../../../../sim/log.ts';

describe('the command line', () => {
  // Some words never reach the request: --out of screenshot is accepted, but the call stays a
  // plain GET. Others are completed: files without a path sends an empty one, and install-app
  // resolves a relative folder against the working directory, so apps/../portal-app becomes
  // portal-app directly below it. Options may stand before or after the address of link, and an
  // empty address is passed on, while an empty folder for install-app is refused below.
  it.each<[string[], CliRequest]>([
    [['state'], { method: 'GET', route: 'state' }],
    [['restart'], { method: 'POST', route: 'restart' }],
    [['reset'], { method: 'POST', route: 'reset' }],
    [['open', '12/345.html'], { method: 'POST', route: 'open', body: { path: '12/345.html' } }],
    [['kv'], { method: 'GET', route: 'kv' }],
    [['kv', 'kr_nav/stack'], { method: 'GET', route: 'kv/kr_nav%2Fstack' }],
    [['log'], { method: 'GET', route: 'log' }],
    [['log', '--since', '12'], { method: 'GET', route: 'log?since=12' }],
    [
      ['eval', 'document', '.title'],
      { method: 'POST', route: 'eval', body: { expression: 'document .title' } },
    ],
    [['clock', 'install'], { method: 'POST', route: 'clock', body: { install: true } }],
    [['clock', 'run', '120000'], { method: 'POST', route: 'clock', body: { runFor: 120000 } }],
    [['dialogs'], { method: 'GET', route: 'dialogs' }],
    [['dialogs', 'answer', 'd3', '1'], { method: 'POST', route: 'dialogs/d3', body: { button: 1 } }],
    [
      ['dialogs', 'answer', 'd3', '1', 'Ann', 'Lee'],
      { method: 'POST', route: 'dialogs/d3', body: { button: 1, text: 'Ann Lee' } },
    ],
    [['browser', 'close'], { method: 'POST', route: 'browser/close' }],
    [['transition', 'hold'], { method: 'POST', route: 'transition', body: { hold: true } }],
    [['transition', 'release'], { method: 'POST', route: 'transition', body: { hold: false } }],
    [['network', 'off'], { method: 'POST', route: 'network', body: { online: false } }],
    [['network', 'on'], { method: 'POST', route: 'network', body: { online: true } }],
    [['network', 'latency', '250'], { method: 'POST', route: 'network', body: { latencyMs: 250 } }],
    [['network', 'fail', '0.5'], { method: 'POST', route: 'network', body: { failRate: 0.5 } }],
    [
      ['push', '{"message":"m","additionalData":{"customData":{"page":7}}}'],
      {
        method: 'POST',
        route: 'push',
        body: { payload: { message: 'm', additionalData: { customData: { page: 7 } } } },
      },
    ],
    [
      ['push', '--cold', '{"title":"t"}'],
      { method: 'POST', route: 'push', body: { payload: { title: 't' }, cold: true } },
    ],
    [
      ['link', 'https://a.example/x-1'],
      { method: 'POST', route: 'link', body: { url: 'https://a.example/x-1' } },
    ],
    [
      ['link', 'https://a.example/x-1', '--event', 'other', '--cold'],
      { method: 'POST', route: 'link', body: { url: 'https://a.example/x-1', cold: true, event: 'other' } },
    ],
    [['link', ''], { method: 'POST', route: 'link', body: { url: '' } }],
    [
      ['link', '--event=other', 'https://a.example/'],
      { method: 'POST', route: 'link', body: { url: 'https://a.example/', event: 'other' } },
    ],
    [['dialogs', 'list'], { method: 'GET', route: 'dialogs' }],
    [['rotate', 'landscape'], { method: 'POST', route: 'rotate', body: { orientation: 'landscape' } }],
    [['files'], { method: 'GET', route: 'files?path=' }],
    [['files', 'data/KorvaneDataDir/12'], { method: 'GET', route: 'files?path=data%2FKorvaneDataDir%2F12' }],
    [['screenshot', '--out', 'shot.png'], { method: 'GET', route: 'screenshot' }],
    [['service', 'reports'], { method: 'GET', route: 'service/reports' }],
    [['service', 'hits'], { method: 'GET', route: 'service/hits' }],
    [['window'], { method: 'POST', route: 'window' }],
    [['install-app'], { method: 'POST', route: 'install-app', body: {} }],
    [
      ['install-app', '/srv/apps/portal-app'],
      { method: 'POST', route: 'install-app', body: { folder: '/srv/apps/portal-app' } },
    ],
    [
      ['install-app', 'apps/../portal-app'],
      { method: 'POST', route: 'install-app', body: { folder: join(process.cwd(), 'portal-app') } },
    ],
    [
      ['install-app', '/srv/apps/portal-app', '--replace', '77'],
      { method: 'POST', route: 'install-app', body: { folder: '/srv/apps/portal-app', replace: 77 } },
    ],
  ])('turns %j into its control call', (args, request) => {
    expect(cliRequest(args)).toEqual(request);
  });

  // The rows cover missing words, extra words and values of the wrong kind. The payload of push
  // must be a single JSON object, so a list, a string and text that does not parse are refused. An
  // option counts just for the commands that know it: --cold goes with push and link, but state
  // refuses it. An empty text is not read as zero, as the rows for network fail and log --since
  // show.
  it.each([
    [[]],
    [['fly']],
    [['open']],
    [['state', 'extra']],
    [['clock', 'run', 'soon']],
    [['log', '--since', '-1']],
    [['transition']],
    [['transition', 'hold', 'now']],
    [['network']],
    [['network', 'down']],
    [['network', 'latency']],
    [['network', 'fail', '']],
    [['network', 'fail', 'often']],
    [['push']],
    [['push', '--cold']],
    [['push', '{not json']],
    [['push', '[{"title":"t"}]']],
    [['push', '"text"']],
    [['push', '{}', '{}']],
    [['link']],
    [['link', 'https://a.example/', 'https://b.example/']],
    [['link', 'https://a.example/', '--event']],
    [['link', 'https://a.example/', '--event', '--cold']],
    [['dialogs', 'answer', 'd3']],
    [['dialogs', 'answer', 'd3', 'yes']],
    [['dialogs', 'close', 'd3', '1']],
    [['browser']],
    [['state', '--cold']],
    [['log', '--since']],
    [['log', '--since', '']],
    [['rotate']],
    [['rotate', 'upside-down']],
    [['files', 'a', 'b']],
    [['screenshot', 'shot.png']],
    [['screenshot', '--out', '']],
    [['service', 'passwords']],
    [['window', 'now']],
    [['install-app', 'a', 'b']],
    [['install-app', '']],
    [['install-app', '--replace', 'seventy']],
    [['install-app', '--replace', '-77']],
    [['install-app', '--replace']],
  ])('refuses %j with a usage error', (args) => {
    expect(() => cliRequest(args)).toThrow(UsageError);
  });
});

describe('the report command', () => {
  // With --help the result holds nothing but help, even though --out was given as well.
  it.each<[string[], ReturnType<typeof reportArgs>]>([
    [['--out', 'r'], { outDir: 'r', packageDir: undefined, keepDevice: false }],
    [
      ['--package', 'pkg', '--out', 'r', '--keep-device'],
      { outDir: 'r', packageDir: 'pkg', keepDevice: true },
    ],
    [['--out', 'r', '--help'], { help: true }],
  ])('reads %j', (args, want) => {
    expect(reportArgs(args)).toEqual(want);
  });

  it.each([
    [[], 'report needs --out DIR'],
    [['--out'], 'report: --out needs a value'],
    [['--out', '--package', 'pkg'], 'report: --out needs a value'],
    [['--out', 'r', '--fast'], 'report: unknown option --fast'],
  ])('refuses %j', (args, message) => {
    // Given an error object, toThrow compares the whole message, so each row must hold the full
    // text. In the third row --package follows --out and is not taken as its value.
    expect(() => reportArgs(args)).toThrow(new UsageError(message));
  });

  it('prints its usage on --help and refuses a device folder, without starting anything', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
    expect(await runCli(['report', '--help'], io)).toBe(0);
    expect(out).toEqual([REPORT_USAGE]);
    // A device folder before report is a usage error, so the status is 2.
    expect(await runCli(['--device', 'd', 'report', '--out', 'r'], io)).toBe(2);
    // Both runs share err, so a match on its first line also shows that the --help run wrote
    // nothing there.
    expect(err[0]).toMatch(/^report runs on a fresh device folder of its own/);
  });
});

describe('help and usage errors', () => {
  // Each call makes new arrays, so the rows don't see each other's output.
  const io = () => {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (t: string) => out.push(t), err: (t: string) => err.push(t) } };
  };

  // Help can be asked for with a flag after the command, with the word help before it, or with the
  // flag alone, which gives the general usage. Asking for help is a success: the status is 0 and
  // the text goes to out, not err.
  it.each([
    [['push', '--help'], /^Usage: korvane-sim \[--device DIR\] \[--json\] push '<json>' \[--cold\]/],
    [['rotate', '-h'], /rotate portrait\|landscape/],
    [['help', 'files'], /files \[path\]/],
    [['--help'], /^Usage: korvane-sim \[--device DIR\] \[--json\] <command>/],
    [['help', 'report'], /^Usage: korvane-sim report --out DIR/],
  ])('prints the usage for %j without calling anything', async (args, usage) => {
    const t = io();
    expect(await runCli(args, t.io)).toBe(0);
    expect(t.out.join('\n')).toMatch(usage);
    expect(t.err).toEqual([]);
  });

  // Status 2 means that the words themselves were wrong. Status 1, in the tests further down,
  // means that the words were fine but no simulator was found or the host answered with an error.
  it.each([
    [['push', '{}', '--warm'], /^push: Unknown option '--warm'/],
    [['link', 'https://a.example/', '--event'], /^link: Option '--event <value>' argument missing/],
    [['--device'], /^--device needs a folder/],
    [['fly'], /^Unknown command fly/],
  ])('answers %j with exit status 2 and what was wrong', async (args, message) => {
    const t = io();
    expect(await runCli(args, t.io)).toBe(2);
    expect(t.err.join('\n')).toMatch(message);
  });
});

describe('the command line and a running simulator', () => {
  let base: string;
  let out: string[];
  let err: string[];
  // The arrays are looked up at each call, so io keeps working after beforeEach replaces them.
  const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'sim-cli-'));
    out = [];
    err = [];
  });
  afterEach(() => {
    rmSync(base, { recursive: true, force: true });
  });

  it('says clearly that no simulator runs for a device folder without a host file', async () => {
    // The device folder exists but has no host.json, and the message must name that file.
    const dev = openDevice(join(base, 'device'));
    expect(await runCli(['--device', dev.dir, 'state'], io)).toBe(1);
    expect(err.join('\n')).toMatch(/No simulator runs for the device folder .*host\.json/);
  });

  it('says clearly that the simulator stopped when nothing answers on its port', async () => {
    const dev = openDevice(join(base, 'device'));
    // A server is opened on a port picked by the system and closed again, to get a port number
    // where nothing should answer.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    // The pid must be that of a living process, here the test's own. With an ended one the run
    // would stop at the process check and never try the port.
    writeFileSync(dev.paths.hostFile, JSON.stringify({ port, pid: process.pid }));
    expect(await runCli(['state', '--device', dev.dir], io)).toBe(1);
    expect(err.join('\n')).toMatch(
      /No simulator runs for the device folder .*nothing that knows the device answers/,
    );
  });

  /** A server on the port host.json names that does not know the token; it keeps every request it gets. */
  async function stranger(answer: (req: IncomingMessage, res: ServerResponse) => void) {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString('utf8');
      });
      // The request is noted once its body is complete and before the answer is given, so seen
      // holds it even if the answer fails.
      req.on('end', () => {
        // Method, address, headers and body go into one string, so a single search finds the token
        // wherever it was sent.
        seen.push(`${req.method} ${req.url}\n${JSON.stringify(req.headers)}\n${body}`);
        answer(req, res);
      });
    });
    // Callers need the port at once for host.json, so this waits until the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      seen,
      port: (server.address() as AddressInfo).port,
      close: () => new Promise((r) => server.close(r)),
    };
  }

  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  // The address of a request holds just the path and query, so URL needs a base; its host plays no
  // part. A missing nonce gives an empty string.
  const nonceOf = (req: IncomingMessage) =>
    new URL(req.url ?? '/', 'http://x').searchParams.get('nonce') ?? '';

  // Each row fails the challenge in its own way. The HMAC row has the form of a proper answer but
  // uses a key of 64 f characters, so checking the form alone would let it through. The echoed
  // nonce also has 64 hex digits, yet shows no knowledge of a key. The answer ab differs in length
  // from a digest and must lead to the same refusal, not to a crash. The page is no JSON at all.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['refuses the challenge', (_req, res) => json(res, 404, { error: 'no such route' })],
    ['answers 200 to anything', (_req, res) => json(res, 200, { ok: true })],
    [
      'answers with the HMAC of another token',
      (req, res) =>
        json(res, 200, {
          answer: createHmac('sha256', 'f'.repeat(64))
            .update(`korvane-sim host challenge:${nonceOf(req)}`)
            .digest('hex'),
        }),
    ],
    ['answers with the nonce itself', (req, res) => json(res, 200, { answer: nonceOf(req) })],
    ['answers with a short answer', (_req, res) => json(res, 200, { answer: 'ab' })],
    ['answers with no JSON', (_req, res) => res.end('<html>hello</html>')],
    [
      'redirects elsewhere',
      (_req, res) => {
        // A redirect is no proof either, so the run must end with the same message as for the
        // other rows.
        res.writeHead(302, { Location: 'http://127.0.0.1:1/' });
        res.end();
      },
    ],
  ])('never sends the token to a port holder that %s', async (_what, answer) => {
    const dev = openDevice(join(base, 'device'));
    const fake = await stranger(answer);
    writeFileSync(dev.paths.hostFile, JSON.stringify({ port: fake.port, pid: process.pid }));
    try {
      expect(await runCli(['--device', dev.dir, 'kv'], io)).toBe(1);
      expect(err.join('\n')).toMatch(/^No simulator runs for the device folder /);
      // Without this check the loop below could run over an empty list and prove nothing.
      expect(fake.seen.length).toBeGreaterThan(0);
      for (const request of fake.seen) {
        expect(request).not.toContain(dev.token);
        // The nonce is 64 hex digits, and the line break after it ends the address as noted by
        // stranger, so nothing else can hide there. Since this holds for each request seen, the kv
        // call itself was never sent.
        expect(request).toMatch(/^GET \/__sim\/challenge\?nonce=[0-9a-f]{64}\n/);
      }
      expect(out).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  // The hardest case: the impostor passes the challenge on and returns an answer made with the
  // right token. That alone must not be enough, so the answer has to depend on more than the token
  // and the nonce.
  it('never sends the token to a port holder that relays the challenge to the real host', async () => {
    const dev = openDevice(join(base, 'device'));
    // The real host of the device, in this process: host.json's pid is its pid.
    const real = createServer(
      createControlHandler({
        token: dev.token,
        log: createSimLog(),
        routes: [{ method: 'GET', path: 'kv', handle: () => ({ secret: 'kept' }) }],
      }),
    );
    await new Promise<void>((r) => real.listen(0, '127.0.0.1', r));
    const realPort = (real.address() as AddressInfo).port;
    // Keeps what the real host answered. Without it, a relay that failed for some other reason
    // would look just like a relay that was refused.
    const relayed: string[] = [];
    const impostor = await stranger((req, res) => {
      // Node may give a header as a string, a list or undefined, so just the strings are passed
      // on. If the real host can't be reached, the connection is dropped, and the run is not left
      // waiting for an answer.
      void fetch(`http://127.0.0.1:${realPort}${req.url}`, {
        method: req.method,
        headers: Object.fromEntries(
          Object.entries(req.headers).filter((e): e is [string, string] => typeof e[1] === 'string'),
        ),
      })
        .then(async (answer) => {
          const text = await answer.text();
          relayed.push(text);
          res.writeHead(answer.status, { 'Content-Type': 'application/json' });
          res.end(text);
        })
        .catch(() => res.destroy());
    });
    // The pid is true for the real host, as both servers live in this process; just the port is
    // wrong. The process check therefore passes, and the challenge must find the difference.
    writeFileSync(dev.paths.hostFile, JSON.stringify({ port: impostor.port, pid: process.pid }));
    try {
      expect(await runCli(['--device', dev.dir, 'kv'], io)).toBe(1);
      // The real host answered the relayed challenge; the answer proved nothing on the impostor's port.
      expect(relayed).toEqual([expect.stringMatching(/^\{"answer":"[0-9a-f]{64}"\}$/)]);
      // The message must name both the pid and the impostor's port, the two facts that don't
      // belong together.
      expect(err.join('\n')).toMatch(
        new RegExp(
          `No simulator runs for the device folder .*pid ${process.pid} on this port.* ${impostor.port}`,
        ),
      );
      // The single request is the challenge. After the refused answer nothing more may go to this
      // port.
      expect(impostor.seen).toHaveLength(1);
      expect(impostor.seen[0]).not.toContain(dev.token);
      expect(out).toEqual([]);
      // The same host, named truly, is found.
      writeFileSync(dev.paths.hostFile, JSON.stringify({ port: realPort, pid: process.pid }));
      // The failed run left out empty, as checked above, so the joined text is the JSON of this
      // run alone.
      expect(await runCli(['--device', dev.dir, '--json', 'kv'], io)).toBe(0);
      expect(JSON.parse(out.join(''))).toEqual({ secret: 'kept' });
    } finally {
      await impostor.close();
      // The relay's fetch may have left a connection open for reuse. The callback of close waits
      // until the connections have ended, so they are cut first.
      real.closeAllConnections();
      await new Promise((r) => real.close(r));
    }
  });

  it('asks nothing of the port when the process named in host.json has ended', async () => {
    const dev = openDevice(join(base, 'device'));
    // spawnSync returns after the child has exited, so this is the number of a process that did
    // exist and has ended.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    // This server would answer 200 to anything, so its empty list at the end shows that the
    // process is checked before the port is asked.
    const fake = await stranger((_req, res) => json(res, 200, { ok: true }));
    writeFileSync(dev.paths.hostFile, JSON.stringify({ port: fake.port, pid: ended }));
    try {
      expect(await runCli(['--device', dev.dir, 'state'], io)).toBe(1);
      expect(err.join('\n')).toMatch(
        new RegExp(`No simulator runs for the device folder .*process ${ended}`),
      );
      expect(fake.seen).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('calls the control API with the token of the device folder and prints the JSON', async () => {
    const dev = openDevice(join(base, 'device'));
    // The handler is given just the route open. It must also answer the challenge, although no
    // route for that is passed in, or the runs below would end with no simulator found.
    const handler = createControlHandler({
      token: dev.token,
      log: createSimLog(),
      routes: [{ method: 'POST', path: 'open', handle: (r) => ({ opened: r.body }) }],
    });
    const server = createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    writeFileSync(
      dev.paths.hostFile,
      JSON.stringify({ port: (server.address() as AddressInfo).port, pid: process.pid }),
    );
    try {
      expect(await runCli(['--device', dev.dir, '--json', 'open', 'index.html'], io)).toBe(0);
      expect(JSON.parse(out.join(''))).toEqual({ opened: { path: 'index.html' } });

      // The host is found and knows the token but has no such route, so its error is printed to
      // err and the status is 1. The flag --json works after the command as well as before it.
      expect(await runCli(['--device', dev.dir, 'state', '--json'], io)).toBe(1);
      expect(JSON.parse(err.join(''))).toEqual({ error: 'No control route /__sim/state' });

      // Without --json: the same answers as text.
      out.length = 0;
      // Both arrays still hold the JSON of the runs above, which would otherwise be joined with
      // the text checked next.
      err.length = 0;
      expect(await runCli(['open', 'index.html', '--device', dev.dir], io)).toBe(0);
      // As text, a nested object goes on the lines below its key, indented by two spaces, so one
      // answer gives two lines.
      expect(out.join('\n')).toBe('opened:\n  path: index.html');
      expect(await runCli(['--device', dev.dir, 'state'], io)).toBe(1);
      expect(err.join('\n')).toBe('error: No control route /__sim/state');
    } finally {
      // Runs even when a check above fails, so the server does not outlive its test.
      await new Promise((r) => server.close(r));
    }
  });
});
