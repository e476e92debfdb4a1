/**
 * What a screen change of a fake page uses besides storage: the file test of Maintenance, the
 * registry, About, hooks, Zovave, the runtime base's overlays, the page transition and the splash
 * screen. Each records its calls on the page; a screen change's native steps also go into
 * `sequence` as they start and end.
 */
import type { NavigateDeps } from '../../../../src/core/navigate/api.ts';
import {
  createOverlayClass,
  type Overlay,
  type OverlayOptions,
} from '../../../../src/platform/runtime/overlay.ts';
import { started, track } from './fake-activity.ts';
import type { PageOptions, PageRecord } from './fake-page-types.ts';

type ScreenDeps = Pick<
  NavigateDeps,
  'hooks' | 'zovave' | 'maintenance' | 'appManagement' | 'about' | 'overlayClass' | 'transitions' | 'splash'
>;

export function fakeScreenServices(page: PageRecord, options: PageOptions): ScreenDeps {
  const files = new Set(options.files ?? []);
  // The runtime base's overlay on the fake page's document, its constructions recorded.
  const PageOverlay = createOverlayClass(page.doc);
  class FakeOverlay extends PageOverlay {
    constructor(content?: string | Node, opts?: OverlayOptions) {
      super(content, opts);
      page.overlays.push({ content, options: opts });
    }
  }
  return {
    // A test's hooks may never complete: they count as activity but are not waited for.
    hooks: () => {
      const run = options.hooksRun;
      return run
        ? {
            run: (event: string, ...args: unknown[]) => {
              started();
              return run(event, ...args);
            },
          }
        : undefined;
    },
    zovave: () =>
      options.withoutZovave
        ? undefined
        : {
            emit: (event, data) => {
              started();
              page.emitted.push({ event, data });
            },
          },
    maintenance: () =>
      options.withoutMaintenance
        ? undefined
        : {
            checkIfFileExists: (path) =>
              track(async () => {
                page.checked.push(path);
                page.sequence.push('test');
                // A file test is a bridge call: it completes on a later turn.
                await new Promise((r) => setTimeout(r, 0));
                if (!files.has(path)) throw { code: 1 };
                page.sequence.push('tested');
              }),
          },
    appManagement: () => ({
      getAppData: (appId) => options.registry?.find((r) => r.id === appId),
    }),
    about: () => ({
      open: () =>
        track(async () => {
          page.aboutOpened += 1;
          return 'about';
        }),
    }),
    overlayClass: () => FakeOverlay as unknown as new (c?: string | Node, o?: OverlayOptions) => Overlay,
    transitions: () => ({
      run: (animation, opts) =>
        track(async () => {
          page.sequence.push('run');
          page.transitions.push({ animation, options: opts });
          if (options.transitionFails) throw { code: 'busy' };
        }),
    }),
    splash: () => ({
      hide: () => {
        page.sequence.push('hide');
        page.splashHidden += 1;
        if (options.splashHangs) {
          started();
          return new Promise<void>(() => undefined);
        }
        return track(async () => undefined);
      },
    }),
  };
}
