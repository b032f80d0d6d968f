// Time from process start to "done" in headless mode with no catalogue reachable, and the idle core's resident memory.
// Run after `npm run build`: node --import tsx bench/startup.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BridgeClient, CoreProcess } from '../test/support/core-process.js';
import { freePort } from '../test/support/ports.js';

const RUNS = 5;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const toDone: number[] = [];
const idle: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const userData = mkdtempSync(join(tmpdir(), 'tellarin-bench-start-'));
  const started = performance.now();
  const core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) });
  const bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (value) => value === 'done' || String(value).startsWith('error:'));
  toDone.push(performance.now() - started);
  bridge.close();
  await new Promise((done) => setTimeout(done, 3000));
  idle.push(residentMiB(core.child.pid!));
  await core.stop();
  rmSync(userData, { recursive: true, force: true });
}
console.log(`process start to "done" (headless, no catalogue): median ${median(toDone).toFixed(0)} ms over ${RUNS} runs`);
console.log(`idle core resident memory: median ${median(idle).toFixed(1)} MiB`);
