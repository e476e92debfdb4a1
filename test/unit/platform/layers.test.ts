/*
 * Reads the TypeScript sources below the platform folder as text and gathers the imports that lead
 * into a shell folder; the list must stay empty.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../../src/', import.meta.url));
const SHELL_FOLDERS = ['core', 'native', 'launcher', 'links', 'entries'];

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesBelow(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

describe('the platform layer', () => {
  it('imports nothing from the shell', () => {
    const reaching: string[] = [];
    for (const file of filesBelow(join(SRC, 'platform'))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) {
        // From `platform/log.ts`, `../core/x.ts` becomes `core/x.ts` and counts. A bare package
        // name lands below `platform/` and so doesn't match.
        const target = relative(SRC, join(file, '..', m[1]!));
        if (SHELL_FOLDERS.some((f) => target === f || target.startsWith(`${f}/`))) {
          reaching.push(`${relative(SRC, file)} → ${m[1]}`);
        }
      }
    }
    expect(reaching).toEqual([]);
  });
});
