import { freemem, totalmem } from 'node:os';
import type { MachineMemory, ResourceSample, ResourceSnapshot } from '../../shared/contract/resources.js';
import type { ThreadInfo } from '../../shared/contract/thread.js';
import { log } from '../host/logger.js';
import type { ContainerUsage } from '../containers/container-gateway.js';
import { createProcessTable, treeUsage, type ProcessTable, type TreeUsage } from './process-table.js';

/** The threads the sampler measures; the thread manager provides them, adopted ones included. */
export interface SampledThreads {
  listThreads(): Pick<ThreadInfo, 'id' | 'isRunning' | 'pid' | 'engineId'>[];
  /** A container thread's use, from its engine; null when it cannot be read. */
  containerUsage?(id: string): Promise<ContainerUsage | null>;
}

export interface ResourceSamplerOptions {
  threads: SampledThreads;
  /** Whether a page is connected: it decides between the short and the long interval. */
  pageConnected: () => boolean;
  table?: ProcessTable;
  machine?: () => MachineMemory;
  now?: () => number;
  /** Interval while a page is connected; also how often the sampler looks whether one is. */
  activeMs?: number;
  idleMs?: number;
  historyMs?: number;
  /** How often the whole process table is read to find new helper processes; between, only the known trees are. */
  fullScanMs?: number;
}

type SampleListener = (snapshot: ResourceSnapshot) => void;

/** The pid a container thread's CPU readings are kept under. */
const CONTAINER_PID = -1;

export const machineMemory = (): MachineMemory => ({ totalBytes: totalmem(), freeBytes: freemem() });

/** Measures every running thread's process tree on a schedule and keeps a ring of the last minutes per thread. */
export class ResourceSampler {
  private readonly table: ProcessTable;
  private readonly machine: () => MachineMemory;
  private readonly now: () => number;
  private readonly activeMs: number;
  private readonly idleMs: number;
  private readonly historyMs: number;
  private readonly rings = new Map<string, ResourceSample[]>();
  /** The previous reading per thread, for the CPU share; a new pid starts afresh. */
  private readonly previous = new Map<string, { pid: number; time: number; cpuMs: number }>();
  private readonly listeners: SampleListener[] = [];
  private latestSnapshot: ResourceSnapshot;
  private lastRound = Number.NEGATIVE_INFINITY;
  private lastFullScan = Number.NEGATIVE_INFINITY;
  /** Every process of the measured trees at the last read, and the roots they were found for. */
  private known = { roots: '', pids: [] as number[] };
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private sampling = false;

  constructor(private readonly options: ResourceSamplerOptions) {
    this.table = options.table ?? createProcessTable(process.platform);
    this.machine = options.machine ?? machineMemory;
    this.now = options.now ?? Date.now;
    this.activeMs = options.activeMs ?? 2000;
    this.idleMs = options.idleMs ?? 10_000;
    this.historyMs = options.historyMs ?? 10 * 60_000;
    this.latestSnapshot = { samples: [], machine: this.machine() };
  }

  /** Adds a listener of every sampling round. */
  onSample(listener: SampleListener): void {
    this.listeners.push(listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => void this.tick(), ms);
    this.timer.unref();
  }

  // Wakes at the short interval, at a fixed rate; without a page only every long interval's wake samples.
  private async tick(): Promise<void> {
    if (!this.running) return;
    this.schedule(this.activeMs);
    const interval = this.options.pageConnected() ? this.activeMs : this.idleMs;
    if (this.sampling || this.now() - this.lastRound < interval - this.activeMs / 2) return;
    this.sampling = true;
    try {
      await this.sample();
    } catch (error) {
      log.warn('[ResourceSampler] Sampling failed:', error);
    } finally {
      this.sampling = false;
    }
  }

  /** One round: reads the process table once and measures every running thread. */
  async sample(): Promise<ResourceSnapshot> {
    this.lastRound = this.now();
    const listed = this.options.threads.listThreads().filter((thread) => thread.isRunning);
    const running = listed.filter((thread) => !thread.engineId && thread.pid > 0);
    const boxed = listed.filter((thread) => thread.engineId);
    const [usage, boxedUsage] = await Promise.all([
      running.length > 0 ? this.measure(running.map((thread) => thread.pid)) : new Map<number, TreeUsage>(),
      Promise.all(boxed.map((thread) => this.options.threads.containerUsage?.(thread.id).catch(() => null) ?? null)),
    ]);
    const time = this.now();
    const samples: ResourceSample[] = [];
    const record = (threadId: string, pid: number, used: { memoryBytes: number; cpuMs: number; processCount: number }): void => {
      const before = this.previous.get(threadId);
      const elapsed = before && before.pid === pid ? time - before.time : 0;
      const cpuPercent = elapsed > 0 ? Math.max(0, ((used.cpuMs - before!.cpuMs) / elapsed) * 100) : 0;
      this.previous.set(threadId, { pid, time, cpuMs: used.cpuMs });
      const sample: ResourceSample = { threadId, time, memoryBytes: used.memoryBytes, cpuPercent: Math.round(cpuPercent * 10) / 10, processCount: used.processCount };
      samples.push(sample);
      this.push(sample);
    };
    for (const thread of running) {
      const tree = usage.get(thread.pid);
      // A gateway ended from outside drops out until the health check marks its thread stopped.
      if (tree) record(thread.id, thread.pid, { memoryBytes: tree.rssBytes, cpuMs: tree.cpuMs, processCount: tree.pids.length });
    }
    // A container has no process of this computer: its engine's readings stand for its tree.
    boxed.forEach((thread, index) => {
      const used = boxedUsage[index];
      if (used) record(thread.id, CONTAINER_PID, used);
    });
    const measured = new Set(samples.map((sample) => sample.threadId));
    for (const id of this.previous.keys()) if (!measured.has(id)) this.previous.delete(id);
    this.prune(time);
    this.latestSnapshot = { samples, machine: this.machine() };
    for (const listener of this.listeners) listener(this.latestSnapshot);
    return this.latestSnapshot;
  }

  private async measure(roots: number[]): Promise<Map<number, TreeUsage>> {
    const key = roots.join(',');
    const full = !this.table.readPids || key !== this.known.roots || this.now() - this.lastFullScan >= (this.options.fullScanMs ?? 10_000);
    const rows = full ? await this.table.read() : await this.table.readPids!(this.known.pids);
    if (full) this.lastFullScan = this.now();
    const usage = treeUsage(rows, roots);
    this.known = { roots: key, pids: [...usage.values()].flatMap((tree) => tree.pids) };
    return usage;
  }

  private push(sample: ResourceSample): void {
    const ring = this.rings.get(sample.threadId);
    if (ring) ring.push(sample);
    else this.rings.set(sample.threadId, [sample]);
  }

  private prune(time: number): void {
    const oldest = time - this.historyMs;
    for (const [id, ring] of this.rings) {
      const keep = ring.findIndex((sample) => sample.time >= oldest);
      if (keep < 0) this.rings.delete(id);
      else if (keep > 0) ring.splice(0, keep);
    }
  }

  /** The newest round's samples (threads that were running and measured then) with the machine's memory now. */
  latest(): ResourceSnapshot {
    return { samples: this.latestSnapshot.samples, machine: this.machine() };
  }

  /** A thread's samples of the kept minutes, oldest first. */
  history(threadId: string): ResourceSample[] {
    const oldest = this.now() - this.historyMs;
    return (this.rings.get(threadId) ?? []).filter((sample) => sample.time >= oldest);
  }
}
