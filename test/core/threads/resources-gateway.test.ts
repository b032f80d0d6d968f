/*
 * Runs real thread gateways against a fake model server and checks the path from a memory sample
 * to a guard restart. The sampler measures the running thread; its listener counts the round and
 * hands the samples to the memory guard, which may restart the thread through the manager. The
 * tests share one thread, one guard and the recorded stops, restarts and chat events. They have to
 * run in order, because later ones expect the gateway, the counts and the clock offset that
 * earlier ones left.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatStore } from '../../../src/core/gateway/chat-store.js';
import { SessionCache } from '../../../src/core/gateway/session-cache.js';
import { ThreadConnections } from '../../../src/core/gateway/thread-connections.js';
import { log } from '../../../src/core/host/logger.js';
import { MemoryGuard } from '../../../src/core/threads/memory-guard.js';
import { ResourceSampler } from '../../../src/core/threads/resource-sampler.js';
import { setThreadAIConfig } from '../../../src/core/threads/thread-config.js';
import { isPortAnswering } from '../../../src/core/threads/port-probe.js';
import { ThreadManager } from '../../../src/core/threads/thread-manager.js';
import type { ChatEvent } from '../../../src/shared/contract/chat.js';
import type { MemoryGuardRestart, ResourceSample } from '../../../src/shared/contract/resources.js';
import { FakeModelServer, MODEL_ID } from '../../support/fake-model-server.js';
import { freePort } from '../../support/ports.js';
import { waitFor } from '../../support/wait.js';
import { isAlive, RUNTIME_DIR } from './helpers.js';

const MIB = 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'tellarin-resources-'));
const userData = join(root, 'user-data');
/**
 * Both home variables point inside the temporary folder, so gateways keep out of the real home and
 * the final removal clears their files.
 */
const env = { ...process.env, HOME: join(root, 'home'), OPENCLAW_HOME: join(root, 'home') };
/**
 * Pids of started gateways; a restart gives a new one, and the clean-up kills those still alive.
 */
const pids = new Set<number>();
const chatEvents: { at: number; event: ChatEvent }[] = [];
const restarts: MemoryGuardRestart[] = [];
const stops: number[] = [];
/**
 * Added to the guard's clock alone; the sampler goes on in real time, so minutes can pass for the
 * guard without waiting.
 */
let clockOffset = 0;
let model: FakeModelServer;
let manager: ThreadManager;
let store: ChatStore;
let connections: ThreadConnections;
let sampler: ResourceSampler;
let guard: MemoryGuard;
let threadId = '';

const latestOf = (id: string): ResourceSample | undefined => sampler.latest().samples.find((sample) => sample.threadId === id);
const pidOf = (): number => manager.getThreadStatus(threadId).pid;
/**
 * Any HTTP answer counts, whatever its status; a failed connection gives false.
 */
const serves = async (): Promise<boolean> => (await fetch(`http://127.0.0.1:${manager.getThreadStatus(threadId).port}/`).catch(() => null)) !== null;

/**
 * Brings the thread up if it is down and waits until it serves. A gateway already running is kept,
 * so the pid may be the old one.
 */
async function startAndServe(): Promise<void> {
  const { port } = manager.getThreadStatus(threadId);
  // A start refuses ports still held by what a killed gateway left for a moment.
  await waitFor(async () => manager.getThreadStatus(threadId).isRunning || !(await isPortAnswering(port) || await isPortAnswering(port + 2)), 10_000, 'free ports');
  if (!manager.getThreadStatus(threadId).isRunning) await manager.startThread(threadId);
  pids.add(pidOf());
  await waitFor(serves, 60_000, 'the gateway to serve');
}

/** Sends a chat message on the thread's client and answers its run id. */
async function send(text: string): Promise<string> {
  const client = connections.getThreadWebSocket(threadId);
  await waitFor(() => client?.isConnected() === true, 30_000, 'the thread client');
  return client!.sendAgentMessage(text);
}

/**
 * Matches on the run id, so the end of another reply is not taken for this one; undefined until
 * the final event is in.
 */
const finalAt = (runId: string): number | undefined =>
  chatEvents.find(({ event }) => event.type === 'chat' && event.state === 'final' && event.runId === runId)?.at;

let roundCount = 0;
/** Waits for a number of further sampling rounds. */
async function rounds(count: number): Promise<void> {
  // The target counts from now, so rounds already done do not help. With a page connected a round
  // is due every 2 s, well inside the 5 s allowed for it.
  const target = roundCount + count;
  await waitFor(() => roundCount >= target, count * 5000, `${count} sampling rounds`);
}

beforeAll(async () => {
  // The model server goes first because its address is written into the thread's config, and the
  // manager must have created the thread before its directory can take that config.
  model = await new FakeModelServer().start();
  manager = new ThreadManager({ userData, runtimeDir: RUNTIME_DIR, basePort: await freePort(3), env });
  await manager.init('machine-token');
  let wasRunning = false;
  // A stop reports twice (the stop and the exit): count the change from running to stopped.
  manager.onStatusChange((id) => {
    const running = id === threadId && manager.getThreadStatus(id).isRunning;
    if (wasRunning && !running) stops.push(Date.now());
    wasRunning = running;
  });
  threadId = (await manager.createThread('Resources')).id;
  setThreadAIConfig(manager.getThreadDataDir(threadId), { baseURL: model.baseUrl, apiKey: 'sk-test', modelId: MODEL_ID });
  store = new ChatStore({ threadDir: (id) => manager.getThreadDataDir(id), isThread: (id) => manager.getThread(id) !== undefined });
  store.ensureChatSchema(threadId);
  connections = new ThreadConnections({ threads: manager, store, send: (_event, value) => chatEvents.push({ at: Date.now(), event: value }), client: { userData } });
  const cache = new SessionCache(manager.getThreadsDir());
  sampler = new ResourceSampler({ threads: manager, pageConnected: () => true });
  guard = new MemoryGuard({
    threads: manager,
    cleanSessionCache: (id) => void cache.cleanSessionCache(id),
    isReplyStreaming: (id) => connections.isReplyStreaming(id),
    notify: (restart) => restarts.push(restart),
    now: () => Date.now() + clockOffset,
    replyPollMs: 100,
  });
  // The guard learns of memory use through these rounds, so a test that waits for rounds also
  // gives the guard its chances to act.
  sampler.onSample((snapshot) => {
    roundCount += 1;
    guard.observe(snapshot.samples);
  });
  sampler.start();
});

afterAll(async () => {
  // The sampler stops first, so that no further round can make the guard restart a thread during
  // the shutdown. The optional calls cover a set-up that failed halfway, and the databases are
  // closed before their folder is removed.
  sampler?.stop();
  connections?.closeAll();
  await manager?.stopAll();
  for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  store?.closeAllChatDbs();
  manager?.store.closeDatabase();
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 30_000);

describe.runIf(existsSync(join(RUNTIME_DIR, 'node_modules', 'openclaw')))('resources of real thread gateways', () => {
  it('samples a started thread within 5 s, grows plausibly during a chat, and with the guard off never restarts it', async () => {
    const started = Date.now();
    await manager.startThread(threadId);
    // Taken before the gateway serves; finding the same pid at the end shows that there was no
    // restart.
    const pid = pidOf();
    pids.add(pid);
    await waitFor(() => latestOf(threadId) !== undefined, 5000, 'the first sample');
    expect(Date.now() - started).toBeLessThan(5000);
    const first = latestOf(threadId)!;
    expect(first.memoryBytes).toBeGreaterThan(20 * MIB);
    expect(first.processCount).toBeGreaterThanOrEqual(1);
    await waitFor(serves, 60_000, 'the gateway to serve');
    const runId = await send('hello resources');
    await waitFor(() => finalAt(runId) !== undefined, 60_000, 'the reply');
    await rounds(1);
    const history = sampler.history(threadId);
    const peak = Math.max(...history.map((sample) => sample.memoryBytes));
    // A started gateway holds a few hundred MB; far more than its first moments, far less than a runaway.
    expect(peak).toBeGreaterThan(first.memoryBytes);
    expect(peak).toBeGreaterThan(150 * MIB);
    expect(peak).toBeLessThan(4096 * MIB);
    expect(Math.max(...history.map((sample) => sample.cpuPercent))).toBeGreaterThan(5);
    // Times must rise strictly, so a round recorded twice would fail here.
    expect(history.every((sample, i) => i === 0 || sample.time > history[i - 1]!.time)).toBe(true);
    expect(guard.getSettings(threadId).enabled).toBe(false);
    expect(restarts).toEqual([]);
    expect(pidOf()).toBe(pid);
  }, 120_000);

  it('samples an adopted thread, left running by an earlier manager', async () => {
    // Uses the data folder and base port of the first manager, whose gateway is still running. It
    // finds the process by its pid but holds no proc for it, as it did not start it.
    const next = new ThreadManager({ userData, runtimeDir: RUNTIME_DIR, basePort: manager.basePort, env });
    try {
      await next.init('machine-token');
      expect(next.getThreadStatus(threadId)).toMatchObject({ isRunning: true, pid: pidOf() });
      expect(next.getThread(threadId)?.proc).toBeNull();
      const adopted = new ResourceSampler({ threads: next, pageConnected: () => false });
      const [sample] = (await adopted.sample()).samples;
      expect(sample).toMatchObject({ threadId, cpuPercent: 0 });
      expect(sample!.memoryBytes).toBeGreaterThan(100 * MIB);
    } finally {
      // Closes just its own database; the gateway must live on for the next tests.
      next.store.closeDatabase();
    }
  });

  it('restarts a thread above its limit once, after the streaming reply has ended, cleans its sessions, logs it, and not again within 10 minutes', async () => {
    const warnings = vi.spyOn(log, 'warn');
    const dataDir = manager.getThreadDataDir(threadId);
    const pid = pidOf();
    // 25 pieces at 250 ms take about 6 s, longer than the 2 s allowed above the limit, so the
    // guard has to hold its restart back until the reply ends.
    model.pieceDelayMs = 250;
    // About 25 pieces of 6 characters: several seconds of streaming.
    const runId = await send(`please stream ${'a long answer '.repeat(10)}`);
    await waitFor(() => connections.isReplyStreaming(threadId), 30_000, 'the reply to stream');
    // Set once the reply streams, so the guard cannot act earlier. 64 MB lies well below the 150
    // MB that the first test expects of a working gateway.
    guard.setSettings(threadId, { enabled: true, limitMb: 64, durationSeconds: 2 });
    await waitFor(() => restarts.length === 1, 90_000, 'the guard restart');
    const final = finalAt(runId);
    expect(final).toBeDefined();
    expect(stops).toHaveLength(1);
    // Both times come from this process's clock, so they can be compared; the same millisecond is
    // allowed.
    expect(stops[0]!).toBeGreaterThanOrEqual(final!);
    expect(restarts[0]).toMatchObject({ threadId, name: 'Resources', limitMb: 64, error: '' });
    expect(restarts[0]!.memoryBytes).toBeGreaterThan(64 * MIB);
    expect(isAlive(pid)).toBe(false);
    expect(manager.getThreadStatus(threadId).isRunning).toBe(true);
    expect(pidOf()).not.toBe(pid);
    pids.add(pidOf());
    // Has no g flag, because a global pattern remembers its position between test calls. The count
    // of log lines further down builds its own global copy.
    const line = /\[MemoryGuard\] Restarting thread Resources: memory \d+ MB above the limit of 64 MB for 2 s/;
    expect(readFileSync(join(dataDir, 'logs', 'openclaw.log'), 'utf8')).toMatch(line);
    expect(warnings.mock.calls.some(([text]) => line.test(String(text)))).toBe(true);
    expect(readdirSync(join(dataDir, 'agents', 'main', 'sessions')).some((name) => name.startsWith('sessions.json.bak-'))).toBe(true);
    model.pieceDelayMs = 0;
    await waitFor(serves, 60_000, 'the restarted gateway to serve');
    // Still above the limit, for far longer than the set time, but within the 10 minutes.
    await rounds(3);
    expect(restarts).toHaveLength(1);
    expect(stops).toHaveLength(1);
    // Ten minutes later the guard may act again.
    clockOffset += 10 * 60_000;
    await waitFor(() => restarts.length === 2, 60_000, 'the second restart');
    pids.add(pidOf());
    expect(readFileSync(join(dataDir, 'logs', 'openclaw.log'), 'utf8').match(new RegExp(line, 'g'))).toHaveLength(2);
    warnings.mockRestore();
  }, 240_000);

  it('with the guard switched off again nothing happens, however long the thread stays above the limit', async () => {
    await startAndServe();
    const pid = pidOf();
    expect(guard.setSettings(threadId, { enabled: false, limitMb: 64, durationSeconds: 0 })).toEqual({ enabled: false, limitMb: 64, durationSeconds: 0 });
    // Another hour takes the guard past its ten minutes of rest, and a duration of 0 leaves no
    // time to wait out, so the switch alone holds it back.
    clockOffset += 60 * 60_000;
    await rounds(3);
    // Two is the count left by the test before.
    expect(restarts).toHaveLength(2);
    expect(pidOf()).toBe(pid);
  }, 90_000);

  it('drops a thread whose gateway is killed from outside, without an error, and stops sampling a stopped thread', async () => {
    const pid = pidOf();
    const failures = vi.spyOn(log, 'warn');
    process.kill(pid, 'SIGKILL');
    await waitFor(() => !isAlive(pid), 5000, 'the killed gateway to vanish');
    // Samples by hand right after the death, without waiting for the next due round.
    const round = await sampler.sample();
    expect(round.samples.map((sample) => sample.threadId)).not.toContain(threadId);
    expect(failures.mock.calls.some(([text]) => String(text).includes('[ResourceSampler]'))).toBe(false);
    failures.mockRestore();
    await startAndServe();
    await rounds(1);
    expect(latestOf(threadId)?.memoryBytes).toBeGreaterThan(20 * MIB);
    await manager.stopThread(threadId);
    await rounds(1);
    expect(latestOf(threadId)).toBeUndefined();
    // Earlier samples stay readable after the stop, but a further round must add none.
    const kept = sampler.history(threadId).length;
    await rounds(1);
    expect(sampler.history(threadId)).toHaveLength(kept);
  }, 120_000);
});
