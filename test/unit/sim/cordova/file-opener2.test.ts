/*
 * Tests the file opener plugin over real device folders and the opener service, once for Android
 * and once for iOS. The platforms address the same file differently and word their failures
 * differently, so each case carries two expected outcomes and builds its arguments from a
 * platform-specific address. The files lie in one temporary folder that is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileOpenerPluginOver } from '../../../../sim/cordova/plugins/file-opener2.ts';
import { createFsRoots } from '../../../../sim/device/fs-roots.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { createOpenerService } from '../../../../sim/services/opener.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

const ORIGIN = 'http://127.0.0.1:7004';
const base = mkdtempSync(join(tmpdir(), 'kr-cordova-opener-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Writes the same files again on each call, which is harmless because no case changes them.
 */
function device() {
  const data = join(base, 'data');
  mkdirSync(join(data, 'files'), { recursive: true });
  // The files are laid out twice because the private folder differs: the Android address of
  // doc.pdf leads to data/files/doc.pdf, the iOS one to data/doc.pdf.
  writeFileSync(join(data, 'files', 'doc.pdf'), '%PDF');
  writeFileSync(join(data, 'files', 'img.xyz'), 'x');
  writeFileSync(join(data, 'doc.pdf'), '%PDF');
  writeFileSync(join(data, 'img.xyz'), 'x');
  const roots = createFsRoots(ORIGIN, [{ prefix: '/__fs/data/', dirs: [data], readOnly: false }]);
  // PDF is the only type an app takes, so img.xyz exists and can still not be opened.
  const service = createOpenerService({ roots, openableTypes: () => ['application/pdf'] });
  return { plugin: createFileOpenerPluginOver(roots, service), service };
}

describe.each(['android', 'ios'] as const)('the file opener plugin on %s', (platform: DevicePlatform) => {
  const local = (name: string) =>
    platform === 'android' ? `${ORIGIN}/__cdvfile_files__/${name}` : `cdvfile://localhost/persistent/${name}`;
  // The status is a number on Android and a string on iOS, and toBe keeps the two apart.
  const status = platform === 'android' ? 9 : '9';

  // The last two columns are the Android and the iOS outcome. They leave out the status, which is
  // the same for the failures here and is checked once in the body.
  it.each<[string, (l: typeof local) => unknown[], unknown, unknown]>([
    [
      'opens a file of a type an app takes',
      (l) => [l('doc.pdf'), 'application/pdf'],
      { ok: undefined },
      { ok: '' },
    ],
    [
      'takes the type from the extension',
      () => [`${ORIGIN}/__fs/data/${platform === 'android' ? 'files/' : ''}doc.pdf`, ''],
      { ok: undefined },
      { ok: '' },
    ],
    [
      'fails a type no app takes',
      (l) => [l('img.xyz'), ''],
      {
        error: {
          message:
            'Activity not found: No Activity found to handle Intent { act=android.intent.action.VIEW typ=*/* }',
        },
      },
      { error: { message: 'Could not handle UTI' } },
    ],
    [
      'fails a missing file',
      (l) => [l('none.pdf'), 'application/pdf'],
      { error: { message: 'File not found' } },
      { error: { message: 'File does not exist' } },
    ],
    [
      'fails an address of no device folder',
      () => ['file:///etc/passwd', 'text/plain'],
      { error: { message: 'File not found' } },
      { error: { message: 'File does not exist' } },
    ],
  ])('%s', async (_label, args, android, ios) => {
    const d = device();
    const o = await outcome(d.plugin, 'open', args(local), fakeCtx(platform));
    const want = platform === 'android' ? android : ios;
    expect(o).toMatchObject(want as object);
    // Without this guard a successful outcome would have no error to read the status from.
    if ('error' in o) expect((o.error as { status: unknown }).status).toBe(status);
  });

  it('has the package actions on Android only; no other app is installed', async () => {
    const d = device();
    expect(d.plugin.has('appIsInstalled', platform)).toBe(platform === 'android');
    if (platform === 'android') {
      // A package that is not there is a successful answer with status 0 for this query, but a
      // failure with status 9 for uninstall.
      expect(await outcome(d.plugin, 'appIsInstalled', ['com.example'], fakeCtx(platform))).toEqual({
        ok: { status: 0, message: 'Not installed' },
      });
      expect(await outcome(d.plugin, 'uninstall', ['com.example'], fakeCtx(platform))).toMatchObject({
        error: { status: 9, message: 'This package is not installed' },
      });
    }
  });
});
