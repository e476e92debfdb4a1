/**
 * Provider frames: another widget's interface that `Widget.open` embeds in this page. The frame
 * gets its data in its address or, when that is long, in a posted form; this page relays its
 * messages, sizes it to the height it asks for, lets it fill the screen and hand back what it
 * saved, and posts into it only at its own origin.
 */
import { shellError } from '../../platform/errors.ts';
import { isPlainRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import { isNumeric } from './widget-data.ts';
import { originAllowed, parentOrigin } from './zovave.ts';

export const PROVIDER_CLASS = 'kr-widget-provider';
export const LOADING_CLASS = 'kr-loading-provider';
export const SORTABLE_CLASS = 'ui-sortable';
/** The posted form field that carries a provider's data. */
export const POSTED_DATA_FIELD = '__widgetData';
/** Provider numbers are drawn below this. */
const PROVIDER_NUMBERS = 9999999;
/**
 * The loading overlay's own style gives its transition as 0.5s, so a change here needs the same
 * change there, or overlays are removed before or after their fade ends.
 */
const FADE_MS = 500;
const SLIDE_MS = 500;
/**
 * The z-index is one above the loading overlay's 9998, so a frame that slides in covers the
 * overlay. The left position is missing here because fullScreen adds it for each case.
 */
const FULL_SCREEN_STYLE =
  'position:fixed;top:0;width:100%;height:100%;border:0;box-shadow:0 0 12px rgba(0,0,0,0.25);z-index:9999;';

export interface OpenOptions {
  data?: unknown;
  selector?: string;
  onEvent?: (event: string, message: Record<string, unknown>) => unknown;
  closeOnSave?: boolean;
  instance?: boolean;
}

export interface ProviderHandle {
  once(): Promise<unknown>;
  then(handler: (message: Record<string, unknown>) => unknown): void;
  close(): void;
  forwardSaveRequest(): void;
  forwardCancelRequest(): void;
}

export interface ProviderUrlParts {
  base: string;
  providerId: number;
  /** For a package: whether it is shown in a container. */
  mode?: 'inline' | 'fixed';
  development: boolean;
  authToken?: string;
  appId?: unknown;
  organizationId?: unknown;
  data?: string;
}

/**
 * The base must not hold a query, because the question mark is added here. Number 42 in mode
 * inline gives "base/interface?providerId=42&providerMode=inline". An app or organization id of 0
 * is kept, while undefined, null and empty text leave the parameter out.
 */
export function providerUrl(p: ProviderUrlParts): string {
  let url = `${p.base}/interface?providerId=${p.providerId}`;
  if (p.mode) url += `&providerMode=${p.mode}`;
  if (p.development) url += '&development=true';
  if (p.authToken) url += `&auth_token=${encodeURIComponent(p.authToken)}`;
  if (p.appId !== undefined && p.appId !== null && p.appId !== '') url += `&appId=${String(p.appId)}`;
  if (p.organizationId !== undefined && p.organizationId !== null && p.organizationId !== '') {
    url += `&organizationId=${String(p.organizationId)}`;
  }
  if (p.data !== undefined) url += `&data=${encodeURIComponent(p.data)}`;
  return url;
}

export interface ProviderFrameDeps {
  env: { get(key: string): unknown };
  win: Window;
  doc: Document;
  log: Logger;
  random: () => number;
  authToken: () => string | undefined;
  hostOrigin: () => string | undefined;
  dataMap: () => Record<string, unknown>;
  /** Tells the host window of an event (the page's own widget messages). */
  emit: (event: string, data?: unknown) => unknown;
  /** Whether this page is itself a provider in another page's frame. */
  isProvider: () => boolean;
  /** Asks the host to size this page's own frame, once the host answers. */
  autosize: () => Promise<void>;
}

export function createProviderFrames(deps: ProviderFrameDeps): {
  open(target: string | number, given?: OpenOptions): ProviderHandle;
} {
  const { env, doc, win, log, emit, isProvider, autosize, dataMap } = deps;

  function loadingOverlay(): HTMLElement {
    const el = doc.createElement('div');
    el.className = LOADING_CLASS;
    el.style.cssText =
      'position:fixed;inset:0;z-index:9998;background:rgba(255,255,255,0.85);display:flex;flex-direction:column;align-items:center;justify-content:center;transition:opacity 0.5s;';
    const spinner = doc.createElement('div');
    spinner.className = 'kr-spinner';
    spinner.textContent = 'Loading...';
    const text = doc.createElement('p');
    text.textContent = 'Loading...';
    el.append(spinner, text);
    return el;
  }
  // Fades every overlay in the document, not just the one of a single provider. The list is taken
  // once, so an overlay added during the fade is not removed by this timer.
  function removeOverlays(): void {
    const overlays = [...doc.querySelectorAll<HTMLElement>(`.${LOADING_CLASS}`)];
    for (const el of overlays) el.style.opacity = '0';
    win.setTimeout(() => {
      for (const el of overlays) el.remove();
    }, FADE_MS);
  }

  // Works out the address, builds the frame and, for posted data, a form, then inserts them and
  // listens for the frame's messages. A missing data map or container throws before anything is
  // added to the page.
  function open(target: string | number, given: OpenOptions = {}): ProviderHandle {
    // An option given as undefined keeps its default.
    const opts = { ...given, closeOnSave: given.closeOnSave ?? true };
    const map = dataMap();
    const inline = opts.selector !== undefined;
    const container = inline ? doc.querySelector(opts.selector as string) : doc.body;
    if (!container) throw shellError('PROVIDER_CONTAINER_MISSING', String(opts.selector));
    const selfProvider = isProvider();
    const selfInline = env.get('providerMode') === 'inline';
    const n = Math.floor(deps.random() * PROVIDER_NUMBERS);
    // An explicit option wins, even false. Otherwise 12 or "12" means an instance and any other
    // text names a package, which decides both the path below and whether a mode is sent.
    const asInstance = opts.instance ?? isNumeric(target);
    const key = String(target);

    const entry = map[key];
    // An entry whose data holds a non-empty url replaces the service address as the base.
    const given_url = isPlainRecord(entry) && isPlainRecord(entry['data']) ? entry['data']['url'] : undefined;
    const base =
      typeof given_url === 'string' && given_url !== ''
        ? given_url
        : `${String(env.get('apiUrl') ?? '')}v1/${asInstance ? 'widget-instances' : 'widgets'}/${key}`;
    // JSON.stringify gives undefined for a value such as a function. That becomes empty text,
    // which counts as no data from here on.
    const json = opts.data === undefined ? '' : (JSON.stringify(opts.data) ?? '');
    // Data of any length is posted, except inside a sortable container, where it travels in the
    // address. A browser loads an iframe again from its src when it is moved in the document, and
    // a posted frame has no src.
    const posted = json !== '' && !container.closest(`.${SORTABLE_CLASS}`);
    const parts: ProviderUrlParts = {
      base,
      providerId: n,
      development: env.get('development') === true,
      authToken: deps.authToken(),
      appId: env.get('appId'),
      organizationId: env.get('organizationId'),
    };
    if (!asInstance) parts.mode = inline ? 'inline' : 'fixed';
    if (json !== '' && !posted) parts.data = json;
    const url = providerUrl(parts);
    // What this page posts into the frame goes to the provider's own origin only.
    const frameOrigin = new URL(url, win.location.href).origin;

    const frame = doc.createElement('iframe');
    frame.className = PROVIDER_CLASS;
    frame.name = `provider-${n}`;
    frame.setAttribute('data-package', key);
    // A posted provider gets its address from the form: the frame loads nothing before it.
    if (!posted) frame.src = url;
    let form: HTMLFormElement | undefined;
    if (posted) {
      form = doc.createElement('form');
      form.method = 'POST';
      // The target must equal the frame's name, or the browser would open the answer in another
      // window.
      form.target = frame.name;
      form.action = url;
      form.style.display = 'none';
      const field = doc.createElement('input');
      field.type = 'hidden';
      field.name = POSTED_DATA_FIELD;
      field.value = json;
      form.append(field);
    }

    let remembered: { width: string; height: string } | undefined;
    let fullScreened = false;
    const isFixed = () => frame.style.position === 'fixed';
    // The size is read before the full-screen style overwrites it, so that restoreInline can put
    // it back. An inline frame covers the screen at once; any other waits past the right edge
    // until its widget-ready message moves it to 0.
    function fullScreen(): void {
      remembered = { width: frame.style.width, height: frame.style.height };
      fullScreened = true;
      frame.style.cssText += `;${FULL_SCREEN_STYLE}left:${inline ? '0' : '100%'};`;
    }
    // Slides the frame out to the right, then drops all its inline styles and sets the remembered
    // size. The full-screen flag stays set during the slide, so a height that arrives meanwhile
    // goes into the remembered size and is applied at the end.
    function restoreInline(): void {
      if (!fullScreened || !inline || !isFixed()) return;
      frame.style.transition = `left ${SLIDE_MS}ms`;
      frame.style.left = '100%';
      win.setTimeout(() => {
        frame.style.cssText = '';
        frame.style.width = remembered?.width ?? '';
        frame.style.height = remembered?.height ?? '';
        fullScreened = false;
      }, SLIDE_MS);
    }
    // The frame has to be in the document before the form is submitted, since the browser looks up
    // the form's target by name. Once submitted, the form is no longer needed.
    function insert(): void {
      if (form) container?.prepend(form);
      container?.prepend(frame);
      if (form) {
        form.submit();
        form.remove();
      }
    }
    const postIntoFrame = (message: unknown) => frame.contentWindow?.postMessage(message, frameOrigin);

    let saveHandler: ((message: Record<string, unknown>) => unknown) | undefined;
    let pending: { resolve(v: unknown): void; reject(e: unknown): void } | undefined;
    let listening = true;
    // Runs its body once, however often it is called, so the host hears provider-finished a single
    // time. In the page that opened this one, that message leads to restoreInline.
    function stop(): void {
      if (!listening) return;
      listening = false;
      win.removeEventListener('message', listener);
      if (selfProvider) emit('provider-finished');
    }
    function removeFrame(fade: boolean): void {
      if (!fade) {
        frame.remove();
        return;
      }
      frame.style.transition = `opacity ${FADE_MS}ms`;
      frame.style.opacity = '0';
      win.setTimeout(() => frame.remove(), FADE_MS);
    }

    // A provider page puts its number before each event name it emits, so number 4711 sends
    // "4711widget-ready". The listener takes the number out and switches on "widget-ready".
    const nText = String(n);
    function listener(e: MessageEvent): void {
      const message: unknown = e.data;
      if (!isPlainRecord(message) || typeof message['event'] !== 'string') return;
      const event = message['event'];
      if (!event.includes(nText)) {
        // The host's "close the overlay" reaches the providers this page has open.
        if (
          event === 'overlay-close' &&
          e.source === win.parent &&
          originAllowed(parentOrigin(env, deps.hostOrigin()), e.origin)
        ) {
          postIntoFrame(message);
        }
        return;
      }
      // A name may hold this number by chance: only the provider's own frame speaks for it.
      if (e.source !== frame.contentWindow || e.origin !== frameOrigin) return;
      const name = event.replace(nText, '');
      switch (name) {
        // With closeOnSave the listener and frame go before the handler runs, so the handler
        // cannot rely on the frame. Without it both stay, and a further save calls the handler
        // again.
        case 'widget-save-complete': {
          if (opts.closeOnSave) {
            stop();
            removeFrame(selfInline);
          }
          let value: unknown;
          try {
            value = saveHandler ? saveHandler(message) : undefined;
          } catch (err) {
            log.error('The provider save handler failed', err);
            pending?.reject(err);
            return;
          }
          const waiting = pending;
          // The handler may return a plain value or a promise; once() settles with its outcome,
          // and with undefined when no handler was set.
          if (waiting) Promise.resolve(value).then(waiting.resolve, waiting.reject);
          return;
        }
        // A full-screen frame keeps its size and only the remembered height changes. Otherwise a
        // height of 340 sets "340px", and the reply lets the provider's own autosize promise
        // resolve. Either way this page then asks its own host for a new size, so the change
        // travels up through nested frames.
        case 'widget-autosize': {
          if (!inline) return;
          const height = message['height'];
          if (fullScreened && isFixed()) {
            if (remembered) remembered.height = `${String(height)}px`;
          } else {
            frame.style.height = `${String(height)}px`;
            win.setTimeout(() => postIntoFrame('widget-autosized'), 0);
          }
          autosize().catch((err: unknown) => log.error('Autosize failed', err));
          return;
        }
        case 'provider-finished':
          restoreInline();
          return;
        case 'widget-ready':
          frame.style.transition = 'left 0.3s, opacity 0.3s';
          frame.style.left = '0';
          frame.style.opacity = '1';
          if (selfProvider) emit('widget-ready');
          removeOverlays();
          return;
        // An inline provider sends this when it is about to open a full-screen provider of its
        // own, which could otherwise fill no more than the inline frame.
        case 'provider-mode':
          if (message['value'] === 'fixed') {
            doc.body.append(loadingOverlay());
            fullScreen();
          }
          return;
        default: {
          const rest = { ...message };
          delete rest['event'];
          // A truthy result from onEvent keeps the event here. Otherwise widget- events and
          // overlay go on to the host, where emit puts this page's own provider number before the
          // name.
          const handled = opts.onEvent ? opts.onEvent(name, rest) : false;
          if (!handled && (name.startsWith('widget-') || name === 'overlay')) emit(name, rest);
        }
      }
    }

    if (!inline) {
      fullScreen();
      doc.body.append(loadingOverlay());
    }
    // When this page itself sits inline in another, its host is first asked to enlarge it, and the
    // new frame is inserted in a later timer turn.
    if (!selfInline || inline) {
      insert();
    } else {
      emit('provider-mode', 'fixed');
      win.setTimeout(() => {
        fullScreen();
        insert();
      }, 0);
    }
    win.addEventListener('message', listener);

    // Returns true when the call must be dropped, because the frame has left the document and
    // nothing can receive the message.
    const resolved = (op: string) => {
      if (frame.isConnected) return false;
      log.error(`You cannot call "${op}" on a provider which already resolved.`);
      return true;
    };
    return {
      once() {
        return new Promise<unknown>((resolve, reject) => {
          pending = { resolve, reject };
        });
      },
      // The provider handle's own member name, which widget code calls; the handle is never awaited.
      // biome-ignore lint/suspicious/noThenProperty: the member is named so in widget code
      then(handler) {
        saveHandler = handler;
      },
      close() {
        stop();
        frame.remove();
      },
      // The message is bare text rather than a record, which is the form that onSaveRequest in the
      // provider page compares with.
      forwardSaveRequest() {
        if (!resolved('forwardSaveRequest')) postIntoFrame('save-widget');
      },
      forwardCancelRequest() {
        if (!resolved('forwardCancelRequest')) postIntoFrame('cancel-button-pressed');
      },
    };
  }

  return { open };
}
