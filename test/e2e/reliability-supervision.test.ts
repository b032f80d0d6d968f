/*
 * Puts real gateways, as host processes and as containers, through faults and compares what the
 * bridge or a ThreadManager reports with /proc and with `podman ps`. Session launches the core
 * again and again on one user-data folder and one port, so a later core meets what the earlier one
 * left. Results go into the shared tally round by round and are asserted at the end of a test, so
 * a missed check does not cut its rounds short. The container tests share one session and one map
 * of threads and depend on their written order: the last one stops what the earlier ones created.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import { isPortAnswering } from '../../src/core/threads/port-probe.js';
import { ThreadManager } from '../../src/core/threads/thread-manager.js';
import type { ChatEvent, ChatMessage } from '../../src/shared/contract/chat.js';
import type { EngineInfo } from '../../src/shared/contract/engines.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { startReferenceCloud } from '../core/cloud/support.js';
import type { Browser, Page } from 'playwright-core';
import { runCli } from '../support/cli-process.js';
import { launchChromium } from '../support/page-bundle.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { startPodmanService, type PodmanService } from '../support/podman-service.js';
import { freePort } from '../support/ports.js';
import { FULL_RUN, ROUNDS, sleep } from '../support/reliability.js';
import { startSshServer, type SshServer } from '../support/ssh-server.js';
import { Tally } from '../support/tally.js';
import { waitFor } from '../support/wait.js';

// What Tellarin shows against what runs, around faults: the core killed or quit in the middle of a start, a stop or
// a plugin warm-up; the default gateway orphaned; the runtime folder removed; a container engine's service or its
// sshd killed and started again. Each row checks within 5 s of the fault and within 10 s of the recovery that the
// status equals what the process table or the engine reports, that no second gateway ran, that no helper or work
// folder was left, that a chat answers and that 启动/停止 act on the real process.
const tally = new Tally('Supervision faults: checks per row, held', 'held');
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-supervision-'));
/**
 * Run in reverse by afterAll, so what was started later ends first: the browser, for example,
 * before the ssh server and the podman service it was started after.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
let model: FakeModelServer;

beforeAll(async () => {
  model = await new FakeModelServer().start();
});
afterAll(async () => {
  // A cleanup gets at most 30 s and its rejection is dropped, so one stop that hangs or fails does
  // not keep the others from running. They run one after another, inside the hook's 180 s.
  for (const cleanup of cleanups.reverse()) await Promise.race([Promise.resolve(cleanup()).catch(() => undefined), sleep(30_000)]);
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 180_000);

/** The processes whose environment names this state folder, topmost of each tree: the gateways serving it, as `ps` sees them. */
function gatewaysOf(stateDir: string): number[] {
  // Both sides of the comparison go through `resolve`, so a trailing slash or a relative spelling
  // makes no difference. The match is exact: a gateway serving a subfolder, such as a thread's
  // folder under the user data, does not count for the parent.
  const target = resolve(stateDir);
  // Pid to parent pid. The parents are needed at the end to drop children of a process that was
  // found too.
  const found = new Map<number, number>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      const dir = env.find((line) => line.startsWith('OPENCLAW_STATE_DIR='))?.slice('OPENCLAW_STATE_DIR='.length);
      // Children inherit the environment, so the variable alone also matches subprocesses and
      // helpers. Helpers carry TELLARIN_HELPER and are skipped here; other children fall out
      // through the parent check below.
      if (dir === undefined || resolve(dir) !== target || env.some((line) => line.startsWith('TELLARIN_HELPER='))) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      // The process name in `stat` stands in parentheses and may itself hold spaces or
      // parentheses, so fields are counted from the last `)`. For `412 (node (x)) S 300 …` the
      // rest is `S 300 …`: state first, parent pid at index 1. A `Z` process has ended and merely
      // waits to be reaped, so it is no gateway.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      found.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  // Keeps a pid when its parent is not in the map. With 412→300 and 420→412 found, 412 stays and
  // 420 goes, so a gateway with a worker counts as one.
  return [...found].filter(([, ppid]) => !found.has(ppid)).map(([pid]) => pid);
}

/** Processes whose state folder lies under a folder (the warm-ups' throwaway state folders). */
function processesUnder(dir: string): number[] {
  // The closing slash demands a folder strictly below `dir`; a sibling that merely begins with the
  // same name does not match. Unlike gatewaysOf this counts children and helpers as well, because
  // the callers want to see nothing at all left.
  const prefix = `OPENCLAW_STATE_DIR=${resolve(dir)}/`;
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((entry) => {
    try {
      return readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').some((line) => line.startsWith(prefix));
    } catch {
      // A process that ended between the listing and the read, or whose environment cannot be
      // read, counts as not being under the folder.
      return false;
    }
  }).map(Number);
}

/**
 * Signal 0 delivers nothing and throws when the process does not exist. A zombie still accepts it,
 * so the state in `stat` is read as well; without that, a killed gateway whose parent has not
 * reaped it would look alive.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};

/** Whether `check` holds within `ms`. */
const within = (ms: number, check: () => boolean | Promise<boolean>): Promise<boolean> => waitFor(check, ms, 'the check').then(() => true, () => false);

/** One user-data folder and the core started on it, again and again. */
class Session {
  core: CoreProcess | null = null;
  /**
   * Set by `start` and replaced at each launch. Callers therefore go through `session.bridge` at
   * the moment of use; a reference kept over a relaunch would point at a closed connection. The
   * other methods need `start` to have run first.
   */
  bridge!: BridgeClient;
  private port = 0;

  constructor(readonly userData: string, private readonly env: NodeJS.ProcessEnv = {}) {}

  async start(waitDone = true): Promise<BridgeClient> {
    // Chosen at the first launch and kept (0 means not chosen yet), so the next core is configured
    // for the same port on which the previous one's gateway may still be listening.
    this.port ||= await freePort(3);
    this.core = await CoreProcess.start({ TELLARIN_USER_DATA: this.userData, TELLARIN_GATEWAY_PORT: String(this.port), NO_COLOR: '1', ...this.env });
    // The cleanup must hold this launch's process. `this.core` would by then name the latest
    // launch, and an earlier core that outlived its test would be missed.
    const core = this.core;
    cleanups.push(() => core.stop('SIGKILL'));
    this.bridge = await BridgeClient.open(this.core.pageAddress);
    // Waits for the start-up to finish so that a fault hits a settled core. Callers that want to
    // interrupt the start-up itself pass false and wait for their own event.
    if (waitDone) await this.bridge.waitForEvent('setup:progress', (v) => v === 'done', 90_000);
    return this.bridge;
  }

  /**
   * SIGKILL gives the core no chance to run any shutdown of its own, which is what separates this
   * from `quit`.
   */
  async kill(): Promise<void> {
    this.bridge.close();
    await this.core?.stop('SIGKILL');
  }

  /** 退出 through the bridge, as the page's quit does; resolves when the core has ended. */
  async quit(): Promise<void> {
    // The core may end before it answers, which rejects the call, so the rejection is ignored. The
    // end of the process is what counts: it gets 15 s, and a core still there after that is killed
    // so that the next `start` does not run beside it.
    await this.bridge.call('app:quit').catch(() => undefined);
    this.bridge.close();
    await Promise.race([this.core?.exited, sleep(15_000)]);
    await this.core?.stop('SIGKILL');
  }

  status(id: string): Promise<ThreadInfo> {
    return this.bridge.call('thread:status', id) as Promise<ThreadInfo>;
  }

  /**
   * Turns a failure at any step, such as a refused call or a timeout, into false, so the caller
   * tallies a miss for the round instead of aborting the test.
   */
  async chat(id: string, text: string): Promise<boolean> {
    try {
      await this.bridge.call('chat:initDb', id);
      const before = this.bridge.events.length;
      await this.bridge.call('chat:send', id, text);
      await this.bridge.waitForEvent('chat:event', (value) => {
        const event = value as ChatEvent;
        return event.threadId === id && event.type === 'chat' && event.state === 'final' && this.bridge.events.length > before;
      }, 60_000);
      // A final event says that a reply ended, not what it said. The history must also show an
      // assistant message containing this text. Callers that loop put the round number in it, so
      // in round 2 the answer to round 1 does not satisfy the check.
      return await within(20_000, async () => ((await this.bridge.call('chat:history', id, 20)) as ChatMessage[])
        .some((message) => message.role === 'assistant' && (message.content ?? '').includes(text)));
    } catch {
      return false;
    }
  }
}

describe('local gateways', () => {
  /** A 龙虾 of its own, set up to chat with the fake model. */
  async function threadOf(session: Session, name: string): Promise<ThreadInfo> {
    const { thread } = (await session.bridge.call('thread:create', name, null)) as { thread: ThreadInfo };
    await session.bridge.call('thread:setAIConfig', thread.id, model.baseUrl, 'sk-supervision', MODEL_ID);
    return thread;
  }

  /** The checks after a relaunch: status as `ps` has it within 5 s, then one gateway, a chat, and a stop that ends it. */
  async function afterRelaunch(row: string, round: number, session: Session, thread: ThreadInfo): Promise<void> {
    // The state folder of this thread's gateway, and so the key by which gatewaysOf finds it.
    const dataDir = join(session.userData, 'threads', thread.id);
    const shownAsRuns = async (): Promise<boolean> => {
      const pids = gatewaysOf(dataDir);
      const status = await session.status(thread.id);
      // Holds when both sides say nothing runs, or when both say something runs and the shown pid
      // is among those found. No pids with isRunning false holds; pid 412 found with isRunning
      // false does not. Two gateways would still pass here; the next check demands exactly one.
      return status.isRunning === (pids.length > 0) && (!status.isRunning || pids.includes(status.pid));
    };
    tally.count(`${row}: status equals ps within 5 s`, await within(5000, shownAsRuns), `round ${round}: ${JSON.stringify(await session.status(thread.id))} ps ${gatewaysOf(dataDir)}`);
    // 启动 on what was found: a running gateway is taken, not doubled.
    await session.bridge.call('thread:start', thread.id).catch(() => undefined);
    // The start above may be refused because the gateway was found running, which is a good
    // outcome, so its result is ignored and the port decides whether anything serves.
    const served = await within(60_000, async () => (await session.bridge.call('thread:checkPort', thread.id)) === true);
    // A wrongly started second gateway needs a moment to appear in /proc; counting at once could
    // miss it.
    await sleep(1000);
    const pids = gatewaysOf(dataDir);
    const status = await session.status(thread.id);
    tally.count(`${row}: one gateway, the one shown`, served && pids.length === 1 && status.isRunning && status.pid === pids[0], `round ${round}: ps ${pids} status ${status.pid} served ${served}`);
    tally.count(`${row}: chat answers`, await session.chat(thread.id, `${row} ${round}`), `round ${round}`);
    await session.bridge.call('thread:stop', thread.id);
    // The process table is polled rather than taking the answered stop as proof. The status is
    // asked after the wait, so both must agree that nothing runs.
    const gone = await within(10_000, () => gatewaysOf(dataDir).length === 0);
    tally.count(`${row}: 停止 ends the real process`, gone && !(await session.status(thread.id)).isRunning, `round ${round}: ps ${gatewaysOf(dataDir)}`);
  }

  // The rows share one test body and differ in how the core ends. The name doubles as the prefix
  // of the tally rows and, with dashes for spaces, as the user-data folder, so the rows do not
  // meet each other's gateways.
  const cuts: [row: string, cut: (session: Session) => Promise<void>][] = [
    ['quit during start', (session) => session.quit()],
    ['core SIGKILL during start', (session) => session.kill()],
  ];
  it.each(cuts)('%s: the next core shows what runs, takes it over and starts no second gateway', async (row, cut) => {
    const session = new Session(join(root, row.replaceAll(' ', '-')));
    await session.start();
    const thread = await threadOf(session, row);
    for (let round = 1; round <= (FULL_RUN ? ROUNDS : 2); round++) {
      // Deliberately not awaited: the cut has to fall while the start is under way. The catch is
      // attached at once because losing the core can reject the call before anything awaits it.
      const starting = session.bridge.call('thread:start', thread.id).catch(() => undefined);
      // The delay grows with the round, 140 ms in the first and 180 ms in the second, so the cuts
      // land at different moments of the start.
      await sleep(100 + round * 40);
      await cut(session);
      // With its core gone the call may not settle at all, so the wait for it is bounded.
      await Promise.race([starting, sleep(5000)]);
      await session.start();
      await afterRelaunch(row, round, session, thread);
    }
    await session.kill();
    // These names must be spelled exactly as in afterRelaunch, since the row name and the check
    // together are the key in the tally.
    for (const check of ['status equals ps within 5 s', 'one gateway, the one shown', 'chat answers', '停止 ends the real process']) tally.expectNoMisses(`${row}: ${check}`);
  }, 400_000);

  it('core SIGKILL during stop: the next core shows what runs and its stop ends it', async () => {
    const row = 'core SIGKILL during stop';
    const session = new Session(join(root, 'kill-during-stop'));
    await session.start();
    const thread = await threadOf(session, row);
    for (let round = 1; round <= (FULL_RUN ? ROUNDS : 2); round++) {
      await session.bridge.call('thread:start', thread.id);
      // The stop has to meet a gateway that already serves; otherwise this would be another cut
      // during a start.
      await waitFor(async () => (await session.bridge.call('thread:checkPort', thread.id)) === true, 60_000, 'the gateway');
      const stopping = session.bridge.call('thread:stop', thread.id).catch(() => undefined);
      // Cuts at 110 ms in round 1 and 170 ms in round 2. The stop may or may not have finished by
      // then. Both are accepted, since afterRelaunch compares the status with what is found and
      // then starts the gateway again.
      await sleep(50 + round * 60);
      await session.kill();
      await Promise.race([stopping, sleep(5000)]);
      await session.start();
      await afterRelaunch(row, round, session, thread);
    }
    await session.kill();
    for (const check of ['status equals ps within 5 s', 'one gateway, the one shown', 'chat answers', '停止 ends the real process']) tally.expectNoMisses(`${row}: ${check}`);
  }, 400_000);

  it('default gateway orphaned: the next core knows it again, starts no second one and its stop ends it', async () => {
    const row = 'default gateway orphaned';
    const session = new Session(join(root, 'default-gateway'));
    await session.start();
    for (let round = 1; round <= (FULL_RUN ? ROUNDS : 2); round++) {
      await session.bridge.call('process:startWithOapiV3', model.baseUrl, 'sk-default');
      // The identity of the gateway for the whole round: the checks after the relaunch compare
      // against this pid, so a replacement gateway would not pass for the original.
      const pid = (await session.bridge.call('process:getPID')) as number;
      // The default gateway uses the user-data folder itself as its state folder, so the search is
      // for that folder and not for one under `threads`.
      await waitFor(() => gatewaysOf(session.userData).includes(pid), 10_000, 'the default gateway');
      await session.kill();
      await session.start();
      const known = await within(5000, async () => (await session.bridge.call('process:isRunning')) === true && (await session.bridge.call('process:getPID')) === pid);
      tally.count(`${row}: status equals ps within 5 s`, known && alive(pid), `round ${round}: pid ${pid} shown ${String(await session.bridge.call('process:getPID'))}`);
      // A start beside the orphan must be rejected as already running. Success is mapped to the
      // text 'started', so a start that went through fails the pattern and shows up in the detail.
      const second = await session.bridge.call('process:start').then(() => 'started', (error: Error) => error.message);
      await sleep(2000);
      tally.count(`${row}: no second gateway`, /already running/.test(second) && gatewaysOf(session.userData).length === 1 && alive(pid), `round ${round}: start ${second} ps ${gatewaysOf(session.userData)}`);
      await session.bridge.call('process:stop');
      // isRunning is asked only once the process has gone from the table; if it has not gone
      // within 10 s, the check is already a miss.
      tally.count(`${row}: 停止 ends the real process`, await within(10_000, () => !alive(pid) && gatewaysOf(session.userData).length === 0)
        && (await session.bridge.call('process:isRunning')) === false, `round ${round}: ps ${gatewaysOf(session.userData)}`);
    }
    await session.kill();
    for (const check of ['status equals ps within 5 s', 'no second gateway', '停止 ends the real process']) tally.expectNoMisses(`${row}: ${check}`);
  }, 300_000);

  it('core SIGKILL and quit during the plugin warm-up: no warm-up process or work folder is left', async () => {
    const row = 'core SIGKILL during warm-up';
    const plugins = join(appRoot, 'resources', 'channel-plugins');
    // Checked up front so that missing plugins fail at once with the command to run, instead of as
    // a two-minute wait for a warm-up.
    expect(existsSync(join(plugins, 'openclaw-lark', 'package.json')), 'run npm run install-plugins').toBe(true);
    const cloud = await startReferenceCloud(undefined, [plugins]);
    cleanups.push(() => cloud.close());
    for (let round = 1; round <= (FULL_RUN ? ROUNDS : 2); round++) {
      // Fresh user data: the start-up sync installs the plugins and their warm-up begins.
      const session = new Session(join(root, `warm-${round}`), { TELLARIN_CLOUD_URL: cloud.url, TELLARIN_LOG_URL: cloud.url });
      const pluginsDir = join(session.userData, 'plugins');
      await session.start(false);
      await session.bridge.waitForEvent('installer:pluginWarm', (value) => (value as { state: string }).state === 'running', 120_000);
      // The event reports a warm-up as running; the kill needs a process that really exists, so
      // /proc is asked too.
      await waitFor(() => processesUnder(pluginsDir).length > 0, 10_000, 'the warm-up process');
      await sleep(500 + round * 300);
      // Recorded before the kill so that the later check looks for exactly these folders. The next
      // core may start a warm-up with new `.tmp_warm_` folders, and those are not leftovers.
      const work = readdirSync(pluginsDir).filter((name) => name.startsWith('.tmp_warm_'));
      await session.kill();
      // No core runs at this point, so the helpers have to notice its death and end by themselves.
      tally.count(`${row}: helpers end within 5 s`, await within(5000, () => processesUnder(pluginsDir).length === 0), `round ${round}: left ${processesUnder(pluginsDir)}`);
      await session.start(false);
      const swept = await within(10_000, () => work.every((name) => !existsSync(join(pluginsDir, name))));
      tally.count(`${row}: work folders removed by the next core`, swept, `round ${round}: left ${work.filter((name) => existsSync(join(pluginsDir, name)))}`);
      // A quit while the next warm-up runs leaves nothing behind either.
      const warming = await within(120_000, () => processesUnder(pluginsDir).length > 0);
      await session.quit();
      // After the quit no core is left to own a work folder, so here any `.tmp_warm_` name counts
      // as left behind, not just the recorded ones.
      const clean = await within(5000, () => processesUnder(pluginsDir).length === 0 && readdirSync(pluginsDir).every((name) => !name.startsWith('.tmp_warm_')));
      // When no warm-up process showed up within 120 s there was nothing to interrupt, and the
      // round counts as held.
      tally.count('quit during warm-up: no helper or work folder left', !warming || clean, `round ${round}: helpers ${processesUnder(pluginsDir)} folders ${readdirSync(pluginsDir)}`);
    }
    for (const check of [`${row}: helpers end within 5 s`, `${row}: work folders removed by the next core`, 'quit during warm-up: no helper or work folder left']) tally.expectNoMisses(check);
  }, 600_000);

  it('runtime folder removed: running threads show 运行环境缺失 and run on; back, they show running and stop for real', async () => {
    const row = 'runtime folder removed';
    // A runtime folder of this test's own (links to the shared one), so removing it touches nothing else.
    const runtimes = join(root, 'runtimes');
    const runtimeDir = join(runtimes, 'OpenClaw');
    mkdirSync(join(runtimeDir, 'node_modules'), { recursive: true });
    // Node is linked apart from the `openclaw` package, so removing `entry` takes away the package
    // alone. It removes the link and leaves the shared folder it points to untouched.
    symlinkSync(join(appRoot, 'resources', 'runtimes', 'node'), join(runtimes, 'node'));
    const entry = join(runtimeDir, 'node_modules', 'openclaw');
    const link = (): void => symlinkSync(join(appRoot, 'resources', 'runtimes', 'OpenClaw', 'node_modules', 'openclaw'), entry);
    link();
    const userData = join(root, 'runtime-removed');
    // Drives the ThreadManager inside this process instead of through a core, so the status is
    // read directly and the fault is confined to the runtime folder handed in here.
    const manager = new ThreadManager({ userData, runtimeDir, basePort: await freePort(3) });
    await manager.init('token');
    const thread = await manager.createThread(row);
    const dataDir = join(userData, 'threads', thread.id);
    cleanups.push(() => manager.stopThread(thread.id));
    for (let round = 1; round <= (FULL_RUN ? ROUNDS : 1); round++) {
      await manager.startThread(thread.id);
      const pid = manager.getThreadStatus(thread.id).pid;
      // Running means serving: a gateway still loading its modules would fail on the missing folder itself.
      await waitFor(() => isPortAnswering(manager.getThreadStatus(thread.id).port), 60_000, 'the gateway serving');
      rmSync(entry);
      tally.count(`${row}: 运行环境缺失 within 5 s, the gateway still shown running`, await within(5000, () => {
        const info = manager.getThreadStatus(thread.id);
        // Both facts must show together: the runtime is gone, yet the gateway that loaded it
        // earlier still runs. Reporting it as stopped would leave a live process without a working
        // stop.
        return info.state === 'runtimeMissing' && info.isRunning && alive(pid);
      }), `round ${round}: ${JSON.stringify(manager.getThreadStatus(thread.id).state)}`);
      // Asked while the link is still missing. The refusal must say already running, not complain
      // about the runtime: the running gateway takes precedence over the missing folder. The text
      // is checked below, after the link is back.
      const refused = await manager.startThread(thread.id).then(() => 'started', (error: Error) => error.message);
      link();
      tally.count(`${row}: running within 10 s of its return, one gateway`, await within(10_000, () => manager.getThreadStatus(thread.id).state === 'running')
        && gatewaysOf(dataDir).length === 1 && /already running/.test(refused), `round ${round}: ${refused} ps ${gatewaysOf(dataDir)}`);
      await manager.stopThread(thread.id);
      tally.count(`${row}: 停止 ends the real process`, await within(10_000, () => !alive(pid) && gatewaysOf(dataDir).length === 0), `round ${round}`);
    }
    manager.store.closeDatabase();
    for (const check of ['运行环境缺失 within 5 s, the gateway still shown running', 'running within 10 s of its return, one gateway', '停止 ends the real process']) tally.expectNoMisses(`${row}: ${check}`);
  }, 120_000);
});

describe('container gateways', () => {
  let podman: PodmanService;
  let ssh: SshServer;
  let session: Session;
  /** The model for the containers, on the engine network's gateway address once the first container shows it. */
  let containerModel: FakeModelServer | null = null;
  // Picked before any container exists because the thread's AI config needs the URL, while the
  // address to listen on becomes known only from a running container.
  let containerModelPort = 0;
  let browser: Browser;
  /** The dashboard, watched through the faults of the first row. */
  let page: Page;

  beforeAll(async () => {
    podman = await startPodmanService();
    cleanups.push(() => podman.stop());
    ssh = await startSshServer();
    cleanups.push(() => ssh.stop());
    const userData = join(root, 'containers');
    const cache = process.env.TELLARIN_CONTAINER_CACHE;
    // An optional shortcut: a cached base archive is put into the user data before the core
    // starts. Without the variable or the file the setup goes on without it.
    if (cache && existsSync(join(cache, 'base-bookworm.tar'))) {
      mkdirSync(join(userData, 'containers'), { recursive: true });
      execFileSync('cp', [join(cache, 'base-bookworm.tar'), join(userData, 'containers', 'base-bookworm.tar')]);
    }
    containerModelPort = await freePort();
    cleanups.push(() => containerModel?.close());
    // Points the core at this test's own engine and ssh client configuration instead of those of
    // the machine.
    session = new Session(userData, { DOCKER_HOST: podman.address, TELLARIN_SSH_CONFIG: ssh.clientConfig });
    await session.start();
    browser = await launchChromium();
    cleanups.push(() => browser.close());
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  }, 120_000);

  /** `podman ps` on the engine's storage: what runs, also while its API service is down. */
  const containerState = (threadId: string): string => {
    // Gives text such as `3f2a9c1b7d04 running`, or an empty string without a container. Because
    // it joins id and state, comparing it before and after a fault shows at once that the same
    // container is still in the same state.
    const out = execFileSync('/usr/bin/podman', [...podman.storageArgs, 'ps', '-a', '--filter', `label=tellarin.thread=${threadId}`, '--format', 'json'], { env: podman.env, encoding: 'utf8' });
    return (JSON.parse(out || '[]') as { Id: string; State: string }[]).map((container) => `${container.Id.slice(0, 12)} ${container.State}`).join(', ');
  };

  /** A line on the container's own output, as the gateway's would be; through the engine's storage, also while its service is down. */
  const writeToContainer = (threadId: string, text: string): void => {
    // Needs an existing container, as the id is the first word of its state. `/proc/1/fd/1` is the
    // standard output of the container's first process, so the line reaches the engine's log. The
    // text sits in single quotes and must not contain one.
    const id = containerState(threadId).split(' ')[0]!;
    execFileSync('/usr/bin/podman', [...podman.storageArgs, 'exec', id, 'sh', '-c', `echo '${text}' > /proc/1/fd/1`], { env: podman.env });
  };
  /** Tellarin's 日志 of a thread as the page reads it: each line with the second it arrived in. */
  const logLines = async (threadId: string): Promise<{ second: number; text: string }[]> =>
    ((await session.bridge.call('thread:logs', threadId, 5000)) as string[]).map((line) => {
      // The first space ends the time stamp. Stamps are cut to whole seconds, so 07.100 and 07.950
      // both become 7, the granularity at which the log stream resumes.
      const cut = line.indexOf(' ');
      return { second: Math.floor(Date.parse(line.slice(0, cut)) / 1000), text: line.slice(cut + 1) };
    });
  const countOf = (lines: { text: string }[], text: string): number => lines.filter((line) => line.text === text).length;

  // The rows separate two breaks: the engine gone, reached directly or over ssh, and the engine up
  // with the way to it gone. The cuts and heals are functions because `podman` and `ssh` are
  // assigned in beforeAll, after this table has been built.
  const faults: [row: string, engine: 'local' | 'ssh', cut: () => Promise<void>, heal: () => Promise<void>, watchPage: boolean][] = [
    ['engine service killed and restarted [unix://]', 'local', () => podman.kill(), () => podman.restart(), true],
    ['engine service killed and restarted [ssh://]', 'ssh', () => podman.kill(), () => podman.restart(), false],
    ['sshd killed and restarted [ssh://]', 'ssh', () => ssh.kill(), () => ssh.restart(), false],
  ];
  /** The status a dashboard card shows, and its buttons. */
  const card = async (name: string): Promise<string> => {
    // The status comes first, then the button texts, so callers can match on the beginning. A
    // missing card or a page in the middle of a redraw gives empty text rather than an error, and
    // the polling goes on.
    const found = page.locator('.thread-card', { hasText: name });
    const buttons = await found.locator('button').allTextContents().catch(() => [] as string[]);
    return [(await found.locator('.status-text').textContent().catch(() => '')) ?? '', ...buttons.map((text) => text.trim())].join(' ');
  };
  // One thread per engine, made on first use and kept: both ssh rows share a container, and the
  // last test walks this map to stop them.
  const threads = new Map<string, ThreadInfo>();

  async function containerThread(engine: 'local' | 'ssh'): Promise<ThreadInfo> {
    const known = threads.get(engine);
    if (known) return known;
    const engineId = engine === 'local' ? 'local'
      : ((await session.bridge.call('engines:add', { name: '服务器', address: `ssh://${ssh.user}@127.0.0.1:${ssh.port}${podman.socket}` })) as EngineInfo).id;
    const { thread } = (await session.bridge.call('thread:create', `容器 ${engine}`, null, engineId)) as { thread: ThreadInfo };
    await session.bridge.call('thread:setAIConfig', thread.id, `http://host.containers.internal:${containerModelPort}/v1`, 'sk-container', MODEL_ID);
    await session.bridge.call('thread:start', thread.id);
    await session.bridge.waitForEvent('thread:ready', (id) => id === thread.id, 300_000);
    // The order matters: only a running container reveals the gateway address of the podman
    // network, and the model must listen there to be reachable from inside. The second engine's
    // thread finds the model already running.
    if (!containerModel) {
      const [container] = await podman.docker.listContainers({ filters: { label: [`tellarin.thread=${thread.id}`] } });
      const gatewayAddress = (await podman.docker.getContainer(container!.Id).inspect()).NetworkSettings.Networks?.podman?.Gateway;
      containerModel = await new FakeModelServer().start(containerModelPort, gatewayAddress);
    }
    cleanups.push(() => session.bridge.call('thread:stop', thread.id).catch(() => undefined));
    threads.set(engine, thread);
    return thread;
  }

  it.each(faults)('%s: shown 引擎不可达 while the container runs, then running again without a relaunch', async (row, engine, cut, heal, watchPage) => {
    const thread = await containerThread(engine);
    if (watchPage) {
      await page.goto(session.core!.pageAddress);
      await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
      await waitFor(async () => (await card(thread.name)).startsWith('运行中 '), 30_000, 'the running card');
    }
    for (let round = 1; round <= (FULL_RUN ? ROUNDS : 1); round++) {
      const before = containerState(thread.id);
      expect(before).toMatch(/ running$/);
      // A line read well before the fault, and one in its last second: the stream resumes at that second (`since`).
      const [early, last, whileDown, afterBack] = ['before', 'last', 'down', 'back'].map((when) => `supervision ${engine} ${round} ${when} ${Date.now()}`) as [string, string, string, string];
      writeToContainer(thread.id, early);
      await waitFor(async () => countOf(await logLines(thread.id), early) === 1, 10_000, 'the line before the fault');
      // More than a second apart, the two lines fall into different whole seconds, so re-reading
      // the last one can be told from re-reading the earlier one.
      await sleep(1200);
      writeToContainer(thread.id, last);
      await waitFor(async () => countOf(await logLines(thread.id), last) === 1, 10_000, 'the last line before the fault');
      await cut();
      const unreachable = await within(5000, async () => (await session.status(thread.id)).state === 'unreachable');
      // Asks through the command line as well, which must report the same state and give a
      // non-empty reason.
      const listed = JSON.parse((await runCli(['ls', '--json'], { TELLARIN_USER_DATA: session.userData })).stdout || '[]') as { id: string; status: string; reason: string | null }[];
      const row_ = listed.find((entry) => entry.id === thread.id);
      tally.count(`${row}: 引擎不可达 within 5 s, the container still running`, unreachable && containerState(thread.id) === before && row_?.status === 'unreachable' && Boolean(row_.reason),
        `round ${round}: ${JSON.stringify(await session.status(thread.id))} ps ${containerState(thread.id)} ls ${JSON.stringify(row_)}`);
      // What had been read when the stream broke. Its length marks where the resumed lines begin,
      // which counts on both reads starting at the same line; its seconds show where the stream
      // stopped.
      const read = await logLines(thread.id);
      writeToContainer(thread.id, whileDown);
      if (watchPage) tally.count(`${row}: the dashboard card shows 引擎不可达 with 重试连接`, await within(5000, async () => /^引擎不可达 .*重试连接/.test(await card(thread.name))), await card(thread.name));
      await heal();
      const back = await within(10_000, async () => {
        const status = await session.status(thread.id);
        return status.state === 'running' && status.isRunning;
      });
      tally.count(`${row}: running within 10 s of the recovery, the same container`, back && containerState(thread.id) === before,
        `round ${round}: ${JSON.stringify(await session.status(thread.id))} ps ${containerState(thread.id)}`);
      writeToContainer(thread.id, afterBack);
      const resumed = await within(10_000, async () => countOf(await logLines(thread.id), afterBack) === 1);
      const shown = await logLines(thread.id);
      // Read again only what arrived in the second the stream stopped at; lines the engine kept meanwhile and after are all there, once.
      const stoppedAt = Math.max(...read.filter((line) => line.text === last).map((line) => line.second));
      const again = shown.slice(read.length).filter((line) => read.some((old) => old.text === line.text && old.second < stoppedAt) && countOf(read, line.text) === 1);
      // `last` may appear twice, once from before the fault and once from re-reading its second.
      // The other three must appear exactly once: zero means lost, two means read twice.
      tally.count(`${row}: 日志 resumes where it stopped, nothing lost or read twice`, resumed && countOf(shown, early) === 1 && countOf(shown, whileDown) === 1
        && countOf(shown, afterBack) === 1 && countOf(shown, last) <= 2 && again.length === 0,
        `round ${round}: ${[early, last, whileDown, afterBack].map((text) => countOf(shown, text))} again ${JSON.stringify(again.slice(0, 3))}`);
      if (watchPage) tally.count(`${row}: the dashboard card shows 运行中 again`, await within(10_000, async () => (await card(thread.name)).startsWith('运行中 ') && !(await card(thread.name)).includes('重试连接')), await card(thread.name));
      tally.count(`${row}: chat answers`, await session.chat(thread.id, `${engine} ${round}`), `round ${round}`);
    }
    const pageChecks = watchPage ? ['the dashboard card shows 引擎不可达 with 重试连接', 'the dashboard card shows 运行中 again'] : [];
    for (const check of ['引擎不可达 within 5 s, the container still running', 'running within 10 s of the recovery, the same container', '日志 resumes where it stopped, nothing lost or read twice', 'chat answers', ...pageChecks]) tally.expectNoMisses(`${row}: ${check}`);
  }, 600_000);

  it('core launched while the engine is down [unix://]: the engine stays listed, the 龙虾 shows 引擎不可达, then running without a relaunch', async () => {
    const row = 'core launched while the engine is down [unix://]';
    const thread = await containerThread('local');
    const before = containerState(thread.id);
    // The core goes before the engine, so the next launch meets the engine as down from its first
    // contact, rather than losing a connection it already had.
    await session.kill();
    await podman.kill();
    // A service that is stopped takes its socket with it.
    rmSync(podman.socket, { force: true });
    await session.start();
    const shown = await within(5000, async () => (await session.status(thread.id)).state === 'unreachable');
    const engines = (await session.bridge.call('engines:list')) as EngineInfo[];
    tally.count(`${row}: 引擎不可达 within 5 s, the engine still listed`, shown && engines.some((engine) => engine.id === 'local') && containerState(thread.id) === before,
      `${JSON.stringify(await session.status(thread.id))} engines ${engines.map((engine) => engine.id)} ps ${containerState(thread.id)}`);
    await podman.restart();
    // No `start` in between: the core that came up without the engine has to find it again by
    // itself.
    const back = await within(10_000, async () => (await session.status(thread.id)).state === 'running');
    tally.count(`${row}: running within 10 s of the recovery, the same container`, back && containerState(thread.id) === before, `${JSON.stringify(await session.status(thread.id))} ps ${containerState(thread.id)}`);
    tally.count(`${row}: chat answers`, await session.chat(thread.id, 'engine back'), '');
    for (const check of ['引擎不可达 within 5 s, the engine still listed', 'running within 10 s of the recovery, the same container', 'chat answers']) tally.expectNoMisses(`${row}: ${check}`);
  }, 300_000);

  it('停止 and 启动 act on the containers after the faults', async () => {
    for (const [engine, thread] of threads) {
      await session.bridge.call('thread:stop', thread.id);
      // An exited container and a removed one, whose state is an empty string, both count as
      // ended; what must not be left is ` running` at the end.
      tally.count(`container 停止 ends the container [${engine}]`, !/ running$/.test(containerState(thread.id)) && !(await session.status(thread.id)).isRunning, containerState(thread.id));
    }
    await session.kill();
    for (const engine of threads.keys()) tally.expectNoMisses(`container 停止 ends the container [${engine}]`);
  }, 120_000);
});
