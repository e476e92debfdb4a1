/**
 * `Media.authenticate` on large HTML, measured in this process's JavaScript engine (the same one
 * the web view runs) as medians of pair ratios, the two sides alternating which goes first:
 *  (a) 5 MB of HTML with many media addresses ÷ one `replace` pass of the same pattern that only
 *      appends a fixed suffix to each address: the least a rewrite must do (goal: at most 1.2);
 *  (b) the same on 10 MB ÷ on 5 MB: linear time (goal: at most 2.2);
 *  (c) 10 MB ÷ 5 MB of text with no address but many near misses (goal: at most 2.2).
 *
 * Run: node --import tsx bench/media.bench.ts (or bench/run.ts media)
 */
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createMedia, MEDIA_FILE_PATTERN } from '../src/core/media.ts';
import { printRatio, type Ratio, ratioOf } from './util.ts';

export const MEDIA_REWRITE_GOAL = 1.2;
export const LINEAR_GOAL = 2.2;
const RUNS = 21;
const WARM_UP = 3;
const TOKEN = '9f2c4e6a8b0d1f3e5a7c9e1b3d5f7a9c';
const MB = 1_000_000;

/** HTML of about `bytes` characters: paragraphs, links and images, one media address in each. */
export function mediaHtml(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part =
      `<p class="note">Trail note ${i}: the path turns left after the bridge.</p>` +
      `<img src="https://cdn.example/v1/media/files/${1000 + (i % 9000)}/contents/photo-${i}.jpg" alt="Photo ${i}">\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

/** Text of about `bytes` characters with no media address, but many starts of one. */
export function nearMisses(bytes: number): string {
  const part = '<a href="/v1/media/files/1234567890/content">a</a> /v1/media/files/x/contents/a ';
  return part.repeat(Math.ceil(bytes / part.length));
}

/**
 * A full collection, so that each sample starts from the same heap: a sample does not pay for the
 * garbage of the one before it (whose size differs between the sides of a ratio).
 */
const collect: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/** Each side's times in milliseconds, run by run, the sides alternating which goes first each run. */
function paired(runs: number, sides: ReadonlyArray<() => unknown>): number[][] {
  const times: number[][] = sides.map(() => []);
  for (let run = 0; run < WARM_UP + runs; run++) {
    const order = run % 2 === 0 ? sides.map((_, i) => i) : sides.map((_, i) => sides.length - 1 - i);
    for (const i of order) {
      collect();
      const start = performance.now();
      sides[i]!();
      const took = performance.now() - start;
      if (run >= WARM_UP) times[i]!.push(took);
    }
  }
  return times;
}

export async function runMediaBench(runs = RUNS): Promise<Ratio[]> {
  const media = createMedia({ authToken: () => TOKEN });
  const suffix = `?auth_token=${TOKEN}&`;
  const five = mediaHtml(5 * MB);
  const ten = mediaHtml(10 * MB);
  const missFive = nearMisses(5 * MB);
  const missTen = nearMisses(10 * MB);
  // The floor's output must be what authenticate gives, or the ratio compares different work.
  if (media.authenticate(five) !== five.replace(MEDIA_FILE_PATTERN, (m) => m + suffix)) {
    throw new Error('authenticate and the floor give different texts');
  }
  const [rewrite, floor] = paired(runs, [
    () => media.authenticate(five),
    () => five.replace(MEDIA_FILE_PATTERN, (m) => m + suffix),
  ]);
  const [large, small] = paired(runs, [() => media.authenticate(ten), () => media.authenticate(five)]);
  const [missLarge, missSmall] = paired(runs, [
    () => media.authenticate(missTen),
    () => media.authenticate(missFive),
  ]);
  return [
    printRatio(
      ratioOf('Media.authenticate ÷ one replace pass appending a suffix', rewrite!, floor!, {
        goal: MEDIA_REWRITE_GOAL,
        measuredLabel: 'authenticate of 5 MB of HTML with many media addresses',
        floorLabel: 'replace of the same pattern appending the token suffix',
      }),
    ),
    printRatio(
      ratioOf('Media.authenticate 10 MB ÷ 5 MB, many addresses', large!, small!, {
        goal: LINEAR_GOAL,
        measuredLabel: 'authenticate of 10 MB',
        floorLabel: 'authenticate of 5 MB',
      }),
    ),
    printRatio(
      ratioOf('Media.authenticate 10 MB ÷ 5 MB, no address', missLarge!, missSmall!, {
        goal: LINEAR_GOAL,
        measuredLabel: 'authenticate of 10 MB of near misses',
        floorLabel: 'authenticate of 5 MB of near misses',
      }),
    ),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runMediaBench().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
