/**
 * `Zovave`: the page's channel to the window that hosts it (the authoring environment, or the
 * page that opened it as a widget provider), and `Modal`, the host's dialogs on top of it. A page
 * without a parent window is its own parent: what it emits it receives itself.
 */
import { shellError } from '../../platform/errors.ts';
import { isPlainRecord } from '../../platform/guards.ts';

/** The page-level event that the host raises inside the page. */
export const ZOVAVE_EVENT = 'KrZovaveEvent';
export const DIALOG_EVENT = 'dialog';
/** The prefix of the host's answer to a dialog, followed by the dialog's name. */
export const DIALOG_ANSWER_PREFIX = 'dialog-';

export type MessageHandler = (message: MessageEvent) => void;

export interface ZovaveApi {
  legacy: true;
  emit(event: string, data?: unknown): Record<string, unknown>;
  onEvent(handler: (event: Event) => void): () => void;
  /** Gives the operation that stops this handler. */
  onMessage(handler: MessageHandler): () => void;
}

/** The window operations the channel uses. */
export interface ZovaveWindow {
  readonly parent: Pick<Window, 'postMessage'>;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

export interface ZovaveDeps {
  env: { get(key: string): unknown };
  win: ZovaveWindow;
  doc: Pick<Document, 'addEventListener' | 'removeEventListener'>;
  /** The host's origin when the build knows it: messages go only there, and only its are heard. */
  hostOrigin: () => string | undefined;
}

/**
 * The origin of the window that hosts this page, when it is known. The build's host origin is the
 * authoring environment's; a provider page's parent is the page that opened it, which may be on
 * any origin, so there it is unknown (the parent window is still the only one heard).
 */
export function parentOrigin(
  env: { get(key: string): unknown },
  hostOrigin: string | undefined,
): string | undefined {
  return env.get('provider') === true ? undefined : hostOrigin;
}

/** What an origin check lets through: everything without a known origin, else that origin only. */
export function originAllowed(known: string | undefined, origin: string): boolean {
  return known === undefined || known === '' || origin === known;
}

/** The target origin of a post to the host. */
export function postTarget(known: string | undefined): string {
  return known === undefined || known === '' ? '*' : known;
}

/** The message envelope: a record keeps its fields, any other value travels as `value`. */
export function envelope(event: string, data: unknown, providerId: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = isPlainRecord(data) ? data : { value: data ? data : null };
  const prefix =
    providerId === undefined || providerId === null || providerId === '' ? '' : String(providerId);
  record['event'] = `${prefix}${event}`;
  return record;
}

export function createZovave(deps: ZovaveDeps): ZovaveApi {
  return {
    legacy: true,
    emit(event, data) {
      if (typeof event !== 'string') throw shellError('NOT_A_TEXT', 'The event name');
      const record = envelope(event, data, deps.env.get('providerId'));
      deps.win.parent.postMessage(record, postTarget(parentOrigin(deps.env, deps.hostOrigin())));
      return record;
    },
    onEvent(handler) {
      const listener = (e: Event) => handler(e);
      deps.doc.addEventListener(ZOVAVE_EVENT, listener);
      return () => deps.doc.removeEventListener(ZOVAVE_EVENT, listener);
    },
    onMessage(handler) {
      const listener = (e: MessageEvent) => {
        // Only the host speaks on this channel: another frame of the page, or a window that
        // got hold of this one, is not heard.
        if (e.source !== deps.win.parent) return;
        if (!originAllowed(parentOrigin(deps.env, deps.hostOrigin()), e.origin)) return;
        handler(e);
      };
      deps.win.addEventListener('message', listener);
      return () => deps.win.removeEventListener('message', listener);
    },
  };
}

export type DialogType = 'alert' | 'confirm' | 'prompt' | 'custom';

export type ModalApi = Record<DialogType, (dialog: Record<string, unknown>) => Promise<unknown>>;

export interface ModalDeps {
  zovave: () => Pick<ZovaveApi, 'emit' | 'onMessage'>;
  now: () => number;
}

/** `Modal`: each dialog waits, with no time-out, for the host's answer under its own name. */
export function createModal(deps: ModalDeps): ModalApi {
  const open = (type: DialogType) => (dialog: Record<string, unknown>) => {
    if (!isPlainRecord(dialog)) throw shellError('NOT_A_RECORD', 'The dialog');
    const zovave = deps.zovave();
    dialog['type'] = type;
    dialog['name'] = deps.now();
    const answer = `${DIALOG_ANSWER_PREFIX}${String(dialog['name'])}`;
    const result = new Promise<unknown>((resolve) => {
      const stop = zovave.onMessage((message) => {
        const data: unknown = message.data;
        if (!isPlainRecord(data) || data['event'] !== answer) return;
        stop();
        resolve(data['result']);
      });
    });
    zovave.emit(DIALOG_EVENT, dialog);
    return result;
  };
  return { alert: open('alert'), confirm: open('confirm'), prompt: open('prompt'), custom: open('custom') };
}

export interface PageEventsDeps {
  env: { get(key: string): unknown; is(platform: 'web' | 'native'): boolean };
  zovave: () => Pick<ZovaveApi, 'emit'>;
  onReady: () => Promise<void>;
  log: { error(...args: unknown[]): void };
}

/**
 * Tells the host of a web page how far the page has come: a screen reports loading and then
 * ready with its page id, a widget interface or provider page only that it is ready.
 */
export function announcePage(deps: PageEventsDeps): void {
  if (!deps.env.is('web')) return;
  const pageId = deps.env.get('pageId');
  const zovave = deps.zovave();
  if (pageId === undefined || pageId === null || pageId === '') {
    zovave.emit('widget-ready');
    return;
  }
  zovave.emit('page-loading', { pageId });
  deps
    .onReady()
    .then(() => {
      zovave.emit('page-ready', { pageId });
    })
    .catch((err: unknown) => deps.log.error('The page did not become ready', err));
}
