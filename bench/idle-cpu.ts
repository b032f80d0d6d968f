// The core's own CPU time while nothing happens, with 0, 4, 8 and 12 running 龙虾 (real gateways), from /proc/<pid>/stat.
// Run: npm run build && npm run bench bench/idle-cpu.ts [window seconds, 60] [core entry to compare, e.g. an earlier build's main.js]
// With a second entry that core goes through the same counts after this one (one set of gateways at a time: 12 take about 7 GB).
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ThreadInfo } from '../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../test/support/core-process.js';
import { stopGatewaysUnder } from '../test/support/gateway-cleanup.js';
import { freePort } from '../test/support/ports.js';

const WINDOW_S = Number(process.argv[2]) || 60;
const entries = [undefined, process.argv[3]].filter((entry, index) => index === 0 || entry) as (string | undefined)[];
const COUNTS = [0, 4, 8, 12];
// After a start the gateways and the core settle (plugin loading, first health checks, the client's connect).
const SETTLE_MS = 20_000;
const TICK_MS = 1000 / 100;

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const cpuTicks = (pid: number): number => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
};
const availableGiB = (): number => Number(/MemAvailable:\s+(\d+)/.exec(readFileSync('/proc/meminfo', 'utf8'))![1]) / 2 ** 20;
const load = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

interface Core {
  name: string;
  core: CoreProcess;
  bridge: BridgeClient;
  userData: string;
  running: string[];
}

async function launch(entry: string | undefined): Promise<Core> {
  const userData = mkdtempSync(join(tmpdir(), 'bench-idle-cpu-'));
  const core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) }, 30_000, 'headless', entry);
  const bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (value) => value === 'done', 60_000);
  return { name: entry ?? 'this build', core, bridge, userData, running: [] };
}

async function startThreads(core: Core, count: number): Promise<void> {
  const ids: string[] = [];
  for (let i = core.running.length; i < count; i++) {
    const { thread } = (await core.bridge.call('thread:create', `闲置 ${i + 1}`, null)) as { thread: ThreadInfo };
    ids.push(thread.id);
  }
  await Promise.all(ids.map(async (id) => {
    const ready = core.bridge.waitForEvent('thread:ready', (value) => value === id, 180_000);
    await core.bridge.call('thread:start', id);
    await ready;
  }));
  core.running.push(...ids);
}

/** Per cent of one CPU the core used over the window. */
async function measure(core: Core): Promise<number> {
  const pid = core.core.child.pid!;
  const before = cpuTicks(pid);
  await sleep(WINDOW_S * 1000);
  return ((cpuTicks(pid) - before) * TICK_MS) / (WINDOW_S * 1000) * 100;
}

async function stop(core: Core): Promise<void> {
  await Promise.all(core.running.map((id) => core.bridge.call('thread:stop', id).catch(() => undefined)));
  core.bridge.close();
  await core.core.stop();
  await stopGatewaysUnder(core.userData);
  rmSync(core.userData, { recursive: true, force: true });
}

console.log(`window ${WINDOW_S} s, settle ${SETTLE_MS / 1000} s`);
for (const entry of entries) {
  const core = await launch(entry);
  try {
    console.log(`${core.name}\nrunning  % of a CPU  per 龙虾   load`);
    for (const count of COUNTS) {
      if (availableGiB() < 0.7 * (count - core.running.length) + 3) {
        console.log(`${String(count).padStart(7)}  skipped: ${availableGiB().toFixed(1)} GiB available`);
        break;
      }
      await startThreads(core, count);
      await sleep(SETTLE_MS);
      const percent = await measure(core);
      console.log(`${String(count).padStart(7)}  ${percent.toFixed(3).padStart(9)}  ${(count ? (percent / count).toFixed(4) : '—').padStart(7)}   ${load()}`);
    }
  } finally {
    await stop(core);
  }
}
