/** Plain storage and the app namespace's storage of a fake page: Maps, copied as the bridge copies. */
import type { NavigateDeps } from '../../../../src/core/navigate/api.ts';
import { track } from './fake-activity.ts';
import type { PageOptions, PageRecord } from './fake-page-types.ts';

export function fakeStorage(
  page: PageRecord,
  options: PageOptions,
): Pick<NavigateDeps, 'storage' | 'appStorage'> {
  const { store, appStore } = page;
  // Even a delay of 0 puts the read on a later turn. The value is taken after the wait, so a write
  // finished meanwhile is what the read gives.
  const delay = () => new Promise((r) => setTimeout(r, options.readDelay ?? 0));
  // Without the clone the page and the store would share objects, and a change to a record in
  // memory would look as if it had been saved.
  const copy = (v: unknown) => (v === undefined ? undefined : structuredClone(v));
  return {
    storage: () => ({
      get: (key) =>
        track(async () => {
          await delay();
          if (options.failGet?.includes(key)) throw { code: 5 };
          return copy(store.get(key));
        }),
      set: (key, value) => {
        // 'save' is noted before the write starts and 'saved' only once it has succeeded, so a
        // failed write leaves a 'save' without its partner.
        if (key === 'kr_navstack') page.sequence.push('save');
        const set = track(async () => {
          if (options.failSet) throw { code: 9, message: 'disk full' };
          store.set(key, copy(value));
          return value;
        });
        // This side chain needs its own rejection handler, or a failed write would surface as an
        // unhandled rejection here; the caller still gets the failure from `set` itself.
        if (key === 'kr_navstack')
          set.then(
            () => page.sequence.push('saved'),
            () => undefined,
          );
        return set;
      },
      remove: (key) =>
        track(async () => {
          if (options.failRemove?.includes(key)) throw { code: 6 };
          store.delete(key);
        }),
    }),
    // Reads have no delay here. The `failGet` and `failRemove` lists are shared with plain
    // storage, so a key named there fails in both.
    appStorage: () => ({
      get: (key) =>
        track(async () => {
          if (options.failGet?.includes(key)) throw { code: 5 };
          return copy(appStore.get(key));
        }),
      remove: (key) =>
        track(async () => {
          if (options.failRemove?.includes(key)) throw { code: 6 };
          appStore.delete(key);
        }),
    }),
  };
}
