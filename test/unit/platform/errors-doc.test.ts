/** docs/errors.md and the error catalogue name the same codes, each with the same launch alert rule and text. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ERROR_CODES,
  isAlertedCode,
  LAUNCH_TIMEOUT_CODE,
  LAUNCHER_ERRORS,
  ShellError,
} from '../../../src/platform/errors.ts';

const DOC = readFileSync(new URL('../../../docs/errors.md', import.meta.url), 'utf8');

/** The table rows of the doc's section that starts with this heading. */
function rowsOf(heading: string): string[][] {
  // The split removes the "## " marker, so a section's text begins with its heading. A "### " line
  // does not match the pattern and stays inside its section.
  const section = DOC.split(/^## /m).find((s) => s.startsWith(heading));
  // A renamed heading stops here with a clear message rather than showing up as a list of missing
  // rows.
  if (section === undefined) throw new Error(`docs/errors.md has no section "${heading}"`);
  // Drops the separator and the header line, then cuts the outer bars: "| 7 | Some text |" becomes
  // "7 | Some text" and then ['7', 'Some text']. A row must end in exactly " |", and a cell cannot
  // contain " | ".
  return section
    .split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| ---') && !line.startsWith('| Code '))
    .map((line) =>
      line
        .slice(2, -2)
        .split(' | ')
        .map((cell) => cell.trim()),
    );
}

describe('docs/errors.md', () => {
  it('has one line for each code of the catalogue, none for a code it lacks, with its launch alert rule', () => {
    // Further columns are ignored. The comparison includes order, so the doc's rows must follow
    // the order of ERROR_CODES.
    const documented = rowsOf("The shell's codes").map(([code, alerted]) => [code, alerted]);
    const catalogue = ERROR_CODES.map((code) => [
      `\`${code}\``,
      isAlertedCode(new ShellError(code, '')) ? 'yes' : 'no',
    ]);
    expect(documented).toEqual(catalogue);
  });

  it("gives each of the launcher's numbered codes its text, and the launch timer's code", () => {
    const documented = rowsOf("The launcher's numbered codes");
    expect(documented.map(([code]) => Number(code))).toEqual([
      LAUNCH_TIMEOUT_CODE,
      ...Object.keys(LAUNCHER_ERRORS).map(Number),
    ]);
    // The first row is the launch timer's, which has no entry in LAUNCHER_ERRORS, so only its
    // number is checked.
    for (const [code, text] of documented.slice(1)) {
      expect(text).toBe(LAUNCHER_ERRORS[Number(code) as keyof typeof LAUNCHER_ERRORS]);
    }
  });
});
