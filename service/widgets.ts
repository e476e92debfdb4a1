/**
 * The widget packages and instances the service knows: one sample package with a configuration
 * interface (a picker of the sample app's trails), and one instance of it on the sample app's
 * home screen. Instance data that the configuration interface saves is kept per service run.
 */

export interface WidgetPackage {
  name: string;
  title: string;
  /** The body of its interface page: markup and the script that drives it. */
  body: string;
}

export interface WidgetInstance {
  id: number;
  packageName: string;
  uuid: string;
  data: Record<string, unknown>;
}

const TRAIL_PICKER_BODY = `<main class="kr-content trail-picker">
  <h1>Pick a trail</h1>
  <ul class="trails">
    <li><button type="button" data-trail="Ridge Loop">Ridge Loop</button></li>
    <li><button type="button" data-trail="Alder Creek">Alder Creek</button></li>
    <li><button type="button" data-trail="Valley Floor">Valley Floor</button></li>
  </ul>
  <p class="chosen"></p>
  <div class="kr-provider-slot"></div>
</main>
<script>
// Called by the page once the shell's modules have loaded.
window.krWidgetStart = () => {
  const W = Korvane.Widget;
  const given = W.getData() || {};
  let chosen = given.trail || null;
  const show = () => { document.querySelector('.chosen').textContent = chosen ? 'Chosen: ' + chosen : 'Nothing chosen'; };
  show();
  for (const button of document.querySelectorAll('[data-trail]')) {
    button.addEventListener('click', () => { chosen = button.getAttribute('data-trail'); show(); });
  }
  W.onSaveRequest(() => {
    W.save({ trail: chosen }).catch((err) => W.displayMessage({ text: 'Saving failed: ' + Korvane.parseError?.(err) }));
  });
  W.onCancelRequest(() => W.complete(null));
  W.autosize();
  window.krWidgetStarted = true;
};
</script>`;

export const SAMPLE_WIDGET_PACKAGES: readonly WidgetPackage[] = [
  { name: 'trail-picker', title: 'Trail picker', body: TRAIL_PICKER_BODY },
];

export const SEEDED_INSTANCES: readonly WidgetInstance[] = [
  {
    id: 123,
    packageName: 'trail-picker',
    uuid: '7f9c2a5e-3b1d-4c8e-9a6f-0d2e4b8c1a37',
    data: { trail: 'Alder Creek' },
  },
];

export interface WidgetStore {
  instance(id: number): WidgetInstance | undefined;
  saveInstance(id: number, data: Record<string, unknown>): WidgetInstance | undefined;
  /** What each package's providers saved, in order. */
  compiled(name: string): Array<Record<string, unknown>>;
  compile(name: string, data: Record<string, unknown>): void;
}

export function createWidgetStore(): WidgetStore {
  const instances = new Map(SEEDED_INSTANCES.map((i) => [i.id, { ...i, data: { ...i.data } }]));
  const compiled = new Map<string, Array<Record<string, unknown>>>();
  return {
    instance: (id) => instances.get(id),
    saveInstance(id, data) {
      const found = instances.get(id);
      if (!found) return undefined;
      found.data = data;
      return found;
    },
    compiled: (name) => compiled.get(name) ?? [],
    compile(name, data) {
      compiled.set(name, [...(compiled.get(name) ?? []), data]);
    },
  };
}
