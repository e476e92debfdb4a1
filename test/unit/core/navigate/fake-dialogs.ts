/** The native dialogs and the web view's blocking dialogs of a fake page, answered as the options say. */
import type { NavigateDeps } from '../../../../src/core/navigate/api.ts';
import { started, track } from './fake-activity.ts';
import type { PageOptions, PageRecord } from './fake-page-types.ts';

/**
 * Native dialogs answer through a promise, so their calls go through `track` and `settle` waits
 * for them. The blocking ones answer within the call and leave nothing pending, so they are only
 * counted with `started`.
 */
export function fakeDialogs(
  page: PageRecord,
  options: PageOptions,
): Pick<NavigateDeps, 'dialogs' | 'blocking'> {
  return {
    dialogs: () =>
      options.withoutDialogs
        ? undefined
        : {
            alert: (...args) =>
              track(async () => {
                page.nativeDialogs.push({ kind: 'alert', args });
              }),
            confirm: (...args) =>
              track(async () => {
                page.nativeDialogs.push({ kind: 'confirm', args });
                // The first button unless the test gives another number; `??` lets an answer of 0
                // through.
                return options.nativeConfirm ?? 1;
              }),
            prompt: (...args) =>
              track(async () => {
                page.nativeDialogs.push({ kind: 'prompt', args });
                return options.nativePrompt ?? { buttonIndex: 1, input1: 'typed' };
              }),
          },
    blocking: {
      alert: (text) => {
        started();
        page.blockingDialogs.push({ kind: 'alert', text });
      },
      confirm: (text) => {
        started();
        page.blockingDialogs.push({ kind: 'confirm', text });
        // `??` keeps a `false` given by the test, which `||` would turn into true.
        return options.webConfirm ?? true;
      },
      prompt: (text, defaultText) => {
        started();
        page.blockingDialogs.push({ kind: 'prompt', text, defaultText });
        // Null is an answer of its own here, so only an option left out falls back to 'typed';
        // `??` would replace the null as well.
        return options.webPrompt === undefined ? 'typed' : options.webPrompt;
      },
    },
  };
}
