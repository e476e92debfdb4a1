/*
 * Checks how the zip provider turns a stream of native answers into progress reports and one final
 * result. zipDevice fakes the native side by playing a fixed list of answers into the callbacks,
 * and the unzip helper puts a provider on top and starts the call. Progress goes to the handler,
 * while the promise settles with 0, with a record holding code -1, or with a time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZipProgress } from '../../../../src/platform/contract/zip.ts';
import { type CordovaExec, createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import { createZipProvider } from '../../../../src/platform/cordova/zip.ts';

/**
 * `ok` picks the success or the fail callback. A success with a loaded/total message is progress;
 * a success without a message is the end.
 */
type Answer = { ok: boolean; message?: unknown };

/** The plugin's JavaScript on the page (`zip`): only its presence counts. */
const ZIP_JS = { unzip: () => undefined };

/** The zip plugin's native side: it sends `answers` to the call's callbacks in turn, as its code does. */
function zipDevice(answers: Answer[]) {
  const seen: Array<{ service: string; action: string; args: unknown[] | undefined }> = [];
  // All answers are delivered before exec returns, so the provider must cope with callbacks that
  // run inside its own call.
  const exec: CordovaExec = (success, fail, service, action, args) => {
    seen.push({ service, action, args });
    // One call's success callback can run several times: the Android row below calls it four
    // times, for three reports and the end.
    for (const a of answers) (a.ok ? success : fail)(a.message);
  };
  return { exec, seen };
}

const unzip = (answers: Answer[], onProgress?: (p: ZipProgress) => void) => {
  const device = zipDevice(answers);
  // The provider is undefined only where the plugin is absent; ZIP_JS is passed here, which is why
  // the `!` holds.
  const zip = createZipProvider(ZIP_JS, createBoundedCalls({ exec: device.exec }))!;
  return { result: zip.unzip('cdvfile://a.zip', 'cdvfile://out/', onProgress), device };
};

describe('zip service over the zip plugin', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'Android (compressed bytes)',
      [
        { ok: true, message: { loaded: 16, total: 300 } },
        { ok: true, message: { loaded: 180, total: 300 } },
        { ok: true, message: { loaded: 300, total: 300 } },
        { ok: true },
      ],
      [
        { loaded: 16, total: 300 },
        { loaded: 180, total: 300 },
        { loaded: 300, total: 300 },
      ],
    ],
    [
      'iOS (entries)',
      [
        { ok: true, message: { loaded: 0, total: 2 } },
        { ok: true, message: { loaded: 1, total: 2 } },
        { ok: true },
      ],
      [
        { loaded: 0, total: 2 },
        { loaded: 1, total: 2 },
      ],
    ],
  ])('reports progress on %s and answers 0 when the native side is done', async (_what, answers, reports) => {
    const got: ZipProgress[] = [];
    const { result, device } = unzip(answers, (p) => got.push(p));
    expect(await result).toBe(0);
    expect(got).toEqual(reports);
    // Exactly one native call is made, and the progress handler is not among its arguments: it
    // stays on the JavaScript side.
    expect(device.seen).toEqual([
      { service: 'Zip', action: 'unzip', args: ['cdvfile://a.zip', 'cdvfile://out/'] },
    ]);
  });

  it.each([
    ['Android', 'File does not exist: /data/a.zip'],
    ['Android, a bad archive', 'Bad zip file'],
    ['iOS', 'Error occurred during unzipping'],
  ])('fails with code -1 and the native message when the unzip fails on %s', async (_what, message) => {
    // The progress report ahead of the failure shows that a report does not settle the promise;
    // otherwise the later failure would be lost.
    const { result } = unzip([
      { ok: true, message: { loaded: 0, total: 9 } },
      { ok: false, message },
    ]);
    await expect(result).rejects.toEqual({ code: -1, message });
  });

  it('keeps going without a progress handler', async () => {
    const { result } = unzip([{ ok: true, message: { loaded: 1, total: 2 } }, { ok: true }]);
    expect(await result).toBe(0);
  });

  it('fails with a time-out, not -1, when the native side goes quiet after a progress report', async () => {
    vi.useFakeTimers();
    // Reports once and then never calls back again, so the time limit is the only thing left that
    // can settle the promise.
    const exec: CordovaExec = (success) => success({ loaded: 1, total: 5 });
    const zip = createZipProvider(ZIP_JS, createBoundedCalls({ exec, limitMs: 500 }))!;
    const result = zip.unzip('a', 'b').catch((err: unknown) => err);
    // The report arrives at time 0 on the fake clock, so 500 ms is the whole limit whether or not
    // a report restarts it. A report that ended the limit altogether would leave the promise open.
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toMatchObject({ code: 'TIMEOUT', message: 'Zip.unzip did not answer in 500 ms' });
  });

  it('is absent on a page without the plugin', () => {
    expect(createZipProvider(undefined, createBoundedCalls())).toBeUndefined();
  });
});
