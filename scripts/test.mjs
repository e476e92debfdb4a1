// npm test: type check, lint, unit tests, then the end-to-end tests in real Chromium. Nothing is
// skipped: a missing piece fails the run and says what to do.
import { spawnSync } from 'node:child_process';
import { ChromiumMissing, ensureChromium } from '../sim/webview/chromium.mjs';

function run(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

let chromium;
try {
  chromium = ensureChromium();
} catch (err) {
  if (!(err instanceof ChromiumMissing)) throw err;
  console.error(err.message);
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

run('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('lint', 'npx', ['biome', 'check', '.']);
run('unit tests', 'npx', ['vitest', 'run', '--project', 'unit']);
run('build', 'node', ['scripts/build.mjs']);
run('end-to-end tests', 'npx', ['vitest', 'run', '--project', 'e2e']);
console.log('\nAll checks passed.');
