/*
 * Checks link reading with random input: texts go through the page id parser, and addresses
 * through the address reader and a booted launcher. The parser is compared with a slow, exact
 * model, while an address only has to end in a known outcome or a permitted error. The generators
 * feed each other: segments make paths, paths and queries make addresses, and the last two groups
 * share those. The page test builds a new launcher for each sample and moves fake time by hand, so
 * no state passes between samples.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  linkOutcome,
  parsePageIdFromBase32,
  readLinkAddress,
} from '../../../src/launcher/universal-links.ts';
import { createLauncher } from './fakes.ts';

const BASE32 = '0123456789abcdefghijklmnopqrstuv';

/** The numeral as a reference reads it, with numbers of any size: what the id must equal. */
function reference(text: string): number {
  // Separators go first, so 'A-1.z' becomes 'a1z'.
  const clean = text.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  let value = 0n;
  for (const ch of clean) {
    const d = BASE32.indexOf(ch);
    // The letters w to z are no digits and end the numeral: 'a1z9' gives 10 * 32 + 1 = 321, and a
    // text that starts with one gives 0.
    if (d === -1) break;
    value = value * 32n + BigInt(d);
  }
  // A value beyond the safe range becomes 0 and is not clamped, so 0 covers empty, zero and too
  // large alike.
  return value > 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : 0;
}

/** Texts made of the characters that matter to the numeral, long ones included. */
const numeralText = fc.oneof(
  fc.string(),
  fc.stringMatching(/^[0-9a-zA-Z._~-]{0,30}$/),
  fc.stringMatching(/^0*[0-9a-v]{9,14}$/),
);

/** Addresses of every form: the root, portal paths bent a little, screen paths, noise. */
const segment = fc.oneof(
  fc.constantFrom('v1', 'V1', 'apps', 'pages', 'view', '', '-', '--', 'news-feed', 'x12', '0', '00'),
  fc.stringMatching(/^[0-9]{1,20}$/),
  fc.stringMatching(/^[a-zA-Z0-9%._~-]{0,12}$/),
);
/**
 * No segments give '/', the root, and an empty segment gives a doubled or trailing slash.
 */
const path = fc.array(segment, { maxLength: 8 }).map((parts) => `/${parts.join('/')}`);
const query = fc.oneof(fc.constant(''), fc.stringMatching(/^\?[a-z0-9=&%+]{0,12}$/));
const address = fc.oneof(
  fc.tuple(path, query).map(([p, q]) => `https://apps.example.test${p}${q}`),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.string(),
);

const OUTCOMES = ['root', 'portal', 'screen', 'invalidPageId', 'unmatched'];

describe('the base-32 page id, for any text', () => {
  it('never throws and is the reference value: a whole number up to 2^53 − 1, or 0', () => {
    fc.assert(
      fc.property(fc.oneof(numeralText, fc.anything()), (text) => {
        const id = parsePageIdFromBase32(text);
        expect(Number.isSafeInteger(id) && id >= 0).toBe(true);
        // A value that is not a string must give 0, even a number that would be a valid id.
        expect(id).toBe(typeof text === 'string' ? reference(text) : 0);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back every id written in base 32, in either case and with separators', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        fc.boolean(),
        fc.nat(12),
        (id, upper, at) => {
          const digits = id.toString(32);
          const text = upper ? digits.toUpperCase() : digits;
          // The largest id has 11 digits and the cut may be up to 12, so it is clamped. Id 1000 is
          // 'v8' (31 * 32 + 8); in upper case with a cut of 1 it is read as 'V.8'.
          const cut = Math.min(at, text.length);
          expect(parsePageIdFromBase32(`${text.slice(0, cut)}.${text.slice(cut)}`)).toBe(id);
        },
      ),
    );
  });
});

describe('the address forms, for any address', () => {
  it('are read into one outcome of the table or fail as a processing error', () => {
    fc.assert(
      fc.property(address, (url) => {
        let read: ReturnType<typeof readLinkAddress>;
        try {
          read = readLinkAddress(url);
        } catch (err) {
          // Only an address that does not parse, or a portal id beyond 2^53 − 1, fails.
          expect(err instanceof TypeError || (err as { code?: string }).code === 'LINK_ID_TOO_LARGE').toBe(
            true,
          );
          return;
        }
        // Outside the try block, so a throw from here fails the property and is not taken for a
        // refused address.
        const { fields, success } = linkOutcome(read);
        expect(OUTCOMES).toContain(fields.redirectTo);
        expect(success).toBe(['root', 'portal', 'screen'].includes(String(fields.redirectTo)));
        if (fields.redirectTo === 'screen') expect(fields.parsedPageId).toBeGreaterThan(0);
      }),
      { numRuns: 2000 },
    );
  });

  describe('on a launcher page', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('never throw, log every link once, and the default page opens unless a screen was opened', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            address.map((url) => ({ url })),
            fc.anything(),
          ),
          async (event) => {
            const l = createLauncher({
              push: 'present',
              links: true,
              dataFiles: ['default.js', '1234/56.html'],
              kv: { kr_launch_page: 56 },
            });
            const done = l.m.init();
            // 20 ms lets the boot finish but leaves the 500 ms default-page timer running, so the
            // link arrives before that page opens.
            await vi.advanceTimersByTimeAsync(20);
            await done;
            expect(() => l.links.open(event)).not.toThrow();
            await vi.advanceTimersByTimeAsync(600);
            expect(l.logRequests).toHaveLength(1);
            const body = l.logRequests[0]!.body;
            // A failed link may carry no outcome; String then gives 'undefined', which is not in
            // the list, so the result must be 'error'.
            expect(OUTCOMES.includes(String(body.redirectTo)) || body.result === 'error').toBe(true);
            const screens = l.navigations.length;
            // Root and portal links do not navigate here, so either one screen or the default page
            // opens, and not both.
            expect(screens).toBe(body.redirectTo === 'screen' ? 1 : 0);
            expect(l.transitions).toHaveLength(screens === 0 ? 1 : 0);
            expect(l.alerts).toEqual([]);
          },
        ),
        { numRuns: 150 },
      );
    });
  });
});
