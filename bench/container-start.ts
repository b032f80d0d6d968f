// Start-to-ready of a 龙虾 in a container against a local one, in one run on one core: from `thread:start` to the
// gateway's ready line (`thread:ready`), five starts each (or the number given) after a first container start that
// builds the image.
// Needs Podman (see README, 龙虾 in containers). Run: npm run build && node --import tsx bench/container-start.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ThreadInfo } from '../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../test/support/core-process.js';
import { startPodmanService } from '../test/support/podman-service.js';
import { freePort } from '../test/support/ports.js';

const RUNS = Number(process.argv[2]) || 5;
const READY_MS = 300_000;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const userData = mkdtempSync(join(tmpdir(), 'tellarin-bench-container-'));
const podman = await startPodmanService();
let core: CoreProcess | null = null;
try {
  core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), DOCKER_HOST: podman.address, NO_COLOR: '1' });
  const bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (value) => value === 'done');

  /** One start to the ready line, then a stop; answers the milliseconds to ready. */
  const startToReady = async (id: string): Promise<number> => {
    const seen = bridge.events.filter((event) => event.event === 'thread:ready' && event.value === id).length;
    const started = performance.now();
    await bridge.call('thread:start', id);
    await bridge.waitForEvent('thread:ready', (value) => value === id && bridge.events.filter((event) => event.event === 'thread:ready' && event.value === id).length > seen, READY_MS);
    const elapsed = performance.now() - started;
    await bridge.call('thread:stop', id);
    return elapsed;
  };

  const local = ((await bridge.call('thread:create', '本机', null)) as { thread: ThreadInfo }).thread.id;
  const boxed = ((await bridge.call('thread:create', '容器', null, 'local')) as { thread: ThreadInfo }).thread.id;
  const first = await startToReady(boxed);
  const times: Record<string, number[]> = { local: [], container: [] };
  for (let run = 0; run < RUNS; run += 1) {
    times.local!.push(await startToReady(local));
    times.container!.push(await startToReady(boxed));
  }
  const localMs = median(times.local!);
  const containerMs = median(times.container!);
  console.log(`first container start (builds the image): ${(first / 1000).toFixed(1)} s`);
  const spread = (values: number[]): string => `${(Math.min(...values) / 1000).toFixed(2)}–${(Math.max(...values) / 1000).toFixed(2)} s`;
  const ratios = times.container!.map((value, run) => value / times.local![run]!);
  console.log(`start to ready, median of ${RUNS} (min–max), the two in turn:`);
  console.log(`  local      ${(localMs / 1000).toFixed(2)} s (${spread(times.local!)})  (baseline)`);
  console.log(`  container  ${(containerMs / 1000).toFixed(2)} s (${spread(times.container!)})  ×${(containerMs / localMs).toFixed(2)}, per pair ×${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`);
  for (const id of [local, boxed]) await bridge.call('thread:delete', id);
  bridge.close();
} finally {
  await core?.stop();
  await podman.stop();
  rmSync(userData, { recursive: true, force: true });
}
