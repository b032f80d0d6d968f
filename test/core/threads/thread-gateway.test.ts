/*
 * Runs gateway processes from RUNTIME_DIR and drives them through Bridge channels, checking the
 * answers against the operating system: live pids, answering ports and the environment under
 * /proc, which ties these tests to Linux. The thread suite is one story told in order: its gateway
 * is started, queried, adopted by a second manager, killed, then started and stopped again, so its
 * tests cannot run alone or be reordered. The default gateway suite covers one process object, its
 * takeover by a second, and how process:checkExisting treats listeners. Both work under one
 * temporary root, and recorded processes are killed at the end.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../../../src/core/host/bridge.js';
import { writeJsonFile } from '../../../src/core/host/files.js';
import { OpenClawProcess } from '../../../src/core/threads/default-gateway-process.js';
import { isPortAnswering, PortProbe } from '../../../src/core/threads/port-probe.js';
import { registerCheckExistingHandler, registerProcessHandlers, storedThreadGateway } from '../../../src/core/threads/process-handlers.js';
import { ThreadStore } from '../../../src/core/threads/thread-store.js';
import { registerThreadHandlers } from '../../../src/core/threads/thread-handlers.js';
import { ThreadManager } from '../../../src/core/threads/thread-manager.js';
import { isOpenClawReady } from '../../../src/core/threads/thread.js';
import type { ThreadInfo } from '../../../src/shared/contract/thread.js';
import { freePort } from '../../support/ports.js';
import { waitFor } from '../../support/wait.js';
import { isAlive, RUNTIME_DIR, spawnListener } from './helpers.js';

/**
 * Created at load time because env and the suites' folder constants are built from it before any
 * hook runs.
 */
const root = mkdtempSync(join(tmpdir(), 'tellarin-gateway-'));
// The gateway's own state never reaches the user's home.
const env = { ...process.env, HOME: join(root, 'home'), OPENCLAW_HOME: join(root, 'home'), TELLARIN_CLOUD_TOKEN: 'cloud-secret' };
/**
 * Pids go in as soon as a test learns them, so a gateway still dies when a later expectation
 * fails.
 */
const started: number[] = [];
/**
 * Listeners are kept as child handles rather than pids, since the tests spawn them directly.
 */
const listeners: ChildProcess[] = [];

// The liveness check matters because process.kill throws for a pid that is gone, which would skip
// the rest of the cleanup. Processes are killed before the folder is removed, so they are not left
// running on deleted state.
afterAll(() => {
  for (const pid of started) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  for (const child of listeners) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

// Manager, thread, statuses and lines are shared by all tests below. Each test leaves the gateway
// in the state the next one expects: running after the first two, dead after the third, stopped
// after the last.
describe('a thread gateway', () => {
  const userData = join(root, 'user-data');
  const bridge = new Bridge();
  const statuses: string[] = [];
  const lines: string[] = [];
  let manager: ThreadManager;
  let thread: ThreadInfo;

  // Bridge.invoke takes the arguments as one array; the type parameter is a bare cast, so nothing
  // checks the answer's shape at run time.
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => bridge.invoke(channel, args) as Promise<T>;

  // The manager is initialised before the handlers are used, and both callbacks are attached
  // before any start, so the first status change and the first log lines are captured.
  beforeAll(async () => {
    manager = new ThreadManager({ userData, runtimeDir: RUNTIME_DIR, basePort: await freePort(3), env });
    await manager.init('machine-token');
    manager.onStatusChange((id) => statuses.push(id));
    manager.onLog((_id, line) => lines.push(line));
    registerThreadHandlers(bridge, { threads: manager, openPath: async () => undefined, openOnce: (target) => `once:${target}` });
    ({ thread } = await call<{ thread: ThreadInfo }>('thread:create', 'Gateway test'));
  });

  it('starts with the model settings, becomes ready and serves its port', async () => {
    // A free port with no server behind it serves as the model address, so the gateway has to
    // become ready without reaching a model.
    const closed = await freePort(1);
    await call('thread:setAIConfig', thread.id, `http://127.0.0.1:${closed}/v1`, 'sk-test', 'fake-model');
    await expect(call('thread:start', thread.id)).resolves.toEqual({ success: true });
    const info = await call<ThreadInfo>('thread:status', thread.id);
    expect(info.isRunning).toBe(true);
    // Recorded before the slower checks, which may time out and leave the process behind.
    started.push(info.pid);
    // A start reports exactly one status change, already delivered by the time the call resolves.
    expect(statuses).toEqual([thread.id]);
    // What the gateway and every tool it runs can read: the thread's model settings, none of the core's secrets.
    const environ = readFileSync(`/proc/${info.pid}/environ`, 'utf8').split('\0');
    // Entries in /proc environ are separated by NUL bytes. After the split, toContain compares
    // whole entries, so a longer key that merely begins with sk-test would not pass.
    expect(environ).toContain('TELLARIN_API_KEY=sk-test');
    expect(environ).toContain(`OPENCLAW_HOME=${join(root, 'home')}`);
    // The manager's own env does hold this variable, so an empty result shows that it was dropped
    // on the way to the child.
    expect(environ.filter((entry) => entry.startsWith('TELLARIN_CLOUD_TOKEN='))).toEqual([]);
    // The log line and the port are awaited separately, because readiness is recognised from
    // output while thread:checkPort asks the port itself.
    await waitFor(() => lines.some(isOpenClawReady), 60_000, 'the readiness line');
    await waitFor(() => call<boolean>('thread:checkPort', thread.id), 30_000, 'the port to answer');
    const config = JSON.parse(readFileSync(join(userData, 'threads', thread.id, 'openclaw.json'), 'utf8'));
    expect(config.gateway).toMatchObject({ port: thread.port, mode: 'local', bind: 'loopback' });
    // No provider key was given, so the model is filed under the provider name custom and the
    // primary becomes custom/fake-model.
    expect(config.agents.defaults.model.primary).toBe('custom/fake-model');
  }, 90_000);

  // Needs the gateway of the previous test still running, with its log already written.
  it('answers stamped log lines and a web address with the token the gateway generated', async () => {
    const logs = await call<string[]>('thread:logs', thread.id, 20);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.length).toBeLessThanOrEqual(20);
    for (const line of logs) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S/);
    const token = manager.getThreadToken(thread.id);
    // The pattern accepts at least 16 hex digits, so the machine-token passed to init could not
    // match: the thread has a token of its own.
    expect(token).toMatch(/^[0-9a-f]{16,}$/);
    // The once: prefix comes from the openOnce stub and shows that the address carrying the token
    // passes through it, while the plain address below does not.
    expect(await call('thread:webUrlWithToken', thread.id)).toBe(`once:http://localhost:${thread.port}/#token=${token}`);
    expect(await call('thread:webUrl', thread.id)).toBe(`http://localhost:${thread.port}`);
  });

  // Two managers watch the same process here. The first spawned it and gets an exit event; the
  // second finds it during init and notices its death only when checkAllThreads runs.
  it('is adopted by the next manager on the same data, and a kill from outside is caught by its health check', async () => {
    const { pid } = manager.getThreadStatus(thread.id);
    const next = new ThreadManager({ userData, runtimeDir: RUNTIME_DIR, basePort: manager.basePort, env });
    await next.init('machine-token');
    const adopted = next.getThreadStatus(thread.id);
    expect(adopted).toMatchObject({ isRunning: true, pid });
    // The adopting manager did not spawn the process, so its start time may differ slightly from
    // the first manager's; a difference of 2 is accepted.
    expect(Math.abs(adopted.startTime - manager.getThreadStatus(thread.id).startTime)).toBeLessThanOrEqual(2);
    expect(next.getThreadWebURL(thread.id)).toBe(`http://localhost:${thread.port}`);
    const nextStatuses: string[] = [];
    next.onStatusChange((id) => nextStatuses.push(id));
    next.checkAllThreads();
    // A check on a living gateway reports nothing, so the single entry expected later can come
    // only from the kill.
    expect(nextStatuses).toEqual([]);
    process.kill(pid, 'SIGKILL');
    // A signal is sent without waiting for the process to end, and a check made too early would
    // still find it alive.
    await waitFor(() => !isAlive(pid), 5000, 'the killed gateway to vanish');
    next.checkAllThreads();
    expect(nextStatuses).toEqual([thread.id]);
    expect(next.getThreadStatus(thread.id)).toMatchObject({ isRunning: false, pid: 0, startTime: 0 });
    // The next test starts the thread through this first manager, which must have seen the exit or
    // it would still count the thread as running.
    await waitFor(() => !manager.getThreadStatus(thread.id).isRunning, 5000, 'the exit event');
    next.store.closeDatabase();
  }, 30_000);

  it('starts again after a kill and stops with two status changes', async () => {
    // Setting the length empties the array in place; the log callback keeps pushing to this same
    // array.
    lines.length = 0;
    // A start refuses ports still held by what the killed gateway left for a moment.
    await waitFor(async () => !(await isPortAnswering(thread.port)) && !(await isPortAnswering(thread.port + 2)), 10_000, 'the killed gateway\'s ports');
    await call('thread:start', thread.id);
    const { pid } = manager.getThreadStatus(thread.id);
    started.push(pid);
    await waitFor(() => call<boolean>('thread:checkPort', thread.id), 60_000, 'the port to answer');
    // Cleared after the start, so that only the changes caused by the stop are counted.
    statuses.length = 0;
    await expect(call('thread:stop', thread.id)).resolves.toEqual({ success: true });
    expect(statuses).toEqual([thread.id, thread.id]);
    expect(isAlive(pid)).toBe(false);
    expect(await call('thread:checkPort', thread.id)).toBe(false);
    // With the gateway stopped there is no address to hand out: the answer is an empty string
    // rather than an error.
    expect(await call('thread:webUrlWithToken', thread.id)).toBe('');
  }, 90_000);
});

// The tests share one data folder and port, and each leaves the port free for the next.
describe('the default gateway', () => {
  const dataDir = join(root, 'default');
  const bridge = new Bridge();
  let gateway: OpenClawProcess;
  let port: number;
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => bridge.invoke(channel, args) as Promise<T>;

  beforeAll(async () => {
    port = await freePort(3);
    // The configuration is on disk before the first start and holds the same token as the process
    // object, so the two sides agree.
    writeJsonFile(join(dataDir, 'openclaw.json'), { gateway: { mode: 'local', bind: 'loopback', auth: { token: 'machine-token' } } });
    gateway = new OpenClawProcess({ runtimeDir: RUNTIME_DIR, dataDir, port, token: 'machine-token', env });
    registerProcessHandlers(bridge, gateway);
  });

  // One full life cycle over the bridge. Callbacks are set before the start so no exit can be
  // missed.
  it('starts through the bridge with credentials, serves, refuses a second start and stops', async () => {
    const exits: number[] = [];
    gateway.setCallbacks({ onExit: (code) => exits.push(code) });
    await expect(call('process:startWithOapiV3', 'http://127.0.0.1:9/v1', 'sk-default')).resolves.toEqual({ success: true });
    const pid = await call<number>('process:getPID');
    started.push(pid);
    expect(pid).toBeGreaterThan(0);
    expect(await call('process:isRunning')).toBe(true);
    // The start time is in seconds, hence the division of Date.now() by 1000.
    expect(Math.abs(await call<number>('process:getStartTime') - Date.now() / 1000)).toBeLessThan(5);
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8')).toContain('TELLARIN_API_KEY=sk-default');
    await expect(call('process:start')).rejects.toThrow(`OpenClaw is already running (pid=${pid})`);
    // A refused connection becomes null and compares unequal to 200, so the wait retries instead
    // of failing while the gateway is still loading.
    await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/`).catch(() => null))?.status === 200, 60_000, 'the default gateway to serve');
    await expect(call('process:stop')).resolves.toEqual({ success: true });
    expect(await call('process:isRunning')).toBe(false);
    expect(await call('process:getPID')).toBe(0);
    expect(isAlive(pid)).toBe(false);
    // A single stop calls onExit twice, with code 0 both times; code hooked to it has to tolerate
    // the repeat.
    expect(exits).toEqual([0, 0]);
  }, 90_000);

  // The first process object stays in place while a second one takes over its gateway, so the stop
  // by the second must also show as not running in the first.
  it('a default gateway left by an earlier core is taken over by the next start, stopped by its stop, and a foreign listener fails a start', async () => {
    await call('process:start');
    const pid = await call<number>('process:getPID');
    started.push(pid);
    // The next core's process object on the same folder and port, as after a kill of the core.
    const next = new OpenClawProcess({ runtimeDir: RUNTIME_DIR, dataDir, port, token: 'machine-token', env });
    // Building the object does not look for a running gateway; the takeover happens inside start,
    // which then keeps the old pid instead of spawning.
    expect(next.isRunning()).toBe(false);
    await next.start();
    expect([next.isRunning(), next.getPID()]).toEqual([true, pid]);
    await expect(next.start()).rejects.toThrow(`OpenClaw is already running (pid=${pid})`);
    await next.stop();
    expect(isAlive(pid)).toBe(false);
    expect([next.isRunning(), await call('process:isRunning')]).toEqual([false, false]);
    // This listener is started without naming a state folder, so nothing ties it to dataDir and
    // start refuses the port rather than adopting it.
    const listener = await spawnListener(port);
    listeners.push(listener);
    await expect(next.start()).rejects.toThrow(`Port ${port} is in use by another program`);
    listener.kill('SIGKILL');
  }, 90_000);

  // The first element of the answer tells whether a listener was removed: false on an empty port,
  // true once the spawned one has been cleared away.
  it('process:checkExisting frees its port from a listener, and answers at once when nothing listens', async () => {
    const checkBridge = new Bridge();
    const checkPort = await freePort(1);
    registerCheckExistingHandler(checkBridge, { probe: new PortProbe(), port: checkPort, waitMs: 300 });
    expect(await checkBridge.invoke('process:checkExisting', [])).toEqual([false, false]);
    const listener = await spawnListener(checkPort);
    listeners.push(listener);
    expect(await checkBridge.invoke('process:checkExisting', [])).toEqual([true, false]);
    expect(await new PortProbe().isPortInUse(checkPort)).toBe(false);
  });

  // The stored rows decide what is spared. Each case runs the same check twice on one listener,
  // with its row and after the row is deleted, so the changed answer can come only from the row.
  it('process:checkExisting leaves a stored thread\'s gateway and an earlier default gateway running, known by its port or by its state folder', async () => {
    const store = new ThreadStore(join(root, 'check-store'));
    const threadsDir = join(root, 'check-store', 'threads');
    const checkPort = await freePort(3);
    const checkBridge = new Bridge();
    registerCheckExistingHandler(checkBridge, { probe: new PortProbe(), port: checkPort, waitMs: 300, isThreadGateway: storedThreadGateway(store, join(root, 'check-store')) });
    // In the second case the row's port is 30 above the listener's. With checkPort 40000 the row
    // says 40030, so the port cannot match and only OPENCLAW_STATE_DIR identifies the thread.
    const cases = [
      { what: 'on its own port', id: 'by-port', port: checkPort, env: process.env },
      { what: 'by its state folder', id: 'by-folder', port: checkPort + 30, env: { ...process.env, OPENCLAW_STATE_DIR: join(threadsDir, 'by-folder') } },
    ];
    for (const { what, id, port: threadPort, env: listenerEnv } of cases) {
      store.saveThreadRow({ id, name: id, port: threadPort, data_dir: join(threadsDir, id), role_id: null });
      const listener = await spawnListener(checkPort, listenerEnv);
      listeners.push(listener);
      // The case label is passed as the failure message, since both cases run in one test.
      expect(await checkBridge.invoke('process:checkExisting', []), what).toEqual([false, false]);
      expect(isAlive(listener.pid ?? 0), what).toBe(true);
      store.deleteThreadRow(id);
      expect(await checkBridge.invoke('process:checkExisting', []), `${what}, once the thread is gone`).toEqual([true, false]);
    }
    // The default gateway an earlier core started is left for the next start to take over.
    const own = await spawnListener(checkPort, { ...process.env, OPENCLAW_STATE_DIR: join(root, 'check-store') });
    listeners.push(own);
    expect(await checkBridge.invoke('process:checkExisting', [])).toEqual([false, false]);
    expect(isAlive(own.pid ?? 0)).toBe(true);
    store.closeDatabase();
  });
});
