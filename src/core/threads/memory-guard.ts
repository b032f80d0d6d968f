import type { MemoryGuardRestart, MemoryGuardSettings, ResourceSample } from '../../shared/contract/resources.js';
import { errorText } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { isObject, loadThreadConfig, saveThreadConfig } from './thread-config.js';

const MIB = 1024 * 1024;

export const DEFAULT_MEMORY_GUARD: MemoryGuardSettings = { enabled: false, limitMb: 2048, durationSeconds: 60 };
const LIMIT_RANGE = [64, 1024 * 1024] as const;
const DURATION_RANGE = [0, 3600] as const;

const whole = (value: unknown, [low, high]: readonly [number, number], fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, Math.round(value))) : fallback;

/** Settings from any stored or sent value: a missing or mistyped field takes its default, numbers are brought into range. */
export function normalizeMemoryGuard(value: unknown): MemoryGuardSettings {
  const stored = isObject(value) ? value : {};
  return {
    enabled: typeof stored.enabled === 'boolean' ? stored.enabled : DEFAULT_MEMORY_GUARD.enabled,
    limitMb: whole(stored.limitMb, LIMIT_RANGE, DEFAULT_MEMORY_GUARD.limitMb),
    durationSeconds: whole(stored.durationSeconds, DURATION_RANGE, DEFAULT_MEMORY_GUARD.durationSeconds),
  };
}

/** A thread as the guard sees it. */
export interface GuardedThread {
  name: string;
  isRunning: boolean;
  readonly dataDir: string;
  /** Appends a line to the thread's own log. */
  writeLog(line: string): void;
}

/** What the guard needs of the thread manager: the same stop and start as a restart from the page. */
export interface GuardedThreads {
  getThread(id: string): GuardedThread | undefined;
  stopThread(id: string): Promise<void>;
  startThread(id: string): Promise<void>;
}

export interface MemoryGuardOptions {
  threads: GuardedThreads;
  /** Cleans a thread's session cache before its start, as the page's start flow does. */
  cleanSessionCache: (threadId: string) => void;
  /** Whether a chat reply is streaming on the thread. */
  isReplyStreaming: (threadId: string) => boolean;
  /** Tells the page about a restart. */
  notify: (restart: MemoryGuardRestart) => void;
  now?: () => number;
  /** The longest wait for a streaming reply to end. */
  replyWaitMs?: number;
  replyPollMs?: number;
  /** At most one restart per thread within this time. */
  restartWindowMs?: number;
}

/** Restarts a thread whose memory stays above its limit; off unless enabled per thread. */
export class MemoryGuard {
  private readonly settings = new Map<string, MemoryGuardSettings>();
  /** Since when each thread has been above its limit without a break. */
  private readonly overSince = new Map<string, number>();
  private readonly lastRestart = new Map<string, number>();
  private readonly restarting = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly options: MemoryGuardOptions) {
    this.now = options.now ?? Date.now;
  }

  private thread(id: string): GuardedThread {
    const thread = this.options.threads.getThread(id);
    if (!thread) throw new Error('Thread not found');
    return thread;
  }

  /** The thread's settings from its config.json (cached); older records without them give the defaults. */
  getSettings(threadId: string): MemoryGuardSettings {
    const cached = this.settings.get(threadId);
    if (cached) return cached;
    const settings = normalizeMemoryGuard(loadThreadConfig(this.thread(threadId).dataDir).memoryGuard);
    this.settings.set(threadId, settings);
    return settings;
  }

  /** Stores the settings in the thread's config.json and answers them as stored. */
  setSettings(threadId: string, value: unknown): MemoryGuardSettings {
    const { dataDir, name } = this.thread(threadId);
    const settings = normalizeMemoryGuard(value);
    saveThreadConfig(dataDir, { ...loadThreadConfig(dataDir), memoryGuard: settings });
    this.settings.set(threadId, settings);
    this.overSince.delete(threadId);
    log.info(`[MemoryGuard] Thread ${name}: ${settings.enabled ? `limit ${settings.limitMb} MB for ${settings.durationSeconds} s` : 'off'}`);
    return settings;
  }

  /** Looks at one sampling round. */
  observe(samples: ResourceSample[]): void {
    const time = this.now();
    for (const sample of samples) {
      const id = sample.threadId;
      const thread = this.options.threads.getThread(id);
      const settings = thread ? this.getSettings(id) : DEFAULT_MEMORY_GUARD;
      if (!settings.enabled || sample.memoryBytes <= settings.limitMb * MIB) {
        this.overSince.delete(id);
        continue;
      }
      const since = this.overSince.get(id) ?? time;
      this.overSince.set(id, since);
      if (time - since < settings.durationSeconds * 1000 || this.restarting.has(id)) continue;
      const last = this.lastRestart.get(id);
      if (last !== undefined && time - last < (this.options.restartWindowMs ?? 10 * 60_000)) continue;
      void this.restart(id, sample, settings);
    }
  }

  // Never rejects: it runs unawaited from a sampling round.
  private async restart(id: string, sample: ResourceSample, settings: MemoryGuardSettings): Promise<void> {
    this.restarting.add(id);
    try {
      const thread = this.thread(id);
      await this.waitForReply(id, thread.name);
      if (!thread.isRunning) return; // stopped meanwhile: nothing to restart
      this.lastRestart.set(id, this.now());
      const memoryMb = Math.round(sample.memoryBytes / MIB);
      const line = `[MemoryGuard] Restarting thread ${thread.name}: memory ${memoryMb} MB above the limit of ${settings.limitMb} MB for ${settings.durationSeconds} s`;
      log.warn(line);
      thread.writeLog(line);
      let error = '';
      try {
        await this.options.threads.stopThread(id);
        this.options.cleanSessionCache(id);
        await this.options.threads.startThread(id);
        log.info(`[MemoryGuard] Restarted thread ${thread.name}`);
      } catch (failure) {
        error = errorText(failure);
        log.error(`[MemoryGuard] Restart of thread ${thread.name} failed: ${error}`);
        thread.writeLog(`[MemoryGuard] Restart failed: ${error}`);
      }
      this.options.notify({ threadId: id, name: thread.name, memoryBytes: sample.memoryBytes, limitMb: settings.limitMb, time: this.now(), error });
    } catch (error) {
      log.error('[MemoryGuard] Restart abandoned:', error);
    } finally {
      this.overSince.delete(id);
      this.restarting.delete(id);
    }
  }

  private async waitForReply(id: string, name: string): Promise<void> {
    if (!this.options.isReplyStreaming(id)) return;
    log.info(`[MemoryGuard] Thread ${name} is streaming a reply; the restart waits for its end`);
    const deadline = Date.now() + (this.options.replyWaitMs ?? 60_000);
    while (this.options.isReplyStreaming(id) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, this.options.replyPollMs ?? 500));
    }
  }
}
