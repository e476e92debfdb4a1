/*
 * Tests how command-line words become control calls, and how runCli carries such a call to a
 * simulator. The first group needs no server, as cliRequest just turns words into a method, a
 * route and a body. The second group writes the host file of a temporary device folder by hand, to
 * point runCli at a closed port or a small local server, and then checks the exit status and the
 * lines collected through io.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CliRequest, cliRequest, runCli, UsageError } from '../../../sim/cli.ts';
import { createControlHandler } from '../../../sim/control.ts';
import { openDevice } from '../../../sim/device.ts';
import { createSimLog } from '../../../sim/log.ts';

describe('the command line', () => {
  // A key is encoded as a single path segment, so kr_nav/stack becomes kr_nav%2Fstack. The words
  // after eval are joined with one space, and the time after clock run becomes a number.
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
    [['transition', 'hold'], { method: 'POST', route: 'transition', body: { hold: true } }],
    [['transition', 'release'], { method: 'POST', route: 'transition', body: { hold: false } }],
  ])('turns %j into its control call', (args, request) => {
    expect(cliRequest(args)).toEqual(request);
  });

  it.each([
    [[]],
    [['fly']],
    [['open']],
    [['state', 'extra']],
    [['clock', 'run', 'soon']],
    [['log', '--since', '-1']],
    [['transition']],
    [['transition', 'hold', 'now']],
  ])('refuses %j with a usage error', (args) => {
    expect(() => cliRequest(args)).toThrow(UsageError);
  });
});

describe('the command line and a running simulator', () => {
  let base: string;
  let out: string[];
  let err: string[];
  // The functions look up out and err at each call, so they fill the new arrays that beforeEach
  // assigns.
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
    // Opening the device makes the folder but no host file, which is the state this test needs.
    const dev = openDevice(join(base, 'device'));
    expect(await runCli(['--device', dev.dir, 'state'], io)).toBe(1);
    expect(err.join('\n')).toMatch(/No simulator is running for the device folder/);
  });

  it('says clearly that the simulator stopped when nothing answers on its port', async () => {
    const dev = openDevice(join(base, 'device'));
    // Listening on port 0 lets the system pick a free port. Once the server is closed, that number
    // is one where nothing should answer.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    writeFileSync(dev.paths.hostFile, JSON.stringify({ port, pid: 1 }));
    expect(await runCli(['state', '--device', dev.dir], io)).toBe(1);
    expect(err.join('\n')).toMatch(/No simulator answers/);
  });

  it('calls the control API with the token of the device folder and prints the JSON', async () => {
    const dev = openDevice(join(base, 'device'));
    // The handler knows the route open and no other, so the later state call gets an error answer
    // from a running host.
    const handler = createControlHandler({
      token: dev.token,
      log: createSimLog(),
      routes: [{ method: 'POST', path: 'open', handle: (r) => ({ opened: r.body }) }],
    });
    const server = createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    writeFileSync(
      dev.paths.hostFile,
      JSON.stringify({ port: (server.address() as AddressInfo).port, pid: 1 }),
    );
    try {
      expect(await runCli(['--device', dev.dir, 'open', 'index.html'], io)).toBe(0);
      expect(JSON.parse(out.join(''))).toEqual({ opened: { path: 'index.html' } });

      // The error goes to err, which the successful call left empty, so the joined text parses as
      // one JSON value.
      expect(await runCli(['--device', dev.dir, 'state'], io)).toBe(1);
      expect(JSON.parse(err.join(''))).toEqual({ error: 'No control route /__sim/state' });
    } finally {
      // Closing in finally keeps a failed check from leaving the server open.
      await new Promise((r) => server.close(r));
    }
  });
});
