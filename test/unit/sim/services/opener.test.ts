import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFsRoots } from '../../../../sim/device/fs-roots.ts';
import { errorRecord } from '../../../../sim/host/index.ts';
import type { CallContext } from '../../../../sim/services/api.ts';
import { createOpenerService, NO_HANDLER, OPENER_NOT_FOUND } from '../../../../sim/services/opener.ts';

const ORIGIN = 'http://127.0.0.1:9';
const dir = mkdtempSync(join(tmpdir(), 'korvane-opener-'));
mkdirSync(join(dir, '12', 'docs'), { recursive: true });
writeFileSync(join(dir, '12', 'docs', 'a.pdf'), '%PDF-1.4');
writeFileSync(join(dir, '12', 'notes.txt'), 'notes');
const roots = createFsRoots(ORIGIN, [{ prefix: '/__fs/data/', dirs: [dir], readOnly: false }]);
const ctx: CallContext = { pageUrl: `${ORIGIN}/www/12/345.html`, progress() {}, emit() {} };
const url = (rel: string) => `${ORIGIN}/__fs/data/${rel}`;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const outcome = async (svc: ReturnType<typeof createOpenerService>, args: unknown[]) => {
  try {
    await svc.call('open', args, ctx);
    return 'opened';
  } catch (err) {
    return errorRecord(err);
  }
};

describe('the file opener', () => {
  const svc = createOpenerService({ roots, openableTypes: () => ['application/pdf', 'Text/Plain'] });

  it.each<[string, unknown[], unknown]>([
    ['a PDF the device has an app for', [url('12/docs/a.pdf'), 'application/pdf'], 'opened'],
    [
      'a type named with its parameters and in other case',
      [url('12/notes.txt'), 'text/plain; charset=utf-8'],
      'opened',
    ],
    [
      'a type no app opens, with status 9 in the record',
      [url('12/docs/a.pdf'), 'application/msword'],
      { code: NO_HANDLER, status: NO_HANDLER },
    ],
    ['a missing file', [url('12/docs/b.pdf'), 'application/pdf'], { code: OPENER_NOT_FOUND }],
    [
      'a path that leaves the folder',
      [url('12/%2E%2E/%2E%2E/x'), 'application/pdf'],
      { code: 'PATH_REFUSED' },
    ],
    ['an address of another host', ['http://example.com/a.pdf', 'application/pdf'], { code: 'PATH_REFUSED' }],
    ['no MIME type', [url('12/docs/a.pdf')], { code: 'ERROR' }],
  ])('answers %s', async (_name, args, want) => {
    const got = await outcome(svc, args);
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatchObject(want as object);
  });

  it('records the path and MIME type of each file handed over, with what became of it', async () => {
    const fresh = createOpenerService({ roots, openableTypes: () => ['application/pdf'] });
    await outcome(fresh, [url('12/docs/a.pdf'), 'application/pdf']);
    await outcome(fresh, [url('12/notes.txt'), 'text/plain']);
    expect(fresh.state?.()).toMatchObject({
      openableTypes: ['application/pdf'],
      opened: [
        { path: url('12/docs/a.pdf'), mimeType: 'application/pdf', outcome: 'opened' },
        { path: url('12/notes.txt'), mimeType: 'text/plain', outcome: NO_HANDLER },
      ],
    });
    fresh.onReset?.();
    expect(fresh.state?.()).toMatchObject({ opened: [] });
  });
});
