/** One script made of several built scripts, each run on its own, with an index source map. */
export function combineScripts(
  parts: { code: string; map?: object }[],
  fileName: string,
): {
  code: string;
  map: { version: 3; file: string; sections: { offset: { line: number; column: number }; map: object }[] };
};
