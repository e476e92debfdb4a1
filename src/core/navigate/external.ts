/**
 * `url`, `file` and `video` of `Navigate`: out of the app's screens to a web address or another
 * scheme, a document, or a video played full screen.
 */

import { shellError } from '../../platform/errors.ts';
import { isObject, isPlainRecord } from '../../platform/guards.ts';
import { DOCUMENT_BROWSER_OPTIONS } from '../../platform/in-app-browser.ts';
import type { Logger } from '../../platform/log.ts';
import type { FsEntry } from '../../platform/records.ts';
import type { Overlay, OverlayConstructor } from '../../platform/runtime/overlay.ts';
import { checkName, checkRelativePath } from '../../platform/safe-path.ts';
import type { BrowserService, InAppBrowserHandle } from '../../platform/services.ts';
import { EDITING_WARNING } from './editing.ts';

/** A web address opens full screen; a document as every document does. */
export const URL_BROWSER_OPTIONS = `${DOCUMENT_BROWSER_OPTIONS},fullscreen=yes`;
export const NO_SHARE_OPTION = ',share=false';
/** The return address of the platform's single sign-on: loading it ends the in-app browser. */
export const SIGN_ON_RETURN = 'v1/session/providers/saml2/callback';
export const UNAUTHORISED = 401;
/** How often a window opened with `onclose` is tested for being closed. */
export const CLOSED_POLL_MS = 100;
export const POPUP_MESSAGE_EVENT = 'popup-message';
export const VIDEO_ELEMENT_ID = 'krLinkVideo';
export const VIDEO_TRANSFORM = 'scale(0.001) translate3d(0,0,0)';
export const VIDEO_OVERLAY_CLASS = 'overlay-video';
export const FULLSCREEN_FAILED = 'Failed to enable fullscreen';

/** The record given to `url` (a navigation action), or a bare address. */
export interface UrlRequest {
  url?: string;
  inAppBrowser?: boolean;
  disableShare?: boolean;
  onclose?: () => void;
  onMessage?: (event: MessageEvent) => void;
  onmessage?: () => void;
}

export interface FileOptions {
  disableShare?: boolean;
}

/** A window that `window.open` gave back. */
export interface OpenedWindow {
  readonly closed: boolean;
  focus?(): void;
}

/** What a page offers `url` of itself. */
export interface PageWindow {
  open(url: string, target: string): OpenedWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The file operations of `Maintenance` that `file` uses. */
export interface DocumentFiles {
  nativeOpenFile(path: string): Promise<void>;
  checkValidFileFullPath(url: string): Promise<FsEntry>;
  copyFileBasedOnFullPaths(options: { filePath: string; destinationFolderPath: string }): Promise<void>;
  getKorvaneDataFolder(): string | undefined;
}

export interface ExternalDeps {
  env: { get(key: string): unknown };
  document: Document;
  log: Logger;
  window: PageWindow;
  browser(): BrowserService | undefined;
  /** `Orientation` of `App`: the app's own lock. */
  orientation(): { lock(): void; unlock(): void } | undefined;
  isAndroid(): boolean;
  isIOS(): boolean;
  /** The status of a plain GET of the address; fails when no answer came. */
  probe(url: string): Promise<number>;
  /** `device` of `Navigator`. */
  device(): { version: string | number } | undefined;
  /** Whether the device has a file opener. */
  hasFileOpener(): boolean;
  /** The app's external data folder (Android), ending in "/". */
  externalDataFolder(): string | undefined;
  documentFiles(): DocumentFiles | undefined;
  overlayClass(): OverlayConstructor | undefined;
}

/** The handle of an address handed to the system: there is no window of the page to watch. */
export interface SystemHandle {
  readonly target: '_system';
  /** Settles once the system has taken the address. */
  readonly handedOver: Promise<void>;
}

export interface ExternalMembers {
  url(
    request: UrlRequest | string,
  ): OpenedWindow | null | SystemHandle | Promise<InAppBrowserHandle> | undefined;
  file(address: string, options?: FileOptions): Promise<void> | undefined;
  video(address: string): Promise<void> | undefined;
}

/** The address once: an address that holds an escape already is used as it is. */
export function encodedOnce(address: string): string {
  return decodeURIComponent(address) === address ? encodeURI(address) : address;
}

/** The file name of a document address: its last segment without fragment and query. */
export function documentName(address: string): string {
  const last = address.split('/').pop() ?? '';
  return last.split('#')[0]!.split('?')[0]!;
}

/** `lastTouch`: where the last touch on the page ended; the hidden video is placed at its height. */
export function createExternal(deps: ExternalDeps, lastTouch: { readonly y: number }): ExternalMembers {
  const { env, log, document: doc } = deps;
  let browserHandle: InAppBrowserHandle | undefined;
  let videoOverlay: Overlay | undefined;

  function editing(): boolean {
    if (!env.get('interact')) return false;
    log.warn(EDITING_WARNING);
    return true;
  }
  const web = () => env.get('platform') === 'web';
  const browser = (): BrowserService => {
    const service = deps.browser();
    if (!service) throw shellError('SERVICE_MISSING', 'in-app browser');
    return service;
  };
  const unlock = () => deps.orientation()?.unlock();
  const lock = () => deps.orientation()?.lock();

  function whenClosed(win: OpenedWindow | null, onclose: () => void): void {
    const timer = setInterval(() => {
      if (!win || win.closed) {
        clearInterval(timer);
        onclose();
      }
    }, CLOSED_POLL_MS);
  }

  function toSystem(address: string): SystemHandle {
    const handedOver = browser().openSystem(address);
    handedOver.catch((err: unknown) => log.error('The address could not be handed to the system', err));
    return { target: '_system', handedOver };
  }

  async function inAppBrowser(address: string, request: UrlRequest): Promise<InAppBrowserHandle> {
    const options = URL_BROWSER_OPTIONS + (request.disableShare ? NO_SHARE_OPTION : '');
    unlock();
    const handle = await browser().open(address, { target: '_blank', options });
    browserHandle = handle;
    // The bridge keeps no way to remove a handler: the "loadstart" handlers stop at "exit".
    let open = true;
    const close = () =>
      handle.close().catch((err: unknown) => log.warn('The in-app browser could not be closed', err));
    handle.on('loadstart', (event) => {
      const loading = isObject(event) && typeof event['url'] === 'string' ? event['url'] : undefined;
      if (!open || !loading) return;
      // A page that wants credentials opens in the system browser, which can ask for them.
      deps.probe(loading).then(
        (status) => {
          if (!open || status !== UNAUTHORISED) return;
          void close();
          toSystem(loading);
        },
        (err: unknown) => log.debug('The unauthorised check got no answer', err),
      );
      if (loading.includes(SIGN_ON_RETURN)) void close();
    });
    handle.on('exit', () => {
      if (!open) return;
      open = false;
      if (browserHandle === handle) browserHandle = undefined;
      request.onclose?.();
      request.onmessage?.();
      lock();
    });
    return handle;
  }

  function url(requestIn: UrlRequest | string): ReturnType<ExternalMembers['url']> {
    const request: UrlRequest = isPlainRecord(requestIn) ? requestIn : {};
    const raw = isPlainRecord(requestIn) ? requestIn.url : requestIn;
    if (typeof raw !== 'string' || raw === '')
      throw shellError('ARGUMENT_NEEDED', 'Navigate.url', 'an address');
    const address = encodedOnce(raw);
    if (editing()) return undefined;
    if (web()) {
      const win = deps.window.open(address, '_blank');
      if (request.onclose) whenClosed(win, request.onclose);
      const onMessage = request.onMessage;
      // Only the window this call opened speaks for it: with none opened (a blocked popup) no
      // message is heard.
      if (onMessage && win) {
        deps.window.addEventListener('message', (event) => {
          if (event.source !== (win as unknown)) return;
          if (isObject(event.data) && event.data['event'] === POPUP_MESSAGE_EVENT) onMessage(event);
        });
      }
      win?.focus?.();
      return win;
    }
    if ((deps.isAndroid() || !/^https?:/.test(address)) && !request.inAppBrowser) return toSystem(address);
    return inAppBrowser(address, request);
  }

  async function androidFile(address: string): Promise<void> {
    // The file is the path without its fragment and query, as its copy's name is.
    const relative = checkRelativePath(address.split('#')[0]!.split('?')[0]!, 'document path');
    const major = Number.parseInt(String(deps.device()?.version ?? '').split('.')[0] ?? '', 10);
    const files = deps.documentFiles();
    if (!files) throw shellError('NOT_ON_PAGE', 'Maintenance');
    if (major > 5 && deps.hasFileOpener()) return files.nativeOpenFile(address);
    const external = deps.externalDataFolder();
    if (!external) throw shellError('SERVICE_MISSING', 'external data folder');
    const destination = external + checkName(documentName(relative), 'document name');
    const exists = await files.checkValidFileFullPath(destination).then(
      () => true,
      () => false,
    );
    if (!exists) {
      const data = files.getKorvaneDataFolder();
      if (!data) throw shellError('DATA_FOLDER_NOT_SET');
      await files.copyFileBasedOnFullPaths({
        filePath: `${data}${String(env.get('appId'))}/${relative}`,
        destinationFolderPath: external,
      });
    }
    await toSystem(destination).handedOver;
  }

  function file(address: string, options?: FileOptions): Promise<void> | undefined {
    const browserOptions = DOCUMENT_BROWSER_OPTIONS + (options?.disableShare ? NO_SHARE_OPTION : '');
    if (editing()) return undefined;
    if (web()) {
      deps.window.open(address, '_blank')?.focus?.();
      return undefined;
    }
    if (deps.isIOS()) {
      unlock();
      browser()
        .open(address, { target: '_blank', options: browserOptions })
        .then((handle) => handle.on('exit', () => lock()))
        .catch((err: unknown) => log.error('The document could not be opened', err));
      return undefined;
    }
    if (deps.isAndroid()) return androidFile(address);
    return undefined;
  }

  function videoElement(): HTMLVideoElement {
    const existing = doc.getElementById(VIDEO_ELEMENT_ID);
    if (existing) return existing as HTMLVideoElement;
    const el = doc.createElement('video');
    el.id = VIDEO_ELEMENT_ID;
    el.controls = true;
    el.setAttribute('autobuffer', '');
    el.preload = 'auto';
    el.style.position = 'fixed';
    el.style.transform = VIDEO_TRANSFORM;
    el.style.transformOrigin = 'top left';
    doc.body.appendChild(el);
    // Listened to once, when the element is made: a second video reuses the element.
    const play = (video: HTMLVideoElement) =>
      Promise.resolve(video.play()).catch((err: unknown) => log.warn('The video did not start', err));
    const enter = () => {
      unlock();
      void play(el);
    };
    const leave = () => {
      lock();
      el.pause();
    };
    if (fullscreenAvailable(el)) {
      doc.addEventListener('fullscreenchange', () => (doc.fullscreenElement ? enter() : leave()));
      doc.addEventListener('fullscreenerror', () => {
        log.error(FULLSCREEN_FAILED);
        fallback(el);
        leave();
      });
    } else {
      el.addEventListener('webkitbeginfullscreen', enter);
      el.addEventListener('webkitendfullscreen', leave);
    }
    return el;
  }

  function fullscreenAvailable(el: HTMLVideoElement): boolean {
    return doc.fullscreenEnabled === true && typeof el.requestFullscreen === 'function';
  }

  function fallback(el: HTMLVideoElement): void {
    const copy = el.cloneNode(true) as HTMLVideoElement;
    copy.removeAttribute('style');
    copy.removeAttribute('id');
    const content = copy.outerHTML;
    const overlayVideo = () => videoOverlay?.element.querySelector('video') ?? null;
    const playInOverlay = () => {
      const video = overlayVideo();
      if (video)
        Promise.resolve(video.play()).catch((err: unknown) => log.warn('The video did not start', err));
    };
    if (!videoOverlay) {
      const OverlayClass = deps.overlayClass();
      if (!OverlayClass) throw shellError('NOT_ON_PAGE', 'Utils.Overlay');
      // With its close button: this overlay closes by nothing else, and a video overlay left
      // open would keep every later video of the page from showing.
      videoOverlay = new OverlayClass(content, {
        className: VIDEO_OVERLAY_CLASS,
        onClose: () => overlayVideo()?.pause(),
      });
      videoOverlay.open();
      playInOverlay();
      return;
    }
    if (videoOverlay.isOpen()) return;
    videoOverlay.load(content);
    videoOverlay.open();
    playInOverlay();
  }

  function video(address: string): Promise<void> | undefined {
    if (editing()) return undefined;
    const el = videoElement();
    el.style.top = `${lastTouch.y}px`;
    el.src = address;
    if (deps.isIOS()) return Promise.resolve(el.play());
    if (fullscreenAvailable(el)) {
      const request = el.requestFullscreen();
      // A refused request also fires "fullscreenerror", which plays the video in the overlay.
      request.catch((err: unknown) => log.debug('The full-screen request was refused', err));
      return request;
    }
    fallback(el);
    return undefined;
  }

  return { url, file, video };
}
