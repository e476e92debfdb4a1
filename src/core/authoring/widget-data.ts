/**
 * The page's widget data map, as the widget code reads it: each instance's data, id and assets
 * address under its instance number, and the default instance a page shown alone uses.
 */
import { shellError } from '../../platform/errors.ts';
import { isPlainRecord } from '../../platform/guards.ts';

/** What an instance's entry in the map carries. */
export type WidgetField = 'data' | 'uuid' | 'assetsUrl';

/** The first key of the map: whole-number keys in rising order first, then the rest as added. */
export function defaultIdOf(map: Record<string, unknown>): string | undefined {
  return Object.keys(map)[0];
}

/** Whether a value names an instance by number (a number, or a text holding one). */
export const isNumeric = (value: unknown): boolean =>
  typeof value === 'number'
    ? Number.isFinite(value)
    : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value);

export interface WidgetData {
  /** The map itself; fails when the page exposes none. */
  map(): Record<string, unknown>;
  /** One field of an instance's entry; without an id, the default instance's on an interface page. */
  lookup(field: WidgetField, id: unknown): unknown;
}

export function createWidgetData(widgetData: () => unknown, env: { get(key: string): unknown }): WidgetData {
  function map(): Record<string, unknown> {
    const found = widgetData();
    if (!isPlainRecord(found)) throw shellError('WIDGET_DATA_NOT_EXPOSED');
    return found;
  }
  function lookup(field: WidgetField, id: unknown): unknown {
    const all = map();
    let key = id;
    if (key === undefined || key === null) {
      if (!env.get('interface')) {
        throw shellError('WIDGET_ID_NEEDED', field);
      }
      key = defaultIdOf(all);
    }
    const entry = all[String(key)];
    return isPlainRecord(entry) ? (entry[field] ?? null) : null;
  }
  return { map, lookup };
}
