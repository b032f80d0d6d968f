// A page load once set-up has finished: from navigation to the dashboard's thread list, against the same load's
// first screen (the page's own start-up, the baseline). Run after `npm run build`: npm run bench bench/page-load.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeClient, CoreProcess } from '../test/support/core-process.js';
import { killProcessesUnder } from '../test/support/leftovers.js';
import { launchChromium } from '../test/support/page-bundle.js';
import { freePort } from '../test/support/ports.js';

const RUNS = 5;
/**
 * The goal applies to the time between the first screen and the dashboard, not to the whole load.
 */
const GOAL_MS = 100;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Times taken inside the page, from its navigation start: the first screen drawn, then the dashboard's heading.
const MARKS = `(() => {
  const marks = {};
  window.__loadMarks = marks;
  new MutationObserver(() => {
    if (marks.first === undefined && document.querySelector('#app > *')) marks.first = performance.now();
    if (marks.dashboard === undefined && document.querySelector('.overview-head h1')) marks.dashboard = performance.now();
  }).observe(document, { subtree: true, childList: true });
})()`;

const root = mkdtempSync(join(tmpdir(), 'tellarin-bench-page-load-'));
const core = await CoreProcess.start({ TELLARIN_USER_DATA: join(root, 'user-data'), TELLARIN_GATEWAY_PORT: String(await freePort(3)), NO_COLOR: '1' });
const bridge = await BridgeClient.open(core.pageAddress);
const browser = await launchChromium();
try {
  // Loads are timed only after set-up has reported done; before that a page would not go straight
  // to the dashboard, and set-up work would mix into the figures.
  await bridge.waitForEvent('setup:progress', (value) => value === 'done');
  const first: number[] = [];
  const dashboard: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // browser.newPage opens a browser context of its own, so no run profits from the cache or
    // storage of the one before.
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    // The script has to be registered before the navigation: it then runs ahead of the page's own
    // scripts, and its observer is in place for the first element drawn.
    await page.addInitScript(MARKS);
    await page.goto(core.pageAddress);
    // The marks are read only once the heading is visible, with 30 seconds as the limit.
    await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 30_000 });
    const marks = await page.evaluate(() => (window as unknown as { __loadMarks: { first: number; dashboard: number } }).__loadMarks);
    first.push(marks.first);
    dashboard.push(marks.dashboard);
    console.log(`run ${run + 1}: first screen ${marks.first.toFixed(0)} ms, dashboard ${marks.dashboard.toFixed(0)} ms`);
    await page.close();
  }
  // The difference is taken within each run before the median. A run with marks at 120 and 180 ms
  // adds 60, so a load that was slow as a whole does not distort the figure.
  const added = dashboard.map((value, index) => value - first[index]!);
  console.log(`page load after set-up, median of ${RUNS}: first screen ${median(first).toFixed(0)} ms (baseline), dashboard ${median(dashboard).toFixed(0)} ms, `
    + `${median(added).toFixed(0)} ms after the first screen (min ${Math.min(...added).toFixed(0)}); goal < ${GOAL_MS} ms: ${median(added) < GOAL_MS ? 'met' : 'over'}`);
} finally {
  // Clients go first, then the core, then processes left under the folder. The folder itself goes
  // last, when nothing should be writing to it any more.
  bridge.close();
  await browser.close();
  await core.stop();
  killProcessesUnder(root);
  rmSync(root, { recursive: true, force: true });
}
