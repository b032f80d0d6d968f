// Time from process start to "done" in headless mode against the reference catalogue (with the channel plugins,
// as `npm start` serves it), a first start on a fresh user-data folder and a later one on the same folder, and the
// idle core's resident memory; the baseline is a bare Node process of the same machine starting an HTTP server.
// The first start's background warm-up of the channel plugins is waited for before its core stops, so the later
// start measures a start, not a start beside a warm-up; the later start's fixed progress pause is shown apart.
// Run after `npm run build`: node --import tsx bench/startup.ts
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PROGRESS_PAUSE_MS } from '../src/core/host/app.js';
import { appRoot } from '../src/core/host/paths.js';
import { startReferenceCloud, sampleCatalogue } from '../test/core/cloud/support.js';
import { BridgeClient, CoreProcess } from '../test/support/core-process.js';
import { stopGatewaysUnder } from '../test/support/gateway-cleanup.js';
import { freePort } from '../test/support/ports.js';
import { waitFor } from '../test/support/wait.js';

const RUNS = 5;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** Process start until a bare Node HTTP server listens: the floor of any Node core's start. */
function bareNode(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', "require('node:http').createServer().listen(0, '127.0.0.1', function () { console.log('up'); this.close(); })"], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done) => child.stdout.once('data', () => done(performance.now() - started)));
}

/** Every shared plugin folder marked warmed (the warm-up writes the mark last), within two minutes. */
async function waitForWarmUp(userData: string): Promise<void> {
  const root = join(userData, 'plugins');
  await waitFor(() => {
    const folders = existsSync(root) ? readdirSync(root).filter((name) => name.includes('@')) : [];
    return folders.length > 0 && folders.every((name) => existsSync(join(root, name, '.warmed')));
  }, 120_000, 'the channel plugins warmed');
}

const cloud = await startReferenceCloud(sampleCatalogue, [join(appRoot, 'resources', 'channel-plugins')]);
const baseline: number[] = [];
const first: number[] = [];
const later: number[] = [];
const idle: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    baseline.push(await bareNode());
    const userData = mkdtempSync(join(tmpdir(), 'tellarin-bench-start-'));
    const env = { TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), TELLARIN_CLOUD_URL: cloud.url, TELLARIN_LOG_URL: cloud.url };
    for (const times of [first, later]) {
      const started = performance.now();
      const core = await CoreProcess.start(env, 120_000);
      const bridge = await BridgeClient.open(core.pageAddress);
      const done = await bridge.waitForEvent('setup:progress', (value) => value === 'done' || String(value).startsWith('error:'), 120_000);
      if (done !== 'done') throw new Error(`start-up ended with ${String(done)}`);
      times.push(performance.now() - started);
      bridge.close();
      if (times === first) await waitForWarmUp(userData);
      if (times === later) {
        await new Promise((settle) => setTimeout(settle, 3000));
        idle.push(residentMiB(core.child.pid!));
      }
      await core.stop();
    }
    await stopGatewaysUnder(userData);
    rmSync(userData, { recursive: true, force: true });
  }
} finally {
  await cloud.close();
}
const floor = median(baseline);
const line = (label: string, values: number[]): string =>
  `  ${label.padEnd(34)} median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}), ${(median(values) / floor).toFixed(1)}x the baseline`;
console.log(`process start to "done" (headless, reference catalogue reachable), ${RUNS} runs each`);
console.log(`  bare Node start to listening      median ${floor.toFixed(0)} ms (baseline)`);
console.log(line('first start (fresh user data)', first));
console.log(line('later start (same user data)', later));
console.log(`    of it the fixed pause of the "正在加载龙虾列表..." step: ${PROGRESS_PAUSE_MS} ms; the rest ${(median(later) - PROGRESS_PAUSE_MS).toFixed(0)} ms`);
console.log(`idle core resident memory: median ${median(idle).toFixed(1)} MiB`);
