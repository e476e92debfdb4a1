/**
 * `Widget`: the widget code's view of its page. It joins the page's widget data map
 * (widget-data.ts), the handler and interface registries (widget-registries.ts) and provider
 * frames (provider-frame.ts) with the configuration interface's talk with its host: the labels
 * and buttons it sets, its size, and saving its data.
 */
import { shellError } from '../../platform/errors.ts';
import { isPlainRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import { JSON_CONTENT_TYPE } from '../../platform/service-paths.ts';
import type { Api } from '../api/api.ts';
import { createProviderFrames, type ProviderHandle } from './provider-frame.ts';
import { createWidgetData, defaultIdOf } from './widget-data.ts';
import { createWidgetRegistries } from './widget-registries.ts';
import type { ZovaveApi } from './zovave.ts';

export const DEVELOPMENT_SAVE_PATH = '/save-widget-data';

export interface WidgetDeps {
  env: { get(key: string): unknown };
  win: Window;
  doc: Document;
  widgetData: () => unknown;
  zovave: () => ZovaveApi;
  api: () => Pick<Api, 'request'>;
  authToken: () => string | undefined;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  random: () => number;
  hostOrigin: () => string | undefined;
  log: Logger;
}

export function createWidget(deps: WidgetDeps) {
  const { env, doc, win, log } = deps;
  const { map: dataMap, lookup } = createWidgetData(deps.widgetData, env);
  // The channel is fetched at each call, so creating the widget does not need it yet.
  const emit = (event: string, message?: unknown) => deps.zovave().emit(event, message);
  const isProvider = () => env.get('provider') === true;

  // Listens before it asks, so the answer cannot be missed. The height is measured in the timer,
  // after the running code has finished its changes to the page. There is no time-out: without an
  // answer from the host the promise stays pending.
  function autosize(): Promise<void> {
    return new Promise<void>((resolve) => {
      const stop = deps.zovave().onMessage((m) => {
        if (m.data !== 'widget-autosized') return;
        stop();
        resolve();
      });
      win.setTimeout(() => emit('widget-autosize', { height: doc.body.offsetHeight }), 0);
    });
  }

  const frames = createProviderFrames({
    env,
    win,
    doc,
    log,
    random: deps.random,
    authToken: deps.authToken,
    hostOrigin: deps.hostOrigin,
    dataMap,
    emit,
    isProvider,
    autosize,
  });
  const registries = createWidgetRegistries({ doc, log, dataMap });

  // Being async, it turns a bad argument or a missing data map into a rejection, not a throw. A
  // provider page reports widget-save-complete to its opener from here, while a page that is not a
  // provider leaves that to complete().
  async function save(given: unknown): Promise<unknown> {
    if (!isPlainRecord(given)) throw shellError('NOT_A_RECORD', 'The widget data to save');
    if (env.get('development') === true) {
      if (isProvider()) {
        emit('widget-save-complete', { data: given });
        return { data: given };
      }
      const res = await deps.fetch(DEVELOPMENT_SAVE_PATH, {
        method: 'POST',
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        body: JSON.stringify(given),
      });
      // The body is read as text first because the answer need not be JSON; text that does not
      // parse is returned as it came.
      const text = await res.text();
      if (!res.ok) throw shellError('WIDGET_SAVE_REFUSED', res.status);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    }
    const id = defaultIdOf(dataMap());
    if (isProvider()) {
      // The await matters: if the request fails, the opener is not told of a save, and so does not
      // close the frame.
      await deps.api().request({
        url: ['v1/widgets', id, 'compile'].join('/'),
        method: 'POST',
        data: JSON.stringify(given),
        contentType: JSON_CONTENT_TYPE,
      });
      emit('widget-save-complete', { data: given });
      return undefined;
    }
    // An instance's id is added to its data at run time and is never saved.
    const body = { ...given };
    delete body['id'];
    return deps.api().request({
      url: ['v1/widget-instances', id].join('/'),
      method: 'PUT',
      data: JSON.stringify(body),
      contentType: JSON_CONTENT_TYPE,
      dataType: 'json',
    });
  }

  // The subscription is never ended, so the handler runs at each matching message for as long as
  // the page lives. Two registrations give two calls.
  const onHostText = (text: string) => (handler: () => void) => {
    deps.zovave().onMessage((m) => {
      if (m.data === text) handler();
    });
  };

  return {
    getDefaultId: () => defaultIdOf(dataMap()),
    getData: (id?: unknown) => lookup('data', id),
    getUUID: (id?: unknown) => lookup('uuid', id),
    // A single argument is the path, not the id: getAsset("img/a.png") uses the default instance,
    // while getAsset(7, "/img/a.png") uses instance 7. One leading slash is dropped from the path
    // and nothing is put between the two parts, so the assets address has to end in a slash
    // itself.
    getAsset(id?: unknown, path?: string) {
      let instance = id;
      let file = path;
      if (id !== undefined && path === undefined) {
        file = String(id);
        instance = undefined;
      }
      const base = lookup('assetsUrl', instance);
      const prefix = typeof base === 'string' && base !== '' ? base : '/';
      return `${prefix}${(file ?? '').replace(/^\//, '')}`;
    },
    emit,
    displayMessage: (record: Record<string, unknown>) => emit('widget-display-message', record),
    info: (text: string) => emit('widget-info-label-update', { text }),
    setSaveButtonLabel: (text: string) => emit('widget-save-label-update', { text }),
    resetSaveButtonLabel: () => emit('widget-save-label-reset'),
    setCancelButtonLabel: (text: string) => emit('widget-cancel-label-update', { text }),
    resetCancelButtonLabel: () => emit('widget-cancel-label-reset'),
    toggleSaveButton: (on: boolean) => emit(on ? 'widget-save-enable' : 'widget-save-disable'),
    toggleCancelButton: (on: boolean) => emit(on ? 'widget-cancel-enable' : 'widget-cancel-disable'),
    autosize,
    open: frames.open,
    // Results come in the order of the providers given, and the first rejection rejects the whole.
    // Call it before the providers save, since once() does not report an earlier save.
    all: (providers: ProviderHandle[]) => Promise.all(providers.map((p) => p.once())),
    onSaveRequest: onHostText('save-widget'),
    onCancelRequest: onHostText('cancel-button-pressed'),
    save,
    // A provider page emits nothing here because save() has already sent the same event, and a
    // second one would reach the opener's save handler again if it keeps the frame open.
    complete(data: unknown): Promise<void> {
      if (!isProvider()) emit('widget-save-complete', { data });
      return Promise.resolve();
    },
    register: registries.register,
    get: registries.get,
    instance: registries.instance,
  };
}

export type WidgetApi = ReturnType<typeof createWidget>;
