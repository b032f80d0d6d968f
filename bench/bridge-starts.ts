// Bridge round trips while 10 龙虾 (real gateways) start at once, against the same calls on the idle core.
// Run: npm run build && npm run bench bench/bridge-starts.ts [threads, 10] [a folder for a CPU profile of the core's ramp]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ThreadInfo } from '../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../test/support/core-process.js';
import { stopGatewaysUnder } from '../test/support/gateway-cleanup.js';
import { freePort } from '../test/support/ports.js';

/**
 * Starts a core on a fresh user-data folder, creates the threads, then times one trivial call in a
 * loop twice: while the core idles, and while all the threads start. Both loops are probe(), which
 * runs for as long as the promise it is given stays pending, so call, gap and socket are the same
 * in both. The threads exist before the baseline is taken, which leaves the starting itself as the
 * difference. With a profile folder, a script loaded into the core is switched on and off by
 * signals around the second loop. Teardown runs whether or not the measurement succeeded.
 */
const COUNT = Number(process.argv[2]) || 10;
/**
 * Taken by position, so a thread count must precede it. The folder must already exist, since the
 * profile is written without creating it.
 */
const profileDir = process.argv[3];
const IDLE_MS = 5000;
const GAP_MS = 5;

/**
 * Sorts a copy and picks by rank: 200 values at 0.99 give index 198, the second largest. The clamp
 * matters only when p reaches 1.
 */
const percentile = (values: number[], p: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const load = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Sequential trivial calls, a few ms apart, until `until` settles; answers each round trip in ms. */
async function probe(bridge: BridgeClient, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  // Checked between calls only: the call under way when `until` settles still finishes and counts,
  // and at least one is made.
  while (!done) {
    const start = performance.now();
    await bridge.call('app:getVersion');
    times.push(performance.now() - start);
    // The pause comes after the time is taken, so it is not part of any figure.
    await sleep(GAP_MS);
  }
  return times;
}

/** Loaded into the core: SIGUSR2 starts its CPU profiler, the next one writes the profile (Node refuses --cpu-prof in NODE_OPTIONS). */
const PROFILER = `import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
const session = new Session();
session.connect();
let running = false;
process.on('SIGUSR2', async () => {
  if (!running) {
    running = true;
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 200 });
    await session.post('Profiler.start');
    return;
  }
  const { profile } = await session.post('Profiler.stop');
  writeFileSync(process.env.BENCH_PROFILE_FILE, JSON.stringify(profile));
});
`;
const userData = mkdtempSync(join(tmpdir(), 'bench-bridge-starts-'));
const profileFile = profileDir ? join(profileDir, `core-ramp-${Date.now()}.cpuprofile`) : '';
// Must be on disk before the core starts, because --import loads it at boot.
if (profileDir) writeFileSync(join(userData, 'profiler.mjs'), PROFILER);
const core = await CoreProcess.start({
  TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)),
  ...(profileDir ? { NODE_OPTIONS: `--import ${join(userData, 'profiler.mjs')}`, BENCH_PROFILE_FILE: profileFile } : {}),
});
const bridge = await BridgeClient.open(core.pageAddress);
const ids: string[] = [];
try {
  await bridge.waitForEvent('setup:progress', (value) => value === 'done', 60_000);
  for (let i = 0; i < COUNT; i++) ids.push(((await bridge.call('thread:create', `启动 ${i + 1}`, null)) as { thread: ThreadInfo }).thread.id);
  const idle = await probe(bridge, sleep(IDLE_MS));
  if (profileDir) core.child.kill('SIGUSR2');
  const started = performance.now();
  const ready = Promise.all(ids.map(async (id) => {
    // Waits for the event before asking for the start, so a ready that arrives ahead of the call's
    // answer is not missed. The id tells the threads apart.
    const seen = bridge.waitForEvent('thread:ready', (value) => value === id, 240_000);
    await bridge.call('thread:start', id);
    await seen;
  }));
  const ramp = await probe(bridge, ready);
  const rampMs = performance.now() - started;
  if (profileDir) {
    core.child.kill('SIGUSR2');
    // Nothing reports back when the profile is written, so this leaves time for it before the core
    // is stopped below.
    await sleep(2000);
  }
  const row = (name: string, times: number[]): string =>
    `${name.padEnd(34)} p50 ${percentile(times, 0.5).toFixed(2)} ms  p99 ${percentile(times, 0.99).toFixed(2)} ms  max ${Math.max(...times).toFixed(1)} ms  (${times.length} calls)`;
  console.log(`app:getVersion round trips, one at a time ${GAP_MS} ms apart; load ${load()}`);
  console.log(row('idle core (baseline)', idle));
  console.log(row(`while ${COUNT} start at once (${(rampMs / 1000).toFixed(1)} s)`, ramp));
  console.log(`p99 ratio ${(percentile(ramp, 0.99) / percentile(idle, 0.99)).toFixed(1)}×; goal p99 ≤ 5 ms while they start`);
  if (profileDir) console.log(`the core's CPU profile of the ramp: ${profileFile}`);
} finally {
  // A failed stop is swallowed so the remaining cleanup still runs. After an early failure, `ids`
  // holds just the threads created so far.
  await Promise.all(ids.map((id) => bridge.call('thread:stop', id).catch(() => undefined)));
  bridge.close();
  await core.stop();
  await stopGatewaysUnder(userData);
  rmSync(userData, { recursive: true, force: true });
}
