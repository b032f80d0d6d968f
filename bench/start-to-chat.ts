// From the click on 启动 in a thread's detail view to its chat tab shown, against the gateway's own ready line
// in the same run: once with the core's ready report reaching the page, once with the page left to its 1.5 s poll.
// The page itself notes when the tab shows (a mutation observer, no polling from here); both clocks are the
// machine's wall clock in milliseconds.
// Run after `npm run build`: node --import tsx bench/start-to-chat.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ThreadInfo } from '../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../test/support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../test/support/fake-model-server.js';
import { killProcessesUnder } from '../test/support/leftovers.js';
import { launchChromium } from '../test/support/page-bundle.js';
import { freePort } from '../test/support/ports.js';

const RUNS = 3;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const root = mkdtempSync(join(tmpdir(), 'tellarin-bench-chat-tab-'));
const model = await new FakeModelServer().start();
const core = await CoreProcess.start({ TELLARIN_USER_DATA: join(root, 'user-data'), TELLARIN_GATEWAY_PORT: String(await freePort(9)), NO_COLOR: '1' });
const bridge = await BridgeClient.open(core.pageAddress);
const browser = await launchChromium();
try {
  await bridge.waitForEvent('setup:progress', (value) => value === 'done');
  const { thread } = (await bridge.call('thread:create', '测速')) as { thread: ThreadInfo };
  await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, 'sk-bench', MODEL_ID);
  const lag: Record<'report' | 'poll', number[]> = { report: [], poll: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const mode of ['report', 'poll'] as const) {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      // Without the report the page learns of the open port only from its own poll.
      if (mode === 'poll') {
        await page.routeWebSocket(/\/bridge/, (socket) => {
          const server = socket.connectToServer();
          server.onMessage((message) => {
            if (!String(message).includes('"event":"thread:ready"')) socket.send(message);
          });
        });
      }
      await page.goto(core.pageAddress);
      await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
      await page.locator('.thread-card', { hasText: '测速' }).click();
      // Only this start's report counts.
      bridge.events.length = 0;
      const now = (): number => performance.timeOrigin + performance.now();
      // No named function inside: the page gets the function's text, without the build's naming helper.
      const tabShown = page.evaluate(() => new Promise<number>((done) => {
        new MutationObserver((_records, observer) => {
          if (![...document.querySelectorAll('[role=tab][aria-selected=true]')].some((tab) => tab.textContent?.trim() === '聊天')) return;
          observer.disconnect();
          done(performance.timeOrigin + performance.now());
        }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
      }));
      let ready = 0;
      const readyLine = bridge.waitForEvent('thread:ready', (id) => id === thread.id, 120_000).then(() => (ready = now()));
      const clicked = now();
      await page.locator('.detail-actions').getByRole('button', { name: '启动' }).click();
      const shown = await tabShown;
      await readyLine;
      lag[mode].push(shown - ready);
      console.log(`${mode}: ready line ${(ready - clicked).toFixed(0)} ms after the click, chat tab ${(shown - clicked).toFixed(0)} ms after it`);
      await bridge.call('thread:stop', thread.id);
      await page.close();
    }
  }
  const withReport = median(lag.report);
  const pollOnly = median(lag.poll);
  console.log(`chat tab behind the ready line: median ${withReport.toFixed(0)} ms with the ready report, ${pollOnly.toFixed(0)} ms with the poll alone (${(withReport / pollOnly).toFixed(2)}x) over ${RUNS} runs`);
} finally {
  bridge.close();
  await browser.close();
  await core.stop();
  killProcessesUnder(root);
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
