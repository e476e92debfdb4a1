/**
 * `guid`: a new identifier text of 32 lowercase hexadecimal digits in the 8-4-4-4-12 pattern.
 * Every digit is random (no version or variant digits are fixed), from the page's ordinary
 * random source: the identifier names a device or a session, it guards nothing.
 */

/** How many random groups of four digits make one identifier. */
const GROUPS = 8;
const GROUP_RANGE = 0x10000;

export function guid(random: () => number = Math.random): string {
  const g: string[] = [];
  for (let i = 0; i < GROUPS; i++) {
    g.push(
      Math.floor(random() * GROUP_RANGE)
        .toString(16)
        .padStart(4, '0'),
    );
  }
  return `${g[0]}${g[1]}-${g[2]}-${g[3]}-${g[4]}-${g[5]}${g[6]}${g[7]}`;
}
