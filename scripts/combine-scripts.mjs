// One script made of several built scripts, each run in a function of its own: in their order,
// and an error thrown by one is reported as uncaught (the page's error handlers see it) without
// stopping the ones after it, as when each was a script element of its own. Each part keeps its
// source map, as a section of the combined file's index map.

const MAP_COMMENT = /\n?\/\/# sourceMappingURL=[^\n]*\n?$/;
const OPEN = '(function(){"use strict";try{\n';
const CLOSE =
  '\n}catch(e){if(typeof reportError=="function")reportError(e);else setTimeout(function(){throw e})}})();\n';

/**
 * @param {{ code: string, map?: object }[]} parts
 * @param {string} fileName the combined file's name, for its map comment
 * @returns {{ code: string, map: object }}
 */
export function combineScripts(parts, fileName) {
  let code = '';
  let line = 0;
  const sections = [];
  for (const part of parts) {
    const body = part.code.replace(MAP_COMMENT, '');
    // The opening and the closing each stand on a line of their own, so that a part's last line
    // may end in a line comment, and its map's lines are only shifted.
    code += OPEN;
    line += 1;
    if (part.map) sections.push({ offset: { line, column: 0 }, map: part.map });
    code += body + CLOSE;
    line += countLines(body) + 2;
  }
  code += `//# sourceMappingURL=${fileName}.map\n`;
  return { code, map: { version: 3, file: fileName, sections } };
}

/** @param {string} text */
function countLines(text) {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}
