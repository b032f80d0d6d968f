/*
 * Starts real core processes without a browser and checks how they end: a second launch on the
 * same folder hands over to the first, and SIGTERM ends the core but not its gateway. Both tests
 * use one user-data folder, so the first has to stop its core before the second starts another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { alive } from '../support/gateway-cleanup.js';
import { freePort } from '../support/ports.js';

const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-life-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('process life cycle', () => {
  it('lets a second launch exit at once and has the first bring its window forward', async () => {
    const env = { TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) };
    const first = await CoreProcess.start(env);
    try {
      const bridge = await BridgeClient.open(first.pageAddress);
      // The second launch waits until the first has reported the end of its start-up.
      await bridge.waitForEvent('setup:progress', (v) => v === 'done');
      bridge.close();
      // start() is expected to reject here. Turning the rejection into a value lets the next lines
      // check its message, and a start that succeeded would fail the type check.
      const second = await CoreProcess.start(env).catch((error: Error) => error);
      // The second launch prints no page address: it hands over to the first and exits 0.
      expect(second).toBeInstanceOf(Error);
      expect((second as Error).message).toMatch(/exited with 0/);
      expect((second as Error).message).toContain(`Tellarin 已在运行（用户数据目录 ${userData}）：已请它显示窗口；无窗口运行时请打开它打印的页面地址。`);
      await expect.poll(() => first.output.some((line) => line.includes('[Main] Second instance launched')), { timeout: 5000 }).toBe(true);
    } finally {
      // This is clean-up and check in one: the first core must still quit with 0 after the
      // hand-over.
      expect(await first.stop('SIGTERM')).toBe(0);
    }
  });

  it('quits on SIGTERM with exit code 0 and leaves the default gateway running', async () => {
    const core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) });
    // Zero means that no gateway is known yet, so the finally block has nothing to stop.
    let gatewayPid = 0;
    try {
      const bridge = await BridgeClient.open(core.pageAddress);
      await bridge.waitForEvent('setup:progress', (v) => v === 'done');
      expect(await bridge.call('process:startWithOapiV3', 'http://127.0.0.1:9/v1', 'sk-test')).toEqual({ success: true });
      await expect.poll(() => bridge.call('process:isRunning'), { timeout: 30_000, interval: 500 }).toBe(true);
      gatewayPid = (await bridge.call('process:getPID')) as number;
      expect(gatewayPid).toBeGreaterThan(0);
      bridge.close();
      expect(await core.stop('SIGTERM')).toBe(0);
      expect(core.output.some((line) => line.includes('[Main] Received SIGTERM, quitting...'))).toBe(true);
      expect(alive(gatewayPid)).toBe(true);
    } finally {
      // Covers a test that failed before its SIGTERM. The gateway outlives the core, so it is
      // stopped separately.
      await core.stop('SIGKILL');
      if (gatewayPid) await stopProcess(gatewayPid);
    }
  }, 90_000);
});

async function stopProcess(pid: number): Promise<void> {
  if (alive(pid)) process.kill(pid, 'SIGTERM');
  // Looks again every 200 ms, at most 50 times, which gives the process ten seconds before
  // SIGKILL.
  for (let waited = 0; alive(pid) && waited < 10_000; waited += 200) await new Promise((done) => setTimeout(done, 200));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}
