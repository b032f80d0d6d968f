// The resource sampler's own CPU and memory with 1, 5 and 10 running threads, against one `ps` read of the same figures.
// Run: node --expose-gc --import tsx bench/resources.ts
// One real gateway; the further threads are stand-in process trees (a parent with two children each), as ten
// gateways would take about 6 GB.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRoot } from '../src/core/host/paths.js';
import { getNodePath } from '../src/core/threads/gateway-command.js';
import { ProcFsTable } from '../src/core/threads/process-table.js';
import { ResourceSampler } from '../src/core/threads/resource-sampler.js';
import { freePort } from '../test/support/ports.js';

const RUNTIME_DIR = join(appRoot, 'resources', 'runtimes', 'OpenClaw');
const ENTRY = join(RUNTIME_DIR, 'node_modules', 'openclaw', 'openclaw.mjs');
const root = mkdtempSync(join(tmpdir(), 'bench-resources-'));
const children: ChildProcess[] = [];
const ROUNDS = 50;
/**
 * Serves both as the step of the simulated clock and as the divisor of the CPU share, so the two
 * stay in agreement.
 */
const ACTIVE_MS = 2000;
const RING_ROUNDS = 300; // 10 minutes at 2 s

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * cpuUsage reports microseconds for this process alone, hence the division by 1000. Child
 * processes are added separately through childCpuMs.
 */
const cpuMs = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};
// CPU time of reaped children (cutime + cstime), in clock ticks of 10 ms.
const childCpuMs = (): number => {
  // The process name stands in parentheses and may hold spaces, so the split starts after it.
  // Index 0 is then the state, field 3 of the stat line, which puts cutime (field 16) at index 13
  // and cstime (field 17) at index 14.
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[13]) + Number(fields[14])) * 10;
};
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Starts a gateway with its home, state and configuration under the temporary root, and answers
 * its pid once the ready line has appeared on stdout.
 */
async function realGateway(): Promise<number> {
  const port = await freePort(3);
  const state = join(root, 'gateway');
  mkdirSync(join(state, 'workspace'), { recursive: true });
  writeFileSync(join(state, 'openclaw.json'), JSON.stringify({ gateway: { port, mode: 'local', bind: 'loopback' }, update: { checkOnStart: false } }));
  const child = spawn(getNodePath(RUNTIME_DIR), [ENTRY, 'gateway', '--port', String(port), '--allow-unconfigured'], {
    cwd: RUNTIME_DIR, env: { ...process.env, HOME: join(root, 'home'), OPENCLAW_STATE_DIR: state, OPENCLAW_CONFIG_PATH: join(state, 'openclaw.json'), NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so the cleanup at the end also reaches a gateway that never gets
  // ready.
  children.push(child);
  let output = '';
  child.stdout?.on('data', (data: Buffer) => (output += String(data)));
  for (let waited = 0; !output.includes('[gateway] ready'); waited += 200) {
    // Gives up after roughly 90 seconds, or at once when the process has exited, and puts the
    // output so far into the error.
    if (waited > 90_000 || child.exitCode !== null) throw new Error(`the gateway did not get ready:\n${output}`);
    await sleep(200);
  }
  return child.pid!;
}

/**
 * Starts a parent with two children and answers the parent's pid. That gives the sampler a tree of
 * three processes to add up without the memory of a real gateway.
 */
function standIn(): number {
  // Filling the 16 MiB with ones writes to its pages, so they count as resident memory. The timer
  // keeps the process alive and gives it a little work.
  const holder = 'const b = Buffer.alloc(16 * 1024 * 1024, 1); setInterval(() => b[0]++, 1000)';
  // JSON.stringify turns the holder code into a quoted literal inside the parent's script. On
  // SIGTERM the parent kills both children before it exits; a SIGKILL would skip that handler and
  // leave them running.
  const script = `const { spawn } = require('child_process');
    const kids = [0, 1].map(() => spawn(process.execPath, ['-e', ${JSON.stringify(holder)}], { stdio: 'ignore' }));
    process.on('SIGTERM', () => { kids.forEach((k) => k.kill('SIGKILL')); process.exit(0); });
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

function psRead(): Promise<number> {
  // The equals signs drop the column headings, so the output holds process lines only.
  return new Promise((resolve, reject) => execFile('ps', ['-A', '-o', 'pid=,ppid=,rss=,time='], { encoding: 'utf8' }, (error, stdout) => {
    if (error) reject(error);
    else resolve(stdout.split('\n').length);
  }));
}

/** Mean CPU (the core's own) and wall time of a sampling round at 2 s, whole-table reads every 10 s included. */
async function rounds(pids: number[], fullScanMs: number): Promise<{ cpu: number; wall: number }> {
  const threads = { listThreads: () => pids.map((pid, i) => ({ id: `t${i}`, isRunning: true, pid })) };
  // The sampler reads this variable as its clock, so no round has to wait two real seconds. Fifty
  // rounds cover 100 simulated seconds, while CPU and wall time are still measured on the real
  // clocks.
  let now = Date.now();
  const sampler = new ResourceSampler({ threads, pageConnected: () => true, table: new ProcFsTable(), now: () => now, fullScanMs });
  // Five unmeasured rounds let the first table read and code warm-up pass before the counters are
  // taken.
  for (let i = 0; i < 5; i++) await sampler.sample();
  const cpuStart = cpuMs();
  const start = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    const { samples } = await sampler.sample();
    // A thread the sampler missed would make the round look cheaper than it is, so an incomplete
    // result stops the benchmark.
    if (samples.length !== pids.length) throw new Error(`measured ${samples.length} of ${pids.length} threads`);
    now += ACTIVE_MS;
  }
  return { cpu: (cpuMs() - cpuStart) / ROUNDS, wall: (performance.now() - start) / ROUNDS };
}

/** The heap a full ring of 10 minutes takes. */
async function ringBytes(pids: number[]): Promise<number> {
  const threads = { listThreads: () => pids.map((pid, i) => ({ id: `t${i}`, isRunning: true, pid })) };
  let now = Date.now();
  const sampler = new ResourceSampler({ threads, pageConnected: () => true, table: new ProcFsTable(), now: () => now });
  // Collecting garbage before both heap readings leaves what is still held. Without --expose-gc
  // the call is skipped, and the difference also contains garbage from the rounds.
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  for (let round = 0; round < RING_ROUNDS; round++) {
    await sampler.sample();
    now += ACTIVE_MS;
  }
  globalThis.gc?.();
  // 300 rounds at 2 seconds make the 10 minutes. If the history of the first thread has another
  // length, the heap figure would not describe a full ring.
  if (sampler.history('t0').length !== RING_ROUNDS) throw new Error('ring not full');
  return process.memoryUsage().heapUsed - before;
}

async function measurePs(): Promise<{ cpu: number; wall: number }> {
  // The first read is not measured, so loading ps from disk does not weigh on the figures.
  await psRead();
  const cpu: number[] = [];
  const wall: number[] = [];
  for (let run = 0; run < 15; run++) {
    const own = cpuMs();
    const child = childCpuMs();
    const start = performance.now();
    await psRead();
    wall.push(performance.now() - start);
    cpu.push(cpuMs() - own + (childCpuMs() - child));
  }
  return { cpu: median(cpu), wall: median(wall) };
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('This benchmark reads /proc.');
  if (!globalThis.gc) console.log('(run with --expose-gc for exact ring memory)');
  const gateway = await realGateway();
  // Nine trees and the gateway make the ten threads of the largest case. All of them run from the
  // start, so the process table is about equally long for 1, 5 and 10 threads.
  const trees = Array.from({ length: 9 }, standIn);
  await sleep(1000);
  const processes = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).length;
  console.log(`Resource sampler, mean of ${ROUNDS} rounds at 2 s; 1 real gateway + stand-in trees of 3 processes; ${processes} processes on the machine`);
  console.log('threads  round CPU  (whole table every round)  CPU share at 2 s  at 10 s  ring (10 min) | one ps read: CPU (core+ps)   wall  sampler/ps');
  for (const count of [1, 5, 10]) {
    const pids = [gateway, ...trees.slice(0, count - 1)];
    const sampler = await rounds(pids, 10_000);
    // A full-scan interval of 0 makes the whole table due in each round. This cost feeds the share
    // at 10 s, where it is divided by 10,000 ms; the share at 2 s divides the mixed cost by 2,000
    // ms, so 1.5 ms would print as 0.075 %.
    const whole = await rounds(pids, 0);
    const ring = await ringBytes(pids);
    const ps = await measurePs();
    console.log([
      String(count).padStart(7),
      `${sampler.cpu.toFixed(2)} ms`.padStart(10),
      `${whole.cpu.toFixed(2)} ms`.padStart(26),
      `${((sampler.cpu / ACTIVE_MS) * 100).toFixed(3)} %`.padStart(17),
      `${((whole.cpu / 10_000) * 100).toFixed(3)} %`.padStart(8),
      `${(ring / 1024).toFixed(0)} KiB`.padStart(14),
      '|',
      `${ps.cpu.toFixed(2)} ms`.padStart(27),
      `${ps.wall.toFixed(1)} ms`.padStart(7),
      `${(sampler.cpu / ps.cpu).toFixed(3)}x`.padStart(11),
    ].join(' '));
  }
  console.log(`core heap in use: ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(1)} MiB; target: CPU share at 2 s below 1 % with 10 threads`);
}

try {
  await main();
} finally {
  for (const child of children) child.kill('SIGTERM');
  await sleep(500);
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
}
