/*
 * Runs the Thread class against real child processes: a fake gateway runtime is built in a
 * temporary folder, started, watched and stopped. Settings go in through files in the thread's
 * data folder, and results come back as launch.json, log lines, status changes and recorded
 * uploads. Since the gateway is a separate process, the tests poll with waitFor for its effects.
 * Besides a plain launch, the cases cover a failing exit, a gateway that ignores SIGTERM, a
 * restart during a stop, adoption by a second Thread, and refused starts. Two small tables up
 * front fix which output lines count as readiness.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJsonFile } from '../../../src/core/host/files.js';
import { saveThreadConfig, loadThreadConfig } from '../../../src/core/threads/thread-config.js';
import { isGatewayReadyLine, isOpenClawReady, Thread, type GatewayLogUploads, type ThreadContext } from '../../../src/core/threads/thread.js';
import { processStartToken } from '../../../src/core/threads/process-info.js';
import { useTempDir } from '../../support/temp-dir.js';
import { createFakeRuntime } from './fake-runtime.js';
import { freePort } from '../../support/ports.js';
import { waitFor } from '../../support/wait.js';
import { isAlive } from './helpers.js';

/**
 * Keeps the upload calls as tuples in the order they came, so one toEqual checks kind, thread id,
 * reason and count together. Nothing is sent, and the returned promises resolve at once.
 */
class RecordedUploads implements GatewayLogUploads {
  readonly calls: string[][] = [];
  async uploadOpenClawReadyLog(id: string) { this.calls.push(['ready', id]); }
  async uploadOpenClawFailLog(id: string, reason: string) { this.calls.push(['fail', id, reason]); }
  async uploadOpenClawExitLog(id: string) { this.calls.push(['exit', id]); }
}

// Colour codes around a phrase and differences in letter case do not matter here. The bare gateway
// line is rejected, although the stricter check below accepts it once it carries a timestamp.
describe('isOpenClawReady', () => {
  it.each([
    ['Browser control listening on http://127.0.0.1:26325/', true],
    ['\u001b[32mServer Started\u001b[39m', true],
    ['serving on 0.0.0.0', true],
    ['HTTP server is starting', true],
    ['Ready on PORT 5', true],
    ['[gateway] ready', false],
    ['http server listening (6 plugins)', false],
  ])('%j → %s', (line, ready) => expect(isOpenClawReady(line)).toBe(ready));
});
// The timestamp may be wrapped in colour codes, but the ready message must come from the gateway
// itself. The browser control line, which counts for isOpenClawReady, is rejected here, and so is
// a sentence that merely begins with the ready text.
describe('isGatewayReadyLine', () => {
  it.each([
    ['2026-12-23T14:58:19.167+00:00 [gateway] ready', true],
    ['\u001b[36m2026-12-23T14:58:19.167+00:00\u001b[39m [gateway] ready', true],
    ['2026-12-23T14:58:17.678+00:00 [gateway] starting HTTP server...', false],
    ['2026-12-23T14:58:18.195+00:00 [gateway] http server listening (1 plugin: browser; 3.1s)', false],
    ['2026-12-23T14:58:19.165+00:00 [browser/server] Browser control listening on http://127.0.0.1:53933/', false],
    ['[gateway] ready to be configured later', false],
  ])('%j → %s', (line, ready) => expect(isGatewayReadyLine(line)).toBe(ready));
});


describe('Thread', () => {
  const temp = useTempDir();
  // A test that fails half-way must not leave its gateway running.
  const made: Thread[] = [];
  // splice(0) empties the list while handing its threads over, so the next test does not stop them
  // again. Several tests have already stopped their thread by then, so stop() has to accept a
  // thread that is not running.
  afterEach(async () => {
    for (const thread of made.splice(0)) await thread.stop();
  });

  // Lays out the folder tree, the optional browser binary, the behaviour file and the stored
  // settings, and builds the Thread last. It starts nothing: the caller can still set credentials
  // or swap callbacks before calling start().
  async function makeThread(options: { behaviour?: object; ai?: Partial<ReturnType<typeof loadThreadConfig>['ai']>; chrome?: boolean; port?: number } = {}) {
    const root = temp();
    const runtimeDir = createFakeRuntime(root);
    if (options.chrome) {
      mkdirSync(join(root, 'runtimes', 'Chrome', 'chrome-linux'), { recursive: true });
      writeFileSync(join(root, 'runtimes', 'Chrome', 'chrome-linux', 'chrome'), '');
    }
    const dataDir = join(root, 'user-data', 'threads', 'tid');
    // Has to be on disk before start(), because the gateway is a separate process and this folder
    // is the way to steer it.
    if (options.behaviour) writeJsonFile(join(dataDir, 'behaviour.json'), options.behaviour);
    // The given fields are laid over the loaded defaults, so a case names just the fields it is
    // about and the saved settings stay complete.
    if (options.ai) {
      const config = loadThreadConfig(dataDir);
      config.ai = { ...config.ai, ...options.ai };
      saveThreadConfig(dataDir, config);
    }
    const uploads = new RecordedUploads();
    // The overrides follow the spread of the host environment, so they win over whatever the
    // machine running the tests has set. Some of the names must reach the gateway and others must
    // not; the launch test checks both groups.
    const env = {
      ...process.env, MINIMAX_API_KEY: '', LANG: 'zh_CN.UTF-8', LC_ALL: 'C.UTF-8', OPENCLAW_HOME: join(root, 'home'),
      TELLARIN_CLOUD_TOKEN: 'cloud-secret', TELLARIN_CLOUD_URL: 'http://cloud', AWS_SECRET_ACCESS_KEY: 'aws-secret',
    };
    const context: ThreadContext = { runtimeDir, token: 'fallback', weixinBaseUrl: 'http://wx', platform: 'linux', env, uploads, stopWaits: { afterTermMs: 300, afterStopCommandMs: 100 } };
    // A port of its own: a fixed one may be taken by anything else on a shared machine.
    const thread = new Thread('tid', 'T', options.port ?? await freePort(3), dataDir, context, null);
    // Registered before the caller gets it, so afterEach finds the thread whatever the test does
    // next.
    made.push(thread);
    const statuses: boolean[] = [];
    const lines: string[] = [];
    // Samples isRunning at the moment of the callback, so the array is a history of states rather
    // than a count of events.
    thread.onStatusChange = () => statuses.push(thread.isRunning);
    thread.onLog = (_id, line) => lines.push(line);
    // Reads the file anew on each call and throws while it does not exist yet, so callers first
    // wait for readiness or for the file.
    const launch = () => JSON.parse(readFileSync(join(dataDir, 'launch.json'), 'utf8')) as { argv: string[]; cwd: string; env: Record<string, string> };
    return { thread, dataDir, runtimeDir, uploads, statuses, lines, launch, root };
  }

  it('launches the gateway with its arguments, environment and generated settings, and records its output', async () => {
    const { thread, dataDir, runtimeDir, uploads, statuses, lines, launch, root } = await makeThread({ ai: { baseURL: 'http://stored', apiKey: 'sk-stored' }, chrome: true });
    thread.setOapiV3Credentials('http://override', 'sk-override');
    await thread.start();
    // Checked without a wait: start() must have reported the running state by the time its promise
    // resolves.
    expect(statuses).toEqual([true]);
    expect(thread.getInfo()).toMatchObject({ isRunning: true, port: thread.port, globalSkillsDir: join(root, 'user-data', 'global-skills') });
    // The first upload comes with readiness, by which time the fake gateway has run and
    // launch.json can be read.
    await waitFor(() => uploads.calls.length > 0, 5000, 'readiness');
    const { argv, cwd, env } = launch();
    expect(argv).toEqual(['gateway', '--port', String(thread.port), '--allow-unconfigured']);
    expect(cwd).toBe(runtimeDir);
    expect(env).toMatchObject({
      NO_COLOR: '1', OPENCLAW_STATE_DIR: dataDir, OPENCLAW_CONFIG_PATH: join(dataDir, 'openclaw.json'),
      TELLARIN_BASE_URL: 'http://override', TELLARIN_API_KEY: 'sk-override',
      PLAYWRIGHT_CHROMIUM_EXECUTABLE_PATH: join(root, 'runtimes', 'Chrome', 'chrome-linux', 'chrome'),
    });
    // Ordinary host variables have to pass through, because a gateway without PATH or HOME could
    // not find programs or its user's files.
    expect(env).toMatchObject({ PATH: process.env.PATH, HOME: process.env.HOME, LANG: 'zh_CN.UTF-8', LC_ALL: 'C.UTF-8', OPENCLAW_HOME: join(root, 'home') });
    // The core's own settings and secrets stay behind: a model's shell tool could print them.
    for (const name of ['TELLARIN_CLOUD_TOKEN', 'TELLARIN_CLOUD_URL', 'AWS_SECRET_ACCESS_KEY']) expect(env[name]).toBeUndefined();
    for (const dir of ['workspace', 'skills', 'extensions', 'logs']) expect(existsSync(join(dataDir, dir))).toBe(true);
    // Error output is never taken for readiness; the coloured standard-output line is, once.
    await waitFor(() => lines.includes('[gateway] ready, port taken'), 5000, 'output');
    expect(uploads.calls).toEqual([['ready', 'tid']]);
    expect(lines).toContain('[ERR] ready on port (error output)');
    const log = readFileSync(join(dataDir, 'logs', 'openclaw.log'), 'utf8').trim().split('\n');
    // The mask drops the file type bits from the mode: a regular file with mode 0o100600 gives
    // 0o600. Folder and log must be closed to group and others.
    expect(statSync(join(dataDir, 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'logs', 'openclaw.log')).mode & 0o777).toBe(0o600);
    // The two outputs are separate files: each keeps its order, not their interleaving.
    expect(log.find((line) => line.includes('[ERR]'))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[ERR\] ready on port/);
    // A refused second start must not report a status either. The exact list of three below would
    // show an extra entry.
    await expect(thread.start()).rejects.toThrow('Thread T is already running');
    await thread.stop();
    // A stop of a thread that this object started gives two false entries, and the later one comes
    // with the exit of the process. Comparing straight after stop() could still find two entries.
    await waitFor(() => statuses.length === 3, 5000, 'the exit');
    expect(statuses).toEqual([true, false, false]);
    expect(uploads.calls.at(-1)).toEqual(['exit', 'tid']);
  });

  // Either the provider key or the base URL can mark the service, both without regard to case. A
  // matching provider without a key sets nothing, and the numeric provider key shows that a wrong
  // type in the settings must not make the launch throw.
  it.each([
    [{ providerKey: 'MiniMax', apiKey: 'k' }, 'k'],
    [{ baseURL: 'https://api.MINIMAX.chat/v1', apiKey: 'k' }, 'k'],
    [{ providerKey: 'minimax', apiKey: '' }, undefined],
    [{ providerKey: 'custom', apiKey: 'k' }, undefined],
    [{ providerKey: 5 as unknown as string, apiKey: 'k' }, undefined],
  ])('sets MINIMAX_API_KEY for %j: %s', async (ai, expected) => {
    const { thread, launch, dataDir } = await makeThread({ ai });
    await thread.start();
    await waitFor(() => existsSync(join(dataDir, 'launch.json')), 5000, 'launch');
    // Folds an empty variable and an absent one into undefined, so both count as not set.
    expect(launch().env.MINIMAX_API_KEY || undefined).toBe(expected);
    expect(launch().env.PLAYWRIGHT_CHROMIUM_EXECUTABLE_PATH).toBeUndefined();
    await thread.stop();
  });

  it('reports an exit with code 1 as a failure', async () => {
    const { thread, uploads, statuses } = await makeThread({ behaviour: { exitCode: 1 } });
    await thread.start();
    // Here nobody calls stop(), so the history is just true, then false: two entries instead of
    // three.
    await waitFor(() => statuses.length === 2, 5000, 'the exit');
    expect(thread.getInfo()).toMatchObject({ isRunning: false, pid: 0, startTime: 0 });
    expect(uploads.calls.at(-1)).toEqual(['fail', 'tid', 'Process exited with code 1']);
  });

  it('goes on to the stop command and the kill when the gateway ignores SIGTERM', async () => {
    const { thread, dataDir, statuses } = await makeThread({ behaviour: { ignoreTerm: true } });
    await thread.start();
    // Copied now, because a stopped thread reports pid 0 and the process could no longer be
    // checked afterwards.
    const { pid } = thread;
    // A SIGTERM that arrives before the script has run would end the process by default, and the
    // later stages of the stop would never be reached.
    await waitFor(() => existsSync(join(dataDir, 'launch.json')), 5000, 'launch');
    const began = Date.now();
    await thread.stop();
    // The waits of 3 s and 1 s, shortened to 300 and 100 ms.
    expect(Date.now() - began).toBeGreaterThanOrEqual(400);
    // The upper bound lies below the unshortened first wait alone, so the test fails if stopWaits
    // is not applied.
    expect(Date.now() - began).toBeLessThan(3000);
    expect(existsSync(join(dataDir, 'stop-called'))).toBe(true);
    // The kill is a signal and takes effect a little after it is sent, hence the poll.
    await waitFor(() => !isAlive(pid), 3000, 'the kill');
    await waitFor(() => statuses.length === 3, 3000, 'the exit');
  });

  it('keeps a gateway started while a stop of the previous one finishes', async () => {
    const { thread, dataDir } = await makeThread();
    await thread.start();
    await waitFor(() => existsSync(join(dataDir, 'launch.json')), 5000, 'launch');
    const first = thread.pid;
    // The exit of the stopped gateway frees the thread; a start right then must not be forgotten by the stop.
    let restarted: Promise<void> | null = null;
    // Replaces the recorder set by makeThread. The check of restarted allows one restart only, so
    // the second stop at the end of the test does not bring up a third gateway.
    thread.onStatusChange = () => {
      if (!thread.isRunning && !restarted) restarted = thread.start();
    };
    await thread.stop();
    // The new start may still be under way when the stop returns. Without this wait the checks
    // below could see the thread between two processes.
    await restarted;
    expect(restarted).not.toBeNull();
    expect(thread.pid).not.toBe(first);
    expect(thread.getInfo()).toMatchObject({ isRunning: true });
    expect(isAlive(thread.pid)).toBe(true);
    await thread.stop();
    expect(thread.getInfo()).toMatchObject({ isRunning: false, pid: 0 });
  });

  it('keeps an adopted gateway alive and its log going after the core that started it has quit', async () => {
    // Only the folders and the behaviour file are used from here. The Thread made along with them
    // is never started.
    const { dataDir, runtimeDir } = await makeThread({ behaviour: { tick: true } });
    const port = await freePort(3);
    const core = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'launch-and-quit.ts'), runtimeDir, dataDir, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Both listeners are attached in the same turn, so neither the line nor an early exit can be
    // missed. Waiting for the exit matters, as the rest of the test needs the first core to be
    // gone.
    const [{ pid, startTime }] = await Promise.all([
      new Promise<{ pid: number; startTime: number }>((done) => {
        // The prefix with its space is 9 characters long, so slice(9) leaves the JSON with the pid
        // and the start time.
        createInterface({ input: core.stdout }).on('line', (line) => line.startsWith('launched ') && done(JSON.parse(line.slice(9))));
      }),
      new Promise((done) => core.once('exit', done)),
    ]);
    // This gateway is not in the made list, so afterEach cannot stop it. The finally block has to.
    try {
      const logFile = join(dataDir, 'logs', 'openclaw.log');
      // Lines in the log file carry a timestamp, so a tick ends in a space and the word, while
      // onLog hands over the bare text. Error ticks match here too, which suits a lower bound.
      const ticksIn = (): number => readFileSync(logFile, 'utf8').split('\n').filter((line) => line.endsWith(' tick')).length;
      const before = ticksIn();
      // Output written while no core runs is not lost: the next core picks it up from the raw files.
      await new Promise((done) => setTimeout(done, 300));
      expect(isAlive(pid)).toBe(true);
      const uploads = new RecordedUploads();
      const next = new Thread('tid', 'T', port, dataDir, { runtimeDir, token: '', weixinBaseUrl: '', platform: 'linux', env: process.env, uploads });
      const lines: string[] = [];
      // Connected before adopt(), so that no line picked up from the raw files goes by unrecorded.
      next.onLog = (_id, line) => lines.push(line);
      // A pid alone can be reused by the system for another process; the start token goes with it
      // to tell the two apart.
      next.adopt({ pid, startTime, startToken: processStartToken(pid) });
      await waitFor(() => lines.filter((line) => line === 'tick').length >= 15 && lines.includes('[ERR] tick'), 5000, 'the adopted output');
      expect(ticksIn()).toBeGreaterThanOrEqual(before + 15);
      // Nothing read twice, and an adopted gateway is not taken for a fresh start.
      expect(readFileSync(logFile, 'utf8').match(/ready, port taken/g)).toHaveLength(1);
      expect(lines).not.toContain('[gateway] ready, port taken');
      expect(uploads.calls).toEqual([]);
      const statuses: string[] = [];
      next.onStatusChange = (id) => statuses.push(id);
      await next.stop();
      expect(isAlive(pid)).toBe(false);
      // The stop of an adopted gateway is an exit like any other: its record, and one status change.
      expect([uploads.calls, statuses, next.isRunning]).toEqual([[['exit', 'tid']], ['tid'], false]);
    } finally {
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  // The thread needs more than its own port. With P = 40000 and offset 2, port 40002 is occupied
  // and the error must name 40002, not 40000.
  it.each([[0], [2]])('refuses to start, naming the port, when P+%i is taken', async (offset) => {
    const port = await freePort(3);
    const { thread, statuses, dataDir } = await makeThread({ port });
    const taken = createServer().listen(port + offset, '127.0.0.1');
    // listen() reports on a later turn, so the listener attached here is in time. Starting earlier
    // could find the port still free.
    await new Promise((done) => taken.once('listening', done));
    try {
      await expect(thread.start()).rejects.toThrow(`Port ${port + offset} is in use by another program`);
      expect(thread.isRunning).toBe(false);
      expect(statuses).toEqual([]);
      // The fake gateway writes this file when it runs, so its absence shows that the ports are
      // checked before the launch.
      expect(existsSync(join(dataDir, 'launch.json'))).toBe(false);
    } finally {
      taken.close();
    }
  });

  it('refuses to start without the entry script and changes nothing', async () => {
    const { thread, statuses } = await makeThread();
    // Points at a folder that was never created, so the entry script cannot be found. The upload
    // and wait settings are optional and left out.
    const context = { runtimeDir: join(temp(), 'none'), token: '', weixinBaseUrl: '', platform: 'linux' as const, env: process.env };
    const bare = new Thread('x', 'X', 45000, thread.dataDir, context);
    await expect(bare.start()).rejects.toThrow('openclaw.mjs not found');
    expect(bare.isRunning).toBe(false);
    expect(statuses).toEqual([]);
  });
});
