// Preload hints for a page's module scripts. A page names its modules in one
// `Korvane.require([...])` call, which runs only once the runtime base and the bridge script
// have downloaded and run; the modules' downloads then form a second wave. A
// `<link rel="preload" as="script">` per module lets them download while the page is parsed.
// The hints only fetch: the modules still run in their listed order, when `require` inserts
// them, and the inserted scripts take the preloaded responses.
// A list that names the shell's whole module group is hinted as the runtime base loads it: the
// group's one file in place of its members.
// Shared by the build (the launcher page) and the simulator's host (the app pages it serves).

import { groupedModules } from './module-group.mjs';

const REQUIRE_CALL = /Korvane\.require\(\s*\[([^\]]*)\]/;
const STRING_ITEM = /^\s*(?:'([^'\\]*)'|"([^"\\]*)")\s*$/;
const HINT_MARK = 'data-korvane-preload';

/**
 * The module paths of a page's `Korvane.require([...])` call, in their order; none when the
 * page has no such call or its list holds anything but plain string literals.
 * @param {string} html
 * @returns {string[]}
 */
export function requiredModules(html) {
  const call = REQUIRE_CALL.exec(html);
  if (!call) return [];
  const items = call[1].split(',');
  // A trailing comma leaves one empty item.
  if (items.length > 1 && items[items.length - 1].trim() === '') items.pop();
  const modules = [];
  for (const item of items) {
    const m = STRING_ITEM.exec(item);
    if (!m) return [];
    const path = m[1] ?? m[2];
    if (path === '') return [];
    modules.push(path);
  }
  return modules;
}

/** @param {string} s */
function attribute(s) {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The page with a preload hint for each script its `require` call loads, placed before the
 * script that holds the call. A page without such a call, or that has the hints already, is
 * left as it is.
 * @param {string} html
 * @returns {string}
 */
export function withPreloadHints(html) {
  if (html.includes(HINT_MARK)) return html;
  const modules = requiredModules(html);
  if (modules.length === 0) return html;
  // Right before the script that holds the call: the runtime scripts named above it are found
  // and requested first, as they run first, and the modules' downloads queue behind them.
  const call = REQUIRE_CALL.exec(html);
  const at = call ? html.slice(0, call.index).toLowerCase().lastIndexOf('<script') : -1;
  if (at < 0) return html;
  const hints = groupedModules(modules)
    .list.map((m) => `<link rel="preload" as="script" href="${attribute(m)}" ${HINT_MARK}>\n`)
    .join('');
  return `${html.slice(0, at)}${hints}${html.slice(at)}`;
}
