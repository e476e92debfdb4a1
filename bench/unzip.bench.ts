/**
 * Extraction of a 40 MB, 2,000-file archive to disk by the simulator's zip service ÷ `unzip -qo`
 * of the same archive into a fresh folder (goal: at most 1.5). The service is the one a device
 * serves, called as the bridge calls it (in-process: the bridge's few bytes of a call and its
 * answer are nothing next to 40 MB). The two sides alternate, run by run, on the same archive.
 * Where no `unzip` is installed, the floor is the fastest extraction at hand, fflate's inflater in memory
 * writing each entry (said so in the floor's label).
 *
 * Run: node --import tsx bench/unzip.bench.ts (or bench/run.ts unzip)
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { unzipSync, type Zippable, zipSync } from 'fflate';
import { createFsRoots } from '../sim/device/fs-roots.ts';
import type { CallContext } from '../sim/services/api.ts';
import { createZipService } from '../sim/services/zip.ts';
import { interleave, printRatio, type Ratio, ratioOf, timed } from './util.ts';

export const UNZIP_GOAL = 1.5;
export const FILES = 2000;
const RUNS = 7;
const WARM_UP = 1;
const ORIGIN = 'http://127.0.0.1:9';
const DATA = `${ORIGIN}/__fs/data/`;

/**
 * 2,000 files of an app's kind: pages and styles that compress well, and media that does not,
 * sized so that the archive itself is about 40 MB.
 */
function buildArchive(): Uint8Array {
  const files: Zippable = {};
  const page = Buffer.from('<div class="row"><p>Some text of a screen, with a link.</p></div>\n'.repeat(300));
  for (let i = 0; i < FILES; i++) {
    const folder = `screens/${Math.floor(i / 100)}`;
    if (i % 4 === 0) files[`${folder}/page-${i}.html`] = new Uint8Array(page);
    else files[`${folder}/media-${i}.jpg`] = [new Uint8Array(randomBytes(27_800)), { level: 0 }];
  }
  return zipSync(files, { level: 6 });
}

/** `unzip` on the PATH, or nothing. */
function unzipTool(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v unzip'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : undefined;
}

export async function runUnzipBench(runs = RUNS): Promise<Ratio[]> {
  const tmp = mkdtempSync(join(tmpdir(), 'kr-unzip-bench-'));
  try {
    const data = join(tmp, 'data');
    mkdirSync(join(data, 'in'), { recursive: true });
    const bytes = buildArchive();
    const archive = join(data, 'in', 'app.zip');
    writeFileSync(archive, bytes);
    console.log(`  archive: ${(statSync(archive).size / 1024 / 1024).toFixed(1)} MB, ${FILES} files`);

    const roots = createFsRoots(ORIGIN, [{ prefix: '/__fs/data/', dirs: [data], readOnly: false }]);
    const zip = createZipService(roots);
    const ctx: CallContext = {
      pageUrl: `${ORIGIN}/www/index.html`,
      progress: () => undefined,
      emit: () => undefined,
    };
    let n = 0;
    const freshDest = () => {
      const name = `out-${n++}`;
      // The destination exists before the clock starts, for both sides alike.
      mkdirSync(join(data, name));
      return { name, dir: join(data, name) };
    };

    const service = async () => {
      const dest = freshDest();
      const ms = await timed(async () => {
        const code = await zip.call('unzip', [`${DATA}in/app.zip`, `${DATA}${dest.name}/`], ctx);
        if (code !== 0) throw new Error(`The zip service answered ${String(code)}`);
      });
      rmSync(dest.dir, { recursive: true, force: true });
      return ms;
    };

    const tool = unzipTool();
    const floor = tool
      ? async () => {
          const dest = freshDest();
          const ms = await timed(async () => {
            const run = spawnSync(tool, ['-qo', archive, '-d', dest.dir]);
            if (run.status !== 0) throw new Error(`unzip failed: ${run.stderr.toString()}`);
          });
          rmSync(dest.dir, { recursive: true, force: true });
          return ms;
        }
      : async () => {
          const dest = freshDest();
          const ms = await timed(async () => {
            const entries = unzipSync(bytes, { filter: () => true });
            for (const [name, content] of Object.entries(entries)) {
              const file = join(dest.dir, name);
              await mkdir(dirname(file), { recursive: true });
              await writeFile(file, content);
            }
          });
          rmSync(dest.dir, { recursive: true, force: true });
          return ms;
        };

    const { a, b } = await interleave(runs, WARM_UP, service, floor);
    return [
      printRatio(
        ratioOf('unzip of 40 MB, 2,000 files ÷ unzip -qo', a, b, {
          goal: UNZIP_GOAL,
          measuredLabel: 'the zip service extracting to disk',
          floorLabel: tool
            ? '`unzip -qo` of the same archive'
            : 'fflate unzipSync and writes (no `unzip` installed)',
        }),
      ),
    ];
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runUnzipBench().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
