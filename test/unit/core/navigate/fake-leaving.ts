/**
 * The ways out of a fake page's screens: `window.open` and its messages, the in-app browser and
 * the system's address handler, the address probe, the device record, Maintenance's document
 * files in the external data folder, the screen orientation, and the video element and full
 * screen of the test window.
 */
import type { NavigateDeps } from '../../../../src/core/navigate/api.ts';
import { started, track } from './fake-activity.ts';
import type { FakeBrowser, PageOptions, PageRecord } from './fake-page-types.ts';

type LeavingDeps = Pick<
  NavigateDeps,
  | 'window'
  | 'browser'
  | 'orientation'
  | 'probe'
  | 'device'
  | 'hasFileOpener'
  | 'externalDataFolder'
  | 'documentFiles'
>;

/**
 * Ends with a slash, so cutting this prefix off an address leaves the bare file name.
 */
const EXTERNAL = 'file:///sdcard/Android/data/app/files/';
const DATA = 'file:///data/app/files/KorvaneDataDir/';

/**
 * Plays and pauses of video elements and requests for full screen, recorded on the page. A
 * document made this way has no window: the elements' classes are the test window's, and the
 * page made last answers for them.
 */
export function installMediaFakes(page: PageRecord, options: PageOptions): void {
  // `configurable` lets the property be defined again on the same document. With 'none' it is left
  // undefined by this function.
  const { doc } = page;
  if (options.fullscreen !== 'none') {
    Object.defineProperty(doc, 'fullscreenEnabled', { value: true, configurable: true });
  }
  const fullscreenRequests = page.fullscreenRequests;
  const win = globalThis as unknown as {
    HTMLElement?: typeof HTMLElement;
    HTMLMediaElement?: typeof HTMLMediaElement;
  };
  // Where the environment has no such element classes, nothing is replaced and only the document's
  // property is set.
  if (win.HTMLElement && win.HTMLMediaElement) {
    win.HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      started();
      page.orientation.push(`play ${this.id || 'overlay'}`);
      return Promise.resolve();
    };
    win.HTMLMediaElement.prototype.pause = function pause(this: HTMLMediaElement) {
      // A pause is only noted, without `started`, so it doesn't make `settle` take another round.
      page.orientation.push(`pause ${this.id || 'overlay'}`);
    };
    win.HTMLElement.prototype.requestFullscreen = function requestFullscreen(this: HTMLElement) {
      started();
      // Noted before the answer is chosen, so a refused request is in the list as well.
      fullscreenRequests.push(this);
      // A refusal shows in two ways: the event is dispatched on the document during the call, and
      // the returned promise then rejects. Code that handles both gets two signals for one
      // request.
      if (options.fullscreen === 'refuses') {
        doc.dispatchEvent(new Event('fullscreenerror'));
        return Promise.reject(new TypeError('Permissions check failed'));
      }
      return Promise.resolve();
    };
  }
}

export function fakeWaysOut(page: PageRecord, options: PageOptions): LeavingDeps {
  return {
    window: {
      open: (url, target) => {
        started();
        // One object is both recorded and returned, so a test that sets `closed` on the page's
        // record changes what the opener sees, and `focus` counts on that same record.
        const opened = {
          url,
          target,
          closed: false,
          focused: 0,
          focus: () => {
            opened.focused += 1;
          },
        };
        page.windows.push(opened);
        // A blocked popup is still listed in `windows`; only the caller gets null.
        return options.popupsBlocked ? null : opened;
      },
      // Listeners are just collected. A test delivers a message by calling them itself.
      addEventListener: (_type, listener) => page.messageListeners.push(listener),
    },
    browser: () => ({
      open: (url, opts) =>
        track(async () => {
          // Handlers by event name, separate for each opened browser.
          const handlers = new Map<string, Array<(e: unknown) => void>>();
          const browser: FakeBrowser = {
            url,
            options: opts,
            closed: 0,
            emit: (event, data) => {
              for (const h of handlers.get(event) ?? []) h(data);
            },
          };
          page.browsers.push(browser);
          // The id is taken after the push, so the first browser is b1 and the second b2.
          return {
            id: `b${page.browsers.length}`,
            close: () =>
              track(async () => {
                // The exit handlers run inside the close call, before its promise completes, and
                // `closed` is already raised when they do. A second close counts again and sends
                // the exit event again.
                browser.closed += 1;
                browser.emit('exit', { type: 'exit' });
              }),
            on: (event, handler) => {
              // Builds a new list instead of pushing, so a handler added while `emit` is looping
              // is first called for the next event.
              handlers.set(event, [...(handlers.get(event) ?? []), handler]);
            },
          };
        }),
      openSystem: (url) =>
        track(async () => {
          page.system.push(url);
        }),
    }),
    orientation: () => ({
      lock: () => page.orientation.push('lock'),
      unlock: () => page.orientation.push('unlock'),
    }),
    probe: (url) =>
      track(async () => {
        page.probed.push(url);
        // With `{ 'x': 404 }` as statuses, x answers 404 and every other address 200. An error
        // status is a normal answer here, not a rejection.
        return options.statuses?.[url] ?? 200;
      }),
    device: () => ({ version: options.osVersion ?? '14' }),
    hasFileOpener: () => options.withoutFileOpener !== true,
    externalDataFolder: () => EXTERNAL,
    documentFiles: () => ({
      nativeOpenFile: (path) =>
        track(async () => {
          page.fileCalls.push(`nativeOpenFile ${path}`);
        }),
      checkValidFileFullPath: (url) =>
        track(async () => {
          page.fileCalls.push(`checkValidFileFullPath ${url}`);
          const name = url.slice(EXTERNAL.length);
          // The address must lie in the external folder and its remainder must be a known name:
          // EXTERNAL followed by a.pdf is looked up as a.pdf. Otherwise the promise rejects with a
          // plain record holding a code, not an Error.
          if (!url.startsWith(EXTERNAL) || !page.externalFiles.has(name)) throw { code: 1 };
          return { name, fullPath: `/${name}`, nativeURL: url, isFile: true, isDirectory: false };
        }),
      copyFileBasedOnFullPaths: (o) =>
        track(async () => {
          page.fileCalls.push(`copyFileBasedOnFullPaths ${o.filePath} -> ${o.destinationFolderPath}`);
          // Only the last part of the source path is kept, so copying x/y/a.pdf makes a later
          // check of a.pdf in the external folder succeed. The destination is recorded but not
          // looked at, and the source need not exist.
          page.externalFiles.add(o.filePath.split('/').pop() ?? '');
        }),
      getKorvaneDataFolder: () => DATA,
    }),
  };
}
