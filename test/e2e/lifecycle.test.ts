import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeClient, CoreProcess, freePort } from '../support/core-process.js';

const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-life-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('process life cycle', () => {
  it('lets a second launch exit at once and has the first bring its window forward', async () => {
    const env = { TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) };
    const first = await CoreProcess.start(env);
    try {
      const bridge = await BridgeClient.open(first.pageAddress);
      await bridge.waitForEvent('setup:progress', (v) => v === 'done');
      bridge.close();
      const second = await CoreProcess.start(env).catch((error: Error) => error);
      // The second launch prints no page address: it hands over to the first and exits 0.
      expect(second).toBeInstanceOf(Error);
      expect((second as Error).message).toMatch(/exited with 0/);
      await expect.poll(() => first.output.some((line) => line.includes('[Main] Second instance launched')), { timeout: 5000 }).toBe(true);
    } finally {
      expect(await first.stop('SIGTERM')).toBe(0);
    }
  });
});
