/*
 * Checks the files inspector against a real folder tree in the system's temporary directory. The
 * setup builds the tree once and leaves its folder map in a shared variable that the cases only
 * read. They cover listings, text and binary contents, the cut of a large file, and the status and
 * message of refused paths.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FILE_SHOWN_BYTES, inspectFiles } from '../../../../sim/control/device-views.ts';
import { ControlError } from '../../../../sim/control/index.ts';

let folders: Record<string, string>;

beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), 'korvane-inspect-'));
  const data = join(base, 'device', 'data');
  mkdirSync(join(data, 'app'), { recursive: true });
  writeFileSync(join(data, 'app', 'page.html'), '<h1>Zoë</h1>');
  // The byte 0xff cannot occur in UTF-8, so this file must come back as base64: ff fe 00 gives
  // "//4A" and 80 gives "gA==".
  writeFileSync(join(data, 'blob.bin'), Buffer.from([0xff, 0xfe, 0x00, 0x80]));
  // One byte ahead, so the cut falls inside a two-byte character.
  writeFileSync(join(data, 'big.txt'), `x${'é'.repeat(FILE_SHOWN_BYTES / 2)}`);
  // The token lies beside the data folder, not in it. The climbing path and both links below aim
  // at it from inside.
  writeFileSync(join(base, 'device', 'control-token'), 'secret');
  symlinkSync(join(base, 'device', 'control-token'), join(data, 'token-link'));
  symlinkSync(join(base, 'device'), join(data, 'up'));
  // The tmp folder is never made on disk: it must still be named at the top level, yet answer 404
  // when opened.
  folders = { data, tmp: join(base, 'missing-tmp') };
});

describe('the files inspector', () => {
  it('lists the device folders, a folder, and shows a text file', async () => {
    expect(await inspectFiles(folders, '')).toMatchObject({ entries: [{ name: 'data' }, { name: 'tmp' }] });
    const listed = await inspectFiles(folders, 'data');
    expect(listed).toMatchObject({ type: 'dir', truncated: false });
    expect(listed.type === 'dir' && listed.entries.map((e) => `${e.name}:${e.type}`)).toEqual([
      'app:dir',
      'big.txt:file',
      'blob.bin:file',
      'token-link:link',
      'up:link',
    ]);
    expect(await inspectFiles(folders, 'data/app/page.html')).toMatchObject({
      encoding: 'utf8',
      content: '<h1>Zoë</h1>',
      truncated: false,
    });
  });

  it('shows bytes that are not text as base64, and a large file cut without a broken character', async () => {
    expect(await inspectFiles(folders, 'data/blob.bin')).toMatchObject({
      encoding: 'base64',
      content: '//4AgA==',
    });
    const big = await inspectFiles(folders, 'data/big.txt');
    expect(big).toMatchObject({ encoding: 'utf8', truncated: true });
    // The file is FILE_SHOWN_BYTES + 1 bytes long, so a cut at the limit keeps only half of the
    // last é. That half is dropped, which leaves one é fewer than was written.
    expect(big.type === 'file' && big.content).toBe(`x${'é'.repeat(FILE_SHOWN_BYTES / 2 - 1)}`);
  });

  it.each([
    ['a path up out of the folder', 'data/../control-token', 400, /leaves its folder/],
    ['an absolute path', '/etc/passwd', 400, /absolute/],
    ['a link to a file outside', 'data/token-link', 400, /leaves its folder/],
    ['a link to a folder outside', 'data/up/control-token', 400, /leaves its folder/],
    ['a folder the device does not have', 'settings/x', 404, /No device folder settings/],
    ['nothing at the path', 'data/none.txt', 404, /Nothing is at data\/none.txt/],
    ['a device folder not made yet', 'tmp', 404, /Nothing is at tmp/],
  ])('refuses %s', async (_name, path, status, message) => {
    // A call that wrongly succeeds leaves its result in err, and the class check below then fails.
    const err = await inspectFiles(folders, path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ControlError);
    expect((err as ControlError).status).toBe(status);
    expect((err as ControlError).message).toMatch(message);
  });
});
