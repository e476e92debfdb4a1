/*
 * Checks the text that `formatText` builds from a plain value for the terminal. The table compares
 * whole strings, so indentation, line breaks and the lack of a trailing newline are all part of
 * the contract.
 */
import { describe, expect, it } from 'vitest';
import { formatText } from '../../../../sim/cli/text.ts';

describe("the CLI's human text", () => {
  // Each row holds a name, the value, the command and the expected text. Without a command the
  // value is laid out key by key; `files` and `window` choose layouts of their own.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'a nested record',
      { url: 'u', gateway: { online: false } },
      undefined,
      'url: u\ngateway:\n  online: false',
    ],
    [
      'a list of records',
      { dialogs: [{ id: 'w1', type: 'confirm' }] },
      undefined,
      'dialogs:\n  - id: w1\n    type: confirm',
    ],
    ['empty parts', { dialogs: [], native: {} }, undefined, 'dialogs: []\nnative: {}'],
    [
      'a folder',
      {
        path: 'data',
        type: 'dir',
        entries: [
          { name: 'KorvaneDataDir', type: 'dir', size: 0 },
          { name: 'a.json', type: 'file', size: 12 },
        ],
        truncated: false,
      },
      'files',
      '/data\nKorvaneDataDir/\na.json  12 B',
    ],
    [
      'a text file',
      { path: 'data/a.json', type: 'file', size: 2, encoding: 'utf8', content: '{}', truncated: false },
      'files',
      '{}',
    ],
    [
      'the window address',
      { url: 'http://127.0.0.1:9/open?key=k' },
      'window',
      'http://127.0.0.1:9/open?key=k',
    ],
  ])('shows %s', (_name, value, command, text) => {
    expect(formatText(value, { color: false, command })).toBe(text);
  });

  it('colours the keys only when asked', () => {
    // The escape codes wrap the key alone; the colon and the value stay outside them.
    expect(formatText({ a: 1 }, { color: true })).toBe('\u001b[1;36ma\u001b[0m: 1');
    expect(formatText({ a: 1 }, { color: false })).not.toContain('\u001b');
  });
});
