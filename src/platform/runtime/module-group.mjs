// The shell's modules as one script. Every page names the same thirteen modules in one
// `require` list; loading them as thirteen scripts costs the page a request and a task each, on
// the way to its first bridge call. The build writes their files one after the other into one
// script (each still run on its own, in list order, an error in one stopping none of the others),
// and a list that names them all, in order and from one folder, loads that script in their place.
// Shared by the runtime base (which loads it), the build (which writes it) and the preload hints
// (which name what the page will load).

/** The group's file, in the folder of its members. */
export const MODULE_GROUP_FILE = 'shell-modules.js';

/** The group's members, in the order the list names them. */
export const MODULE_GROUP_MEMBERS = Object.freeze([
  'dom.js',
  'util.js',
  'features.js',
  'reporter-client.js',
  'core.js',
  'reporter.js',
  'pv.js',
  'storage.js',
  'navigate.js',
  'native.js',
  'status-bar.js',
  'maintenance.js',
  'app-management.js',
]);

/** @param {string} path */
function folderOf(path) {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/**
 * Where a module list names every member of the group, one after the other, in order and from
 * one folder: the list with that run replaced by the group's file in that folder. Any other list
 * comes back as it is, with no group.
 * @param {readonly string[]} modules
 * @returns {{ list: string[], group?: { src: string, at: number, members: string[] } }}
 */
export function groupedModules(modules) {
  const n = MODULE_GROUP_MEMBERS.length;
  const first = MODULE_GROUP_MEMBERS[0];
  for (let at = 0; at + n <= modules.length; at++) {
    const head = modules[at];
    if (typeof head !== 'string') continue;
    const folder = folderOf(head);
    if (head !== folder + first) continue;
    const run = modules.slice(at, at + n);
    if (!run.every((m, i) => m === folder + MODULE_GROUP_MEMBERS[i])) continue;
    const src = folder + MODULE_GROUP_FILE;
    return {
      list: [...modules.slice(0, at), src, ...modules.slice(at + n)],
      group: { src, at, members: run },
    };
  }
  return { list: [...modules] };
}
