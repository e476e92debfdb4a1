// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  CANNOT_OPEN_TITLE,
  noAppMessage,
  OPEN_FAILED_MESSAGE,
} from '../../../src/launcher/files/open-file.ts';
import { COPY_SUCCESS, createLinkOverride, mailtoUrlToMailtoObj } from '../../../src/links/link-override.ts';
import { PathRefusedError } from '../../../src/platform/errors.ts';
import { DOCUMENT_BROWSER_OPTIONS } from '../../../src/platform/in-app-browser.ts';
import type { FsEntry } from '../../../src/platform/records.ts';

const STORAGE = 'file:///data/user/0/app/';
const BUNDLE = `${STORAGE}files/KorvaneDataDir/88/`;

interface Options {
  android?: boolean;
  emailAvailable?: boolean;
  /** Files of the device, by full path, with their MIME type. */
  files?: Record<string, string>;
  /**
   * Value the fake opener throws once it has recorded the call.
   */
  openerFails?: Record<string, unknown>;
  /** The page defines `navigateTo` after this many frames. */
  navigateToAfter?: number;
}

/**
 * Builds a link override on a detached document, with fakes that note in `seen` what they were
 * asked to do. Frames and the device-ready handler are kept until a test plays them through
 * `runFrame` and `deviceReady`.
 */
function createOverridePage(options: Options = {}) {
  const doc = document.implementation.createHTMLDocument('');
  // Has to agree with the 88 in `BUNDLE` and in `pageAddress`, since the expected addresses are
  // built from the same number.
  doc.body.setAttribute('data-bundle-id', '88');
  const seen = {
    composed: [] as unknown[],
    browsers: [] as Array<{ url: string; opts: unknown }>,
    opened: [] as Array<{ path: string; mimeType: string }>,
    alerts: [] as unknown[][],
    copies: [] as string[],
    pending: 0,
    errors: [] as string[],
    logs: [] as string[],
  };
  const files = new Map(Object.entries(options.files ?? {}));
  // Requested frames wait here, oldest first, so the length of the queue tells whether the
  // override is still polling.
  const frames: Array<() => void> = [];
  let readyHandler: (() => void) | undefined;
  const page: { navigateTo?: unknown } = {};
  const entry = (url: string): FsEntry => ({
    name: url.split('/').filter(Boolean).pop() ?? '',
    fullPath: url,
    nativeURL: url,
    isFile: !url.endsWith('/'),
    isDirectory: url.endsWith('/'),
  });
  const override = createLinkOverride({
    page,
    document: doc,
    pageAddress: () => 'http://host.test/www/88/links.html',
    requestFrame: (fn) => frames.push(fn),
    onDeviceReady: (fn) => {
      readyHandler = fn;
    },
    isAndroid: () => options.android === true,
    email: () => ({
      isAvailable: async () => options.emailAvailable !== false,
      open: async (draft) => {
        seen.composed.push(draft);
      },
    }),
    browser: () => ({
      open: async (url, opts) => {
        seen.browsers.push({ url, opts });
        return { id: 'b1', close: async () => undefined, on: () => undefined };
      },
      openSystem: async () => undefined,
    }),
    opener: () => ({
      open: async (path, mimeType) => {
        // Recorded before the throw, so a failed attempt still counts as an opened file.
        seen.opened.push({ path, mimeType });
        if (options.openerFails) throw options.openerFails;
      },
    }),
    dialogs: () => ({
      alert: async (...args) => {
        seen.alerts.push(args);
      },
      confirm: async () => 1,
      prompt: async () => ({ buttonIndex: 1, input1: '' }),
    }),
    files: () =>
      ({
        directories: {
          applicationDirectory: 'file:///app/',
          dataDirectory: `${STORAGE}files/`,
          applicationStorageDirectory: STORAGE,
        },
        resolve: async (url: string) => {
          // Folders resolve even when nothing is known of them; a file has to be listed in
          // `files`. The thrown value is a plain object and no Error, which is why tests compare
          // it with `toEqual`.
          if (!files.has(url) && !url.endsWith('/')) throw { code: 1 };
          return entry(url);
        },
        getMetadata: async (url: string) => ({ name: entry(url).name, type: files.get(url) ?? '', size: 1 }),
        copyTo: async (url: string, dest: string) => {
          seen.copies.push(`${url} -> ${dest}`);
          // The attempt is already in `copies` at this point, whether or not the source exists.
          if (!files.has(url)) throw { code: 1 };
          // Joins without adding a slash, so a destination folder has to end in one.
          return entry(dest + entry(url).name);
        },
      }) as never,
    transitions: () => ({
      executePendingTransition: async () => {
        seen.pending += 1;
        // Fails on each run, which lets the device-ready test check that the failure leaves no
        // error in the log.
        throw { message: 'No pending transition' };
      },
    }),
    log: {
      debug: () => undefined,
      info: () => undefined,
      log: (...v: unknown[]) => seen.logs.push(v.map(String).join(' ')),
      warn: () => undefined,
      error: (...v: unknown[]) => seen.errors.push(v.map(String).join(' ')),
    },
  });
  return {
    override,
    doc,
    page,
    seen,
    frames,
    // Plays one frame only. A callback that asks for another frame puts it in the queue for the
    // next call, and an empty queue does nothing.
    runFrame: () => frames.shift()?.(),
    deviceReady: () => readyHandler?.(),
  };
}

/**
 * `newNavigateTo` is called without waiting for its result. Promise callbacks that are already due
 * run before the next timer, so after this the fakes have recorded what they were asked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('mailtoUrlToMailtoObj', () => {
  it.each([
    [
      'two recipients and no parameters',
      'mailto:a@x.test,b@x.test',
      { to: ['a@x.test', 'b@x.test'], cc: [], bcc: [], subject: '', body: '' },
    ],
    [
      'two body values joined with a line feed',
      'mailto:a@x.test?body=Line1&body=Line2',
      { to: ['a@x.test'], body: 'Line1\nLine2' },
    ],
    [
      'a cc split at ";", an encoded ";" decoded first',
      'mailto:a@x.test?cc=b@x.test%3Bc@x.test;d@x.test',
      { cc: ['b@x.test', 'c@x.test', 'd@x.test'] },
    ],
    [
      'a decoded subject and bcc, the rest of a value after a second "=" dropped',
      'mailto:a@x.test?subject=Trail%20report&bcc=e@x.test&body=a=b=c',
      { subject: 'Trail report', bcc: ['e@x.test'], body: 'a' },
    ],
    ['names taken as they are', 'mailto:a@x.test?Subject=Hi', { subject: '' }],
    ['a recipients part left encoded', 'mailto:a%40x.test', { to: ['a%40x.test'] }],
    ['a body without "=" giving no text', 'mailto:a@x.test?body', { body: '' }],
  ])('builds the e-mail record from %s', (_, address, expected) => {
    const record = mailtoUrlToMailtoObj(address);
    // A partial match: a row names just the fields it is about, while `attachments` and `isHtml`
    // are checked for each row.
    expect(record).toMatchObject({ attachments: [], isHtml: false, ...expected });
  });
});

describe('newNavigateTo', () => {
  it('opens the composer for a "mailto:" address, or hands it to the system without one', async () => {
    for (const emailAvailable of [true, false]) {
      // A fresh page for each round keeps the composer's records out of the round without e-mail.
      const p = createOverridePage({ emailAvailable });
      // The blanks around the address check the trimming; the system browser has to receive it
      // without them.
      p.override.newNavigateTo('  mailto:a@x.test?subject=Hi  ');
      await settle();
      expect(p.seen.composed).toHaveLength(emailAvailable ? 1 : 0);
      expect(p.seen.browsers).toEqual(
        emailAvailable ? [] : [{ url: 'mailto:a@x.test?subject=Hi', opts: { target: '_system' } }],
      );
    }
  });

  it.each([
    ['tel: on iOS', false, 'tel:+4412345', 'system'],
    ['sms: on iOS', false, 'sms:+4412345', 'system'],
    ['an https address on iOS', false, 'https://x.test/a', 'browser'],
    ['an https address on Android', true, 'https://x.test/a', 'system'],
    ['report.PDF on Android (the extensions are case-sensitive)', true, 'report.PDF', 'page address'],
    ['files/report.pdf on Android', true, 'files/report.pdf', 'file'],
    ['an address with ".doc" at its first character on Android', true, '.doc', 'page address'],
  ])('routes %s', async (_, android, address, where) => {
    // The report exists for each row, so a row that opens no file does so because of its route and
    // not because the file is missing.
    const p = createOverridePage({ android, files: { [`${BUNDLE}files/report.pdf`]: 'application/pdf' } });
    p.override.newNavigateTo(address);
    await settle();
    const expected = {
      system: { browsers: [{ url: address, opts: { target: '_system' } }], opened: [] },
      'page address': {
        browsers: [{ url: `http://host.test/www/88/${address}`, opts: { target: '_system' } }],
        opened: [],
      },
      browser: {
        browsers: [{ url: address, opts: { target: '_blank', options: DOCUMENT_BROWSER_OPTIONS } }],
        opened: [],
      },
      file: { browsers: [], opened: [{ path: `${BUNDLE}${address}`, mimeType: 'application/pdf' }] },
    }[where];
    // Both lists are compared whole, so an address that takes two routes at once fails as well.
    expect({ browsers: p.seen.browsers, opened: p.seen.opened }).toEqual(expected);
  });

  it('refuses an https document on Android as a bundle path, and logs it', async () => {
    const p = createOverridePage({ android: true });
    // The `.doc` ending outweighs the https scheme on Android and leads to the bundle route, where
    // an absolute address is not accepted. The call itself reports nothing, so the log is where
    // the refusal shows.
    p.override.newNavigateTo('https://x.test/guide.doc');
    await settle();
    expect([p.seen.browsers, p.seen.opened, p.seen.alerts]).toEqual([[], [], []]);
    expect(p.seen.errors.join('\n')).toContain('Refused the absolute document path');
  });
});

describe('nativeOpenFile', () => {
  const FILE = `${BUNDLE}docs/a.pdf`;

  it.each([
    ['no app for the type', { status: 9 }, noAppMessage('PDF')],
    ['any other failure', { status: 1 }, OPEN_FAILED_MESSAGE],
  ])('shows the native alert "Cannot open file" on %s', async (_, failure, message) => {
    const p = createOverridePage({ files: { [FILE]: 'application/pdf' }, openerFails: failure });
    // The opener's failure is not passed on: the promise rejects with undefined, and the alert is
    // what tells the two causes apart.
    await expect(p.override.nativeOpenFile('docs/a.pdf')).rejects.toBeUndefined();
    expect(p.seen.alerts).toEqual([[message, CANNOT_OPEN_TITLE, 'OK']]);
  });

  it('opens nothing and shows nothing for a file that is not in the bundle folder', async () => {
    const p = createOverridePage();
    // Rejects with undefined, just as after an opener failure, so a caller cannot tell the two
    // cases apart by the value. The difference is that no alert is shown here.
    await expect(p.override.nativeOpenFile('docs/a.pdf')).rejects.toBeUndefined();
    expect([p.seen.opened, p.seen.alerts]).toEqual([[], []]);
  });

  it.each([['../89/a.pdf'], ['/etc/a.pdf'], ['file:///x/a.pdf']])(
    'refuses %s before anything is read',
    async (path) => {
      // The file of bundle 89 does exist, so `../89/a.pdf` is refused for leaving its own bundle
      // folder and not for being missing.
      const p = createOverridePage({
        files: { [`${STORAGE}files/KorvaneDataDir/89/a.pdf`]: 'application/pdf' },
      });
      // Unlike a missing file, a refused path rejects with an error the caller can recognise by
      // its class.
      await expect(p.override.nativeOpenFile(path)).rejects.toBeInstanceOf(PathRefusedError);
      expect([p.seen.opened, p.seen.alerts]).toEqual([[], []]);
    },
  );
});

describe('the file operations', () => {
  const FILE = `${BUNDLE}a.pdf`;
  const DEST = 'file:///sdcard/files/';

  it('copies by full paths and logs the copy', async () => {
    const p = createOverridePage({ files: { [FILE]: 'application/pdf' } });
    await p.override.copyFileBasedOnFullPaths({ filePath: FILE, destinationFolderPath: DEST });
    expect(p.seen.copies).toEqual([`${FILE} -> ${DEST}`]);
    expect(p.seen.logs).toEqual([COPY_SUCCESS]);
  });

  it('logs a failed copy and fails with its error', async () => {
    const p = createOverridePage();
    // The page was built without files, so the copy of this entry throws `{ code: 1 }`.
    const file = { name: 'x', fullPath: '/x', nativeURL: `${BUNDLE}x`, isFile: true, isDirectory: false };
    const folder = { ...file, nativeURL: DEST, isFile: false, isDirectory: true };
    await expect(p.override.copyFile({ file, destinationFolder: folder })).rejects.toEqual({ code: 1 });
    // The failure is both logged, once, and handed to the caller.
    expect(p.seen.errors).toHaveLength(1);
  });

  // The rows hold functions because the page they act on is created inside the test, after the
  // table has been built.
  it.each([
    [
      'checkValidFileFullPath',
      (p: ReturnType<typeof createOverridePage>) => p.override.checkValidFileFullPath(''),
    ],
    ['getFileMetaData', (p: ReturnType<typeof createOverridePage>) => p.override.getFileMetaData('')],
    [
      'copyFileBasedOnFullPaths',
      (p: ReturnType<typeof createOverridePage>) =>
        p.override.copyFileBasedOnFullPaths({ filePath: '', destinationFolderPath: DEST }),
    ],
  ])('%s fails with no value for an empty path', async (_, call) => {
    const p = createOverridePage();
    await expect(call(p)).rejects.toBeUndefined();
  });

  it('gives a file metadata and entries by full path, and fails for a missing one', async () => {
    const p = createOverridePage({ files: { [FILE]: 'application/pdf' } });
    await expect(p.override.getFileMetaData(FILE)).resolves.toMatchObject({
      type: 'application/pdf',
      name: 'a.pdf',
    });
    await expect(p.override.checkValidFileFullPath(FILE)).resolves.toMatchObject({ nativeURL: FILE });
    // A path that leads nowhere passes on the file system's error, while an empty path rejects
    // with undefined.
    await expect(p.override.checkValidFileFullPath(`${BUNDLE}b.pdf`)).rejects.toEqual({ code: 1 });
  });
});

describe('taking over the page', () => {
  it("replaces the page's navigateTo on the first frame that has it, and stops testing", () => {
    const p = createOverridePage();
    p.override.start();
    p.runFrame();
    p.runFrame();
    // A frame that finds no `navigateTo` uses up one callback and queues one. One is therefore
    // left after two rounds; more would mean that the polling multiplies.
    expect(p.frames).toHaveLength(1);
    p.page.navigateTo = () => 'the page own';
    p.runFrame();
    expect(p.page.navigateTo).toBe(p.override.newNavigateTo);
    expect(p.frames).toHaveLength(0);
  });

  it('routes taps on links, also links added later, and leaves "#" links and links without address alone', async () => {
    const p = createOverridePage({ android: true });
    p.override.start();
    // Filled in after `start`, so handlers bound to the links present at the start would miss
    // these.
    p.doc.body.innerHTML =
      '<a id="tel" href="tel:+4412345"><span id="inner">call</span></a><a id="top" href="#top">top</a><a id="none">x</a>';
    // Tells whether the link's own navigation was cancelled. The click has to bubble to get from
    // the span to the link and beyond, and without `cancelable` the result would be false whatever
    // a handler did.
    const tap = (id: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      p.doc.getElementById(id)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The first tap lands on the span, so the handler has to look up to the link around it. The
    // other two keep their default behaviour.
    expect([tap('inner'), tap('top'), tap('none')]).toEqual([true, false, false]);
    await settle();
    expect(p.seen.browsers).toEqual([{ url: 'tel:+4412345', opts: { target: '_system' } }]);
  });

  it('runs the pending transition once the device is ready, its failure ignored', async () => {
    const p = createOverridePage();
    p.override.start();
    expect(p.seen.pending).toBe(0);
    p.deviceReady();
    await settle();
    expect(p.seen.pending).toBe(1);
    expect(p.seen.errors).toEqual([]);
  });
});
