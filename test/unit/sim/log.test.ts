/*
 * Checks that the simulator log stays bounded and readable whatever a page sends to it. Each test
 * builds its own log, feeds it through its add methods and reads back `entries()`, so no state
 * passes between tests. Covered are the cut of single long fields, the masking of a token in
 * addresses, the total text budget and the ring of newest entries.
 */
import { describe, expect, it } from 'vitest';
import { createSimLog, LOG_MAX_CHARS, type LogEntry, NAME_LIMIT, TEXT_LIMIT } from '../../../sim/log.ts';

const URL = 'http://127.0.0.1:9999/www/index.html';
/**
 * Counts the JSON form, so field names and quotes add to the text itself. The bounds below leave
 * slack for that, such as 400 per entry or a tenth of the total.
 */
const textOf = (entries: LogEntry[]) => JSON.stringify(entries).length;

describe('the simulator log', () => {
  it('cuts the names, key and address of a call a page made huge, and says so', () => {
    const lines: string[] = [];
    const log = createSimLog({ echo: (l) => lines.push(l) });
    const huge = 'x'.repeat(4 * 1024 * 1024);
    for (let i = 0; i < 16; i++) log.call(`kv${huge}`, huge, [huge, 'value'], `${URL}?${huge}`);
    // This 17th call has a short service and address, and its huge key is the field examined
    // through `last` below.
    log.call('kv', huge, [huge], URL);
    const entries = log.entries();
    expect(entries).toHaveLength(17);
    const [first] = entries;
    expect(first).toMatchObject({
      kind: 'call',
      service: expect.stringMatching(/^kvx+\[\.\.\. \d+ more characters\]$/),
    });
    if (first?.kind !== 'call') throw new Error('not a call');
    // The 40 spare characters hold the cut marker: `[... 4194304 more characters]` is 29 long.
    expect(first.service.length).toBeLessThan(NAME_LIMIT + 40);
    expect(first.action.length).toBeLessThan(NAME_LIMIT + 40);
    expect(first.url.length).toBeLessThan(TEXT_LIMIT + 40);
    // The key of a key-value call is kept (cut), never its value.
    const last = entries.at(-1);
    if (last?.kind !== 'call') throw new Error('not a call');
    expect(last.key?.length).toBeLessThan(TEXT_LIMIT + 40);
    expect(textOf(entries)).toBeLessThan(17 * (2 * NAME_LIMIT + 2 * TEXT_LIMIT + 400));
    expect(lines.every((l) => l.length < 3 * TEXT_LIMIT)).toBe(true);
  });

  it.each<[string, (log: ReturnType<typeof createSimLog>, address: string) => void]>([
    ['a console line', (log, address) => log.console('log', 'ready', address)],
    ['a page load', (log, address) => log.page(address, 'Trails')],
    ['a bridge call', (log, address) => log.call('kv', 'get', ['kr_navstack'], address)],
  ])('masks the token in the address of %s', (_name, add) => {
    const log = createSimLog();
    add(log, `${URL}?auth_token=${encodeURIComponent('Tok+9f/3e=')}&trail=ridge`);
    const [entry] = log.entries();
    expect(entry).toMatchObject({ url: `${URL}?auth_token=[redacted]&trail=ridge` });
  });

  it.each([
    ['console lines', (log: ReturnType<typeof createSimLog>, t: string) => log.console('log', t, URL)],
    ['host lines', (log: ReturnType<typeof createSimLog>, t: string) => log.warn(t)],
    ['page loads', (log: ReturnType<typeof createSimLog>, t: string) => log.page(`${URL}#${t}`, t)],
  ])('keeps the text of all %s within its total, dropping the oldest', (_name, add) => {
    const maxChars = 100_000;
    const log = createSimLog({ maxChars });
    const text = 'y'.repeat(5000);
    // About 1,000,000 characters go into a budget of 100,000, so most entries must go. Page loads
    // pass the text twice, as address and title, hence the low floor of 5 kept entries.
    for (let i = 0; i < 200; i++) add(log, `${i}:${text}`);
    const entries = log.entries();
    expect(entries.length).toBeGreaterThan(5);
    expect(entries.length).toBeLessThan(200);
    expect(textOf(entries)).toBeLessThan(maxChars * 1.1);
    // The newest are kept, in order, with their sequence numbers.
    expect(entries.at(-1)?.seq).toBe(200);
    // The numbers must run without a gap: with 20 entries kept they are 181 to 200.
    expect(entries.map((e) => e.seq)).toEqual(entries.map((_, i) => 200 - entries.length + 1 + i));
    expect(LOG_MAX_CHARS).toBeGreaterThan(maxChars);
  });

  it('keeps the newest entries as a ring and answers what came after a sequence number', () => {
    const log = createSimLog({ capacity: 3 });
    expect(log.entries()).toEqual([]);
    expect(log.last()).toBe(0);
    for (let i = 1; i <= 7; i++) log.info(`line ${i}`);
    const seqs = (since?: number) => log.entries(since).map((e) => e.seq);
    expect(seqs()).toEqual([5, 6, 7]);
    expect(log.entries().map((e) => (e.kind === 'host' ? e.text : ''))).toEqual([
      'line 5',
      'line 6',
      'line 7',
    ]);
    // Asking from 0 is no error although 1 to 4 are gone; the answer starts at the oldest entry
    // kept.
    expect(seqs(0)).toEqual([5, 6, 7]);
    expect(seqs(5)).toEqual([6, 7]);
    expect(seqs(6)).toEqual([7]);
    expect(seqs(7)).toEqual([]);
    expect(seqs(100)).toEqual([]);
    expect(log.last()).toBe(7);
    log.info('line 8');
    expect(seqs(6)).toEqual([7, 8]);
  });
});
