/** The group's file, in the folder of its members. */
export const MODULE_GROUP_FILE: string;
/** The group's members, in the order the list names them. */
export const MODULE_GROUP_MEMBERS: readonly string[];
/** A module list with the run that names the whole group replaced by the group's file. */
export function groupedModules(modules: readonly string[]): {
  list: string[];
  group?: { src: string; at: number; members: string[] };
};
