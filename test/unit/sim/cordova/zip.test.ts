/*
 * Runs the zip plugin against real temporary folders, as Android and as iOS, and checks the files
 * written, the progress messages and the error texts. `device` lays out a device folder, maps its
 * directories to URL prefixes through `createFsRoots`, and gives the same roots to the zip service
 * and to the plugin, so the archive address and the destination address lead to the same disk. The
 * final result comes back from `outcome`, while progress collects in `ctx.sent`. The device
 * folders share one base, which is removed after the last test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { createZipPluginOver } from '../../../../sim/cordova/plugins/zip.ts';
import { createFsRoots } from '../../../../sim/device/fs-roots.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { createZipService } from '../../../../sim/services/zip.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

const ORIGIN = 'http://127.0.0.1:7002';
const base = mkdtempSync(join(tmpdir(), 'kr-cordova-zip-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the device folders, giving names such as `android-1`. The base is emptied only at the
 * end, so without the number a later test would find the archive and extracted files of an earlier
 * one.
 */
let n = 0;

function device(platform: DevicePlatform, archive: Uint8Array | undefined) {
  const dir = join(base, `${platform}-${++n}`);
  const data = join(dir, 'data');
  mkdirSync(join(dir, 'www'), { recursive: true });
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  // Android's persistent file system is the "files" folder of its private data folder.
  const files = platform === 'android' ? join(data, 'files') : data;
  mkdirSync(files, { recursive: true });
  // With no archive the folder still exists but holds no `a.zip`, which is the missing archive
  // case.
  if (archive) writeFileSync(join(files, 'a.zip'), archive);
  const roots = createFsRoots(ORIGIN, [
    { prefix: '/www/', dirs: [join(dir, 'www')], readOnly: true },
    { prefix: '/__fs/data/', dirs: [data], readOnly: false },
    { prefix: '/__fs/tmp/', dirs: [join(dir, 'tmp')], readOnly: false },
  ]);
  // Lowers the entry limit to 3, so a tiny archive can pass it; the other archives here hold two
  // entries at most.
  const plugin = createZipPluginOver(roots, createZipService(roots, undefined, { limits: { entries: 3 } }));
  const ctx = fakeCtx(platform);
  // The archive by its file plugin address, the destination by its device folder address.
  const archiveUrl =
    platform === 'android'
      ? `${ORIGIN}/__cdvfile_persistent__/a.zip`
      : 'cdvfile://localhost/persistent/a.zip';
  const unzip = () => outcome(plugin, 'unzip', [archiveUrl, `${ORIGIN}/__fs/data/out/deep/`], ctx);
  return { data, ctx, unzip, size: archive?.length ?? 0 };
}

/**
 * Level 0 stores the bytes uncompressed, so the sizes in the progress records can be worked out by
 * hand: 4 bytes and 2 bytes make the 6 that Android reports before the full length.
 */
const GOOD = zipSync({ 'a.txt': strToU8('aaaa'), 'sub/b.txt': strToU8('bb') }, { level: 0 });

describe.each(['android', 'ios'] as const)('the zip plugin on %s', (platform) => {
  it('extracts into a folder it makes, with the progress records of the platform', async () => {
    const d = device(platform, GOOD);
    expect(await d.unzip()).toEqual({ ok: undefined });
    expect(readFileSync(join(d.data, 'out', 'deep', 'sub', 'b.txt'), 'utf8')).toBe('bb');
    // Unwraps successful messages that keep the callback open to their value. Any other message
    // stays whole, so a failure or a closing message among them would break the comparison below.
    const records = d.ctx.sent.map((m) => (m.keep && m.ok ? m.value : m));
    // Android: the compressed bytes behind it (stored entries: their sizes) of the file length,
    // then the full length; iOS: the index of the entry it starts, of the entry count.
    expect(records).toEqual(
      platform === 'android'
        ? [
            { loaded: 6, total: d.size },
            { loaded: d.size, total: d.size },
          ]
        : [{ loaded: 0, total: 2 }],
    );
  });

  it.each<[string, Uint8Array | undefined, string, string]>([
    ['a missing archive', undefined, 'Zip file does not exist', 'Error occurred during unzipping'],
    ['an archive without entries', zipSync({}), 'Bad zip file', 'Error occurred during unzipping'],
    [
      'bytes that are no archive',
      strToU8('not a zip at all, not at all'),
      'Bad zip file',
      'Error occurred during unzipping',
    ],
    [
      'an entry that leaves its folder (refused by the simulator)',
      zipSync({ '../evil.txt': strToU8('x') }),
      'An error occurred while unzipping.',
      'Error occurred during unzipping',
    ],
  ])('fails for %s with the text of the platform', async (_label, archive, android, ios) => {
    const d = device(platform, archive);
    const o = await d.unzip();
    expect(o).toMatchObject({ error: platform === 'android' ? android : ios });
    expect(existsSync(join(d.data, 'evil.txt'))).toBe(false);
  });

  it("fails an archive past the simulator's limits with the limit's name", async () => {
    // Four entries, one over the limit of 3 set in `device`.
    const four = zipSync({ a: strToU8('1'), b: strToU8('2'), c: strToU8('3'), d: strToU8('4') });
    const d = device(platform, four);
    const o = await d.unzip();
    // Unlike the failures above, this text is the same on both platforms.
    expect(o).toMatchObject({ error: expect.stringMatching(/^ZIP_LIMIT entries: /) });
    // The first entry would fit the limit by itself, yet it must not be left on disk.
    expect(existsSync(join(d.data, 'out', 'deep', 'a'))).toBe(false);
  });
});
