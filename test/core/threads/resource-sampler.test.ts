/*
 * Checks the sampler with real Node processes on Linux, including how often it reads the process
 * table. A test fills a Threads list, which the sampler consults again in later rounds, so pushing
 * an entry or changing its pid takes effect at the next sample. CountingTable wraps the real table
 * and tells whole reads from reads of known pids. Time comes from the real clock, an injected now
 * or fake timers, depending on whether a test needs real CPU use, long spans or the schedule.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProcFsTable, type ProcessRow, type ProcessTable } from '../../../src/core/threads/process-table.js';
import { ResourceSampler, type SampledThreads } from '../../../src/core/threads/resource-sampler.js';
import type { ResourceSnapshot } from '../../../src/shared/contract/resources.js';
import { waitFor } from '../../support/wait.js';

const children: ChildProcess[] = [];
// Real timers come back here even when a test fails halfway, so faked ones cannot stall the next
// test.
afterEach(() => {
  vi.useRealTimers();
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** Resolves once the script runs: Node's own start-up costs CPU that an idle process must not be charged with. */
async function spawnBusy(script = 'setInterval(() => {}, 1000)'): Promise<ChildProcess> {
  // Pipes are written synchronously on Linux, so 'up' gets out even when the script that follows
  // is an endless loop.
  const child = spawn(process.execPath, ['-e', `process.stdout.write('up\\n');${script}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await once(child.stdout!, 'data');
  return child;
}

class Threads implements SampledThreads {
  readonly list: { id: string; isRunning: boolean; pid: number; engineId?: string }[] = [];
  listThreads() {
    return this.list;
  }
}

/** The real table, counting its reads. */
class CountingTable implements ProcessTable {
  reads = 0;
  /**
   * Counts whole-table reads alone, while reads counts both kinds; the difference is the number of
   * reads by pid.
   */
  fullReads = 0;
  private readonly table = new ProcFsTable();
  read(): Promise<ProcessRow[]> {
    this.reads += 1;
    this.fullReads += 1;
    return this.table.read();
  }
  readPids(pids: number[]): Promise<ProcessRow[]> {
    this.reads += 1;
    return this.table.readPids(pids);
  }
}

const machine = () => ({ totalBytes: 8e9, freeBytes: 4e9 });

describe.runIf(process.platform === 'linux')('the resource sampler', () => {
  it('measures running threads only, with a CPU share from the second sample on; an ended process drops out without an error', async () => {
    const busy = await spawnBusy('for (;;) {}');
    const idle = await spawnBusy();
    const threads = new Threads();
    // The stopped entry has pid 0 and must not show up in a sample.
    threads.list.push({ id: 'busy', isRunning: true, pid: busy.pid! }, { id: 'idle', isRunning: true, pid: idle.pid! }, { id: 'stopped', isRunning: false, pid: 0 });
    const sampler = new ResourceSampler({ threads, pageConnected: () => true, machine });
    const first = await sampler.sample();
    // A share needs two CPU readings, so the first one is 0 even for the spinning process.
    expect(first.samples.map((sample) => [sample.threadId, sample.cpuPercent, sample.processCount])).toEqual([['busy', 0, 1], ['idle', 0, 1]]);
    expect(first.machine).toEqual(machine());
    await new Promise((done) => setTimeout(done, 1000));
    const second = await sampler.sample();
    const cpu = Object.fromEntries(second.samples.map((sample) => [sample.threadId, sample.cpuPercent]));
    // A spinning process gets less than a whole CPU on a loaded machine, but far more than an idle one.
    expect(cpu.busy).toBeGreaterThan(10);
    expect(cpu.busy).toBeLessThan(130);
    expect(cpu.idle).toBeLessThan(10);
    expect(cpu.busy).toBeGreaterThan(cpu.idle!);
    for (const sample of second.samples) expect(sample.memoryBytes).toBeGreaterThan(10 * 1024 * 1024);
    busy.kill('SIGKILL');
    // A process ended by a signal keeps exitCode null; signalCode is what changes here.
    await waitFor(() => busy.exitCode !== null || busy.signalCode !== null);
    const third = await sampler.sample();
    expect(third.samples.map((sample) => sample.threadId)).toEqual(['idle']);
    expect(sampler.latest().samples).toEqual(third.samples);
    // The ended process keeps its two samples in the history, while idle gains a third.
    expect(sampler.history('busy')).toHaveLength(2);
    expect(sampler.history('idle')).toHaveLength(3);
  });

  it('keeps ten minutes of history per thread and restarts the CPU share for a new process', async () => {
    let now = 1_000_000;
    const child = await spawnBusy();
    const threads = new Threads();
    threads.list.push({ id: 't', isRunning: true, pid: child.pid! });
    const sampler = new ResourceSampler({ threads, pageConnected: () => true, machine, now: () => now });
    for (let i = 0; i < 5; i++) {
      await sampler.sample();
      // The clock is moved by hand, so 20 minutes pass at once. At 16 minutes the sample of minute
      // 8 was still young enough; its absence at 20 shows that history goes by the clock at the
      // time of the call.
      now += 4 * 60_000;
    }
    // Samples at 0, 4, 8, 12, 16 minutes; at 20 minutes only those of the last ten are kept.
    expect(sampler.history('t').map((sample) => (sample.time - 1_000_000) / 60_000)).toEqual([12, 16]);
    // The thread keeps its id but gets another pid; the old process's CPU total is no base for the
    // new one.
    const other = await spawnBusy();
    threads.list[0]!.pid = other.pid!;
    expect((await sampler.sample()).samples[0]?.cpuPercent).toBe(0);
  });

  it('samples every 2 s while a page is connected and every 10 s otherwise', async () => {
    // setImmediate and the child process events stay real, since the table reads real files under
    // a faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const child = await spawnBusy();
    const threads = new Threads();
    threads.list.push({ id: 't', isRunning: true, pid: child.pid! });
    let page = true;
    const table = new CountingTable();
    const rounds: ResourceSnapshot[] = [];
    const sampler = new ResourceSampler({ threads, pageConnected: () => page, table, machine });
    sampler.onSample((snapshot) => rounds.push(snapshot));
    sampler.start();
    // Moves in steps of 500 ms, so that a round ends before the clock reaches the next one. A
    // round here does exactly one read, whole or by pid, so equal counts mean that none is under
    // way.
    const advance = async (ms: number): Promise<void> => {
      for (let passed = 0; passed < ms; passed += 500) {
        await vi.advanceTimersByTimeAsync(500);
        // Lets the real file reads of a round finish (setImmediate is not faked).
        while (rounds.length !== table.reads) await new Promise((done) => setImmediate(done));
      }
    };
    await advance(10_000);
    expect(table.reads).toBe(6); // at 0, 2, 4, 6, 8, 10 s
    page = false;
    // The last round ran at 10 s; with the page gone the next comes at 20 s, not at 12.
    await advance(30_000);
    expect(table.reads).toBe(9); // at 20, 30, 40 s
    page = true;
    await advance(2000);
    expect(table.reads).toBe(10);
    sampler.stop();
    await advance(10_000);
    expect(table.reads).toBe(10);
    expect(rounds.every((round) => round.samples.length === 1)).toBe(true);
  });

  it('reads the whole table every 10 s and for a new thread, between only the known trees; a new helper counts from the next whole read', async () => {
    let now = 0;
    // A parent that starts a helper on SIGUSR2.
    const parent = await spawnBusy(`const { spawn } = require('child_process'); let kid;
      process.on('SIGUSR2', () => { kid = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log('helper'); });
      process.on('SIGTERM', () => { kid?.kill('SIGKILL'); process.exit(0); });
      setInterval(() => {}, 1000);`);
    // The listener has to be attached before the signal is sent, or the helper line could be
    // missed.
    const said = (text: string): Promise<void> => new Promise((done) => parent.stdout!.on('data', (data: Buffer) => String(data).includes(text) && done()));
    const threads = new Threads();
    threads.list.push({ id: 'p', isRunning: true, pid: parent.pid! });
    const table = new CountingTable();
    const sampler = new ResourceSampler({ threads, pageConnected: () => true, table, machine, now: () => now });
    const counts: number[] = [];
    const round = async (): Promise<void> => {
      counts.push((await sampler.sample()).samples.find((sample) => sample.threadId === 'p')?.processCount ?? 0);
      now += 2000;
    };
    await round();
    const helper = said('helper');
    parent.kill('SIGUSR2');
    await helper;
    // Rounds at 2, 4, 6 and 8 s read the known pids and miss the helper; the one at 10 s reads the
    // whole table and counts 2.
    for (let i = 0; i < 5; i++) await round();
    expect(counts).toEqual([1, 1, 1, 1, 1, 2]);
    expect(table.fullReads).toBe(2);
    const other = await spawnBusy();
    threads.list.push({ id: 'o', isRunning: true, pid: other.pid! });
    await round();
    expect(table.fullReads).toBe(3);
    await round();
    // Six rounds, then a whole read at 12 s for the new thread and one by pid at 14 s: 8 reads, 3
    // of them whole.
    expect([table.reads, table.fullReads]).toEqual([8, 3]);
    parent.kill('SIGTERM');
  });

  it('takes a container thread\'s readings from its engine, with the CPU share between two of them', async () => {
    const threads = new Threads();
    threads.list.push({ id: 'boxed', isRunning: true, pid: 0, engineId: 'local' });
    let now = 1000;
    // Between the first two readings CPU time grows by 500 ms over 2000 ms of clock, a share of 25
    // percent. The null plays an engine that gives no answer.
    const readings = [{ memoryBytes: 300e6, cpuMs: 5000, processCount: 4 }, { memoryBytes: 310e6, cpuMs: 5500, processCount: 4 }, null];
    const boxed: SampledThreads = { listThreads: () => threads.list, containerUsage: async () => readings.shift() ?? null };
    const table = new CountingTable();
    const sampler = new ResourceSampler({ threads: boxed, pageConnected: () => true, machine, table, now: () => now });
    expect((await sampler.sample()).samples).toEqual([{ threadId: 'boxed', time: 1000, memoryBytes: 300e6, cpuPercent: 0, processCount: 4 }]);
    now = 3000;
    expect((await sampler.sample()).samples).toEqual([{ threadId: 'boxed', time: 3000, memoryBytes: 310e6, cpuPercent: 25, processCount: 4 }]);
    // An engine that cannot be read leaves the thread out; no process table is read for a container.
    expect((await sampler.sample()).samples).toEqual([]);
    expect(table.reads).toBe(0);
  });

  it('reads nothing while no thread runs', async () => {
    const table = new CountingTable();
    const sampler = new ResourceSampler({ threads: new Threads(), pageConnected: () => true, table, machine });
    expect((await sampler.sample()).samples).toEqual([]);
    expect(table.reads).toBe(0);
  });
});
