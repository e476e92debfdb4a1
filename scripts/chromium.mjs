// `node scripts/chromium.mjs` (.ci/run calls it, before the dependencies are installed): prints
// the path of the Chromium found or installed by the simulator's finder, or the one command to
// run and exit status 1.
import { ChromiumMissing, ensureChromium } from '../sim/webview/chromium.mjs';

try {
  console.log(ensureChromium());
} catch (err) {
  if (!(err instanceof ChromiumMissing)) throw err;
  console.error(err.message);
  process.exit(1);
}
