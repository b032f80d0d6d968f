/*
 * Checks the guard that restarts a thread's gateway when its memory stays too high. The first
 * group covers the settings: normalising them, and storing them in the thread's config.json. The
 * second feeds samples to observe() under a clock the test sets, while fake stop, clean and start
 * functions record their calls. A restart runs asynchronously after observe() returns, so tests
 * wait for its notice, the last step, before checking what happened.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MemoryGuardRestart, ResourceSample } from '../../../src/shared/contract/resources.js';
import { waitFor } from '../../support/wait.js';
import { DEFAULT_MEMORY_GUARD, MemoryGuard, normalizeMemoryGuard, type GuardedThread } from '../../../src/core/threads/memory-guard.js';
import { loadThreadConfig } from '../../../src/core/threads/thread-config.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir();

/**
 * Enough for the settings tests: one known thread, 't', that is not running, and actions that do
 * nothing. Two guards over the same folder share only the file.
 */
function guardOver(dataDir: string): MemoryGuard {
  const thread: GuardedThread = { name: 'T', isRunning: false, dataDir, writeLog: () => undefined };
  return new MemoryGuard({
    threads: { getThread: (id) => (id === 't' ? thread : undefined), stopThread: async () => undefined, startThread: async () => undefined },
    cleanSessionCache: () => undefined, isReplyStreaming: () => false, notify: () => undefined,
  });
}

describe('memory guard settings', () => {
  // Finite numbers are pulled into range, 1 to 64 and 99,999 to 3600, and fractions are rounded,
  // 700.6 to 701. Infinity is not treated as a very large number: it becomes 60, not 3600.
  it.each([
    ['nothing', undefined, DEFAULT_MEMORY_GUARD],
    ['a text', 'on', DEFAULT_MEMORY_GUARD],
    ['all fields', { enabled: true, limitMb: 900, durationSeconds: 30 }, { enabled: true, limitMb: 900, durationSeconds: 30 }],
    ['mistyped fields', { enabled: 'yes', limitMb: '900', durationSeconds: null }, DEFAULT_MEMORY_GUARD],
    ['numbers out of range', { enabled: true, limitMb: 1, durationSeconds: 99_999 }, { enabled: true, limitMb: 64, durationSeconds: 3600 }],
    ['fractions and infinity', { enabled: false, limitMb: 700.6, durationSeconds: Infinity }, { enabled: false, limitMb: 701, durationSeconds: 60 }],
  ])('normalises %s', (_name, value, expected) => {
    expect(normalizeMemoryGuard(value)).toEqual(expected);
  });

  it('an older config.json without them loads unchanged and gives the defaults; a save keeps every other setting', () => {
    const dataDir = join(tempDir(), 't');
    mkdirSync(dataDir);
    // The key 'custom' is unknown to the config and stands for settings that a save must not lose.
    const older = { ai: { baseURL: 'http://x/v1', apiKey: 'sk-1', modelId: 'm' }, channels: { feishu: { enabled: true, appId: 'a', appSecret: 's' } }, custom: 1 };
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify(older));
    // Loaded before the save, as the reference for the comparison below: the saved file must equal
    // this plus memoryGuard.
    const before = loadThreadConfig(dataDir);
    expect(before.memoryGuard).toBeUndefined();
    const guard = guardOver(dataDir);
    expect(guard.getSettings('t')).toEqual(DEFAULT_MEMORY_GUARD);
    expect(guard.setSettings('t', { enabled: true, limitMb: 1500, durationSeconds: 120 })).toEqual({ enabled: true, limitMb: 1500, durationSeconds: 120 });
    const text = readFileSync(join(dataDir, 'config.json'), 'utf8');
    expect(text).toContain('\n  "memoryGuard": {\n    "enabled": true');
    expect(JSON.parse(text)).toEqual({ ...before, memoryGuard: { enabled: true, limitMb: 1500, durationSeconds: 120 } });
    // A save may not leave any temporary file beside the config.
    expect(readdirSync(dataDir)).toEqual(['config.json']);
    // A new guard (the next launch) reads them back from the file.
    expect(guardOver(dataDir).getSettings('t')).toEqual({ enabled: true, limitMb: 1500, durationSeconds: 120 });
  });

  it('fails for an unknown thread', () => {
    const guard = guardOver(tempDir());
    expect(() => guard.getSettings('nope')).toThrow('Thread not found');
    expect(() => guard.setSettings('nope', DEFAULT_MEMORY_GUARD)).toThrow('Thread not found');
  });
});

describe('memory guard decisions', () => {
  const MIB = 1024 * 1024;
  const sample = (memoryMb: number): ResourceSample => ({ threadId: 't', time: 0, memoryBytes: memoryMb * MIB, cpuPercent: 0, processCount: 1 });

  /** A thread whose stop and start are recorded; its start fails while `failStart` is set. */
  function setup(options: { streaming?: () => boolean; failStart?: boolean } = {}) {
    const dataDir = join(tempDir(), 't');
    mkdirSync(dataDir, { recursive: true });
    const calls: string[] = [];
    const restarts: MemoryGuardRestart[] = [];
    const lines: string[] = [];
    // The guard's clock, in milliseconds. It moves only through at(), so minutes pass without
    // waiting. The wait for a reply runs in real time, which is why its limits below are short.
    let now = 0;
    const thread: GuardedThread = { name: 'T', isRunning: true, dataDir, writeLog: (line) => lines.push(line) };
    const guard = new MemoryGuard({
      threads: {
        getThread: (id) => (id === 't' ? thread : undefined),
        stopThread: async () => {
          calls.push('stop');
          thread.isRunning = false;
        },
        startThread: async () => {
          calls.push('start');
          if (options.failStart) throw new Error('openclaw.mjs not found');
          thread.isRunning = true;
        },
      },
      cleanSessionCache: () => calls.push('clean'),
      isReplyStreaming: options.streaming ?? (() => false),
      notify: (restart) => restarts.push(restart),
      now: () => now,
      replyWaitMs: 300,
      replyPollMs: 10,
    });
    // Goes into this thread's config.json. The tests below rely on these numbers: above 100 MB for
    // 10 s.
    guard.setSettings('t', { enabled: true, limitMb: 100, durationSeconds: 10 });
    // Moves the clock, then delivers one sample, as one round of measuring would.
    const at = (seconds: number, memoryMb: number): void => {
      now = seconds * 1000;
      guard.observe([sample(memoryMb)]);
    };
    return { guard, thread, calls, restarts, lines, at };
  }

  it('acts only after the memory has stayed above the limit for the set time, without a break', async () => {
    const { calls, restarts, at } = setup();
    at(0, 150);
    at(8, 150);
    at(9, 90); // a dip below the limit starts the count again
    at(12, 150);
    at(20, 150);
    expect(calls).toEqual([]);
    // The dip at 9 s cleared the count and 12 s began a new one. At 20 s just 8 s have passed;
    // here it is 10 s, and the guard acts.
    at(22, 150);
    await waitFor(() => restarts.length === 1);
    // The cache is cleaned between stop and start, while no gateway is running.
    expect(calls).toEqual(['stop', 'clean', 'start']);
    // Over the limit again, within 10 minutes of the restart: nothing.
    at(100, 500);
    at(500, 500);
    // The restart was at 22 s, so the quiet time ends at 622 s. This sample is 599 s after it, the
    // one at 623 s is 601 s.
    at(621, 500);
    // A restart would run asynchronously, so it gets a moment to show up before its absence is
    // checked.
    await new Promise((done) => setTimeout(done, 20));
    expect(calls).toHaveLength(3);
    // Acts at once, without another 10 s: the count of time above the limit goes on during the
    // quiet time.
    at(623, 500);
    await waitFor(() => restarts.length === 2);
  });

  it('reports a failed start with its error in the notice and the thread log', async () => {
    const { restarts, lines, at } = setup({ failStart: true });
    at(0, 150);
    at(10, 150);
    await waitFor(() => restarts.length === 1);
    // The notice is sent for a failed restart too, with the error's message in it.
    expect(restarts[0]).toMatchObject({ threadId: 't', name: 'T', limitMb: 100, error: 'openclaw.mjs not found' });
    expect(lines).toEqual([expect.stringMatching(/^\[MemoryGuard\] Restarting thread T: memory 150 MB above the limit of 100 MB for 10 s$/), '[MemoryGuard] Restart failed: openclaw.mjs not found']);
  });

  it('waits at most the set time for a reply that never ends, and does nothing for a thread stopped meanwhile', async () => {
    const endless = setup({ streaming: () => true });
    const started = Date.now();
    endless.at(0, 150);
    endless.at(10, 150);
    await waitFor(() => endless.restarts.length === 1);
    // The wait is 300 ms; the 10 ms less allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    let streaming = true;
    const stopped = setup({ streaming: () => streaming });
    stopped.at(0, 150);
    stopped.at(10, 150);
    // The last sample has already started the wait for the reply. The thread stops before the
    // reply ends, so the guard has to look at isRunning again after waiting, or it would start a
    // gateway that was stopped on purpose.
    stopped.thread.isRunning = false;
    streaming = false;
    // Several polls of 10 ms, so the guard has surely seen the end of the reply.
    await new Promise((done) => setTimeout(done, 50));
    expect(stopped.calls).toEqual([]);
    expect(stopped.restarts).toEqual([]);
  });
});
