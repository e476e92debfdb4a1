/**
 * The widget code's two registries: handlers bound by widget name to the page's elements that
 * carry a `data-‹name›-id` attribute, each called with its instance's data; and interfaces that
 * one widget registers by name for another to get.
 */
import { shellError } from '../../platform/errors.ts';
import { isPlainRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import { isNumeric } from './widget-data.ts';

export type Handler = (this: Element, data: unknown) => unknown;

export function createWidgetRegistries(deps: {
  doc: Document;
  log: Logger;
  dataMap: () => Record<string, unknown>;
}) {
  const { doc, log } = deps;
  // A Map keeps the order in which names were first added, and instance() below relies on it when
  // several names match one id.
  const handlers = new Map<string, Handler>();
  const interfaces = new Map<string, unknown>();

  // parseInt reads leading digits only, so "12" finds entry 12. A missing or non-numeric attribute
  // becomes the key "NaN", and without a record under its key the handler still runs, with
  // undefined.
  function bind(name: string, handler: Handler, elements: Element[]): void {
    const map = deps.dataMap();
    for (const el of elements) {
      const id = Number.parseInt(el.getAttribute(`data-${name}-id`) ?? '', 10);
      const entry = map[String(id)];
      handler.call(el, isPlainRecord(entry) ? entry['data'] : undefined);
    }
  }

  return {
    // The factory runs right here, not at the first get, and a second registration under the same
    // name replaces the first.
    register(name: string, factory: () => unknown) {
      interfaces.set(name, factory());
    },
    get(name: string): unknown {
      if (!interfaces.has(name)) {
        log.warn(`Widget not registered: ${name}`);
        return undefined;
      }
      return interfaces.get(name);
    },
    // A name with a handler stores the handler and binds it to the elements present now. A number
    // runs an already stored handler again for that instance, and a handler passed along with a
    // number is ignored.
    instance(nameOrId: string | number, handler?: Handler) {
      if (typeof handler === 'function' && typeof nameOrId === 'string' && !isNumeric(nameOrId)) {
        handlers.set(nameOrId, handler);
        const elements = [...doc.querySelectorAll(`[data-${nameOrId}-id]`)];
        if (elements.length === 0) {
          log.warn(
            `An element with the data attribute [data-${nameOrId}-id] has not been found in the HTML. Please make sure your template contains a tag with such attribute before using it.`,
          );
          return;
        }
        bind(nameOrId, handler, elements);
        return;
      }
      if (!isNumeric(nameOrId)) {
        throw shellError('ARGUMENT_NEEDED', 'instance', 'a widget name and a handler, or an instance id');
      }
      // Brings the id to plain form, so " 7 " and "07" both become "7", which the attribute must
      // match exactly.
      const id = String(Number(nameOrId));
      let chosen: { name: string; handler: Handler; elements: Element[] } | undefined;
      for (const [name, h] of handlers) {
        const elements = [...doc.querySelectorAll(`[data-${name}-id]`)].filter(
          (el) => el.getAttribute(`data-${name}-id`) === id,
        );
        // The loop does not stop at a match, so the name added last wins.
        if (elements.length > 0) chosen = { name, handler: h, elements };
      }
      if (chosen) bind(chosen.name, chosen.handler, chosen.elements);
    },
  };
}
