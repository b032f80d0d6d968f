/*
 * Runs the command line against one core and checks its output and exit codes against what that
 * core reports over its own bridge. The tests of the first block share that core and two threads
 * and build on each other in order: they create the threads, start one, chat with it, stop it and
 * finally stop the core. Running one of them alone, or moving it, breaks the state the later ones
 * expect. The second block has a folder of its own where no core runs at first, and covers stale
 * bridge.json files, starting in the background and quitting.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatEvent } from '../../src/shared/contract/chat.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import type { ThreadRow } from '../../src/cli/thread-commands.js';
import type { StatusReport } from '../../src/cli/status-command.js';
import { alive } from '../../src/cli/bridge-connection.js';
import { CliProcess, runCli } from '../support/cli-process.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { stopGatewaysUnder } from '../support/gateway-cleanup.js';
import { killProcessesUnder } from '../support/leftovers.js';
import { freePort } from '../support/ports.js';

// The command line against a real core with a real gateway and the local fake model.
const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-cli-'));
/**
 * The commands of the first block get the same folder as the core, because bridge.json in it is
 * how they find the running one.
 */
const env = { TELLARIN_USER_DATA: userData };
let model: FakeModelServer;
let core: CoreProcess;
let bridge: BridgeClient;
/**
 * Kept outside its test so that afterAll can still close it when an assertion fails while the port
 * is held.
 */
let blocker: Server | null = null;

const list = async (): Promise<ThreadInfo[]> => (await bridge.call('thread:list')) as ThreadInfo[];
/**
 * An unknown name yields undefined in spite of the assertion, so a test fails at its first
 * property access rather than here.
 */
const byName = async (name: string): Promise<ThreadInfo> => (await list()).find((thread) => thread.name === name)!;

beforeAll(async () => {
  model = await new FakeModelServer().start();
  core = await CoreProcess.start({ ...env, TELLARIN_GATEWAY_PORT: String(await freePort(9)) });
  bridge = await BridgeClient.open(core.pageAddress);
  // Waits for setup to finish, so that no command races with it.
  await bridge.waitForEvent('setup:progress', (value) => value === 'done');
});

afterAll(async () => {
  blocker?.close();
  // By now the last test of the first block has normally stopped the core, so the list call may
  // fail; the catch turns that into an empty list. Because list is async, even a bridge that was
  // never opened ends up in that catch. After a failure earlier on, this stops the threads that
  // still run, which has to happen before the bridge closes.
  for (const thread of (await list().catch(() => [])).filter((entry) => entry.isRunning)) await bridge.call('thread:stop', thread.id).catch(() => undefined);
  bridge?.close();
  await core?.stop();
  await stopGatewaysUnder(userData);
  await model?.close();
  // Comes last, since the core and the gateways work in this folder until they are stopped.
  rmSync(userData, { recursive: true, force: true });
});

describe('the running core', () => {
  it('writes bridge.json readable by the user only', () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(userData, 'bridge.json')).mode & 0o777).toBe(0o600);
  });

  it('creates 龙虾 and lists them as thread:list does', async () => {
    const created = await runCli(['create', '龙虾', '--model-url', model.baseUrl, '--api-key', 'sk-test', '--model', MODEL_ID], env);
    expect(created).toMatchObject({ code: 0, stdout: expect.stringContaining('已创建龙虾「龙虾」') });
    // Created without model options on purpose: the refused start further down expects the hint
    // that this one has no model.
    expect((await runCli(['create', '第二只'], env)).code).toBe(0);
    const ls = await runCli(['ls', '--json'], env);
    expect(ls.code).toBe(0);
    const rows = JSON.parse(ls.stdout) as ThreadRow[];
    const threads = await list();
    // toEqual compares the order of the rows too. The threads are stopped, so every value that
    // belongs to a process is null, while the port is already assigned.
    expect(rows).toEqual(threads.map((thread) => ({
      id: thread.id, name: thread.name, status: 'stopped', reason: null, port: thread.port, pid: null, uptimeSeconds: null, memoryBytes: null, cpuPercent: null,
    })));
    const table = await runCli(['ls'], env);
    expect(table.stdout.split('\n')[0]).toMatch(/^名称\s+ID\s+状态\s+端口\s+PID\s+运行时长\s+内存\s+CPU$/);
    expect(table.stdout).toContain('已停止');
  });

  it('starts a 龙虾 with a wait for ready while logs -f prints what its gateway writes', async () => {
    // The follower runs before the start, so that it is there when the gateway writes its first
    // lines.
    const follow = new CliProcess(['logs', '龙虾', '-f', '-n', '5'], env);
    // Waiting for this notice makes sure the follower is attached; otherwise the readiness line
    // could be written before it listens.
    await expect.poll(() => follow.stderr, { timeout: 10_000 }).toContain('正在跟踪「龙虾」的新日志行');
    const started = await runCli(['start', '龙虾'], env);
    expect(started.code).toBe(0);
    expect(started.stdout).toMatch(/龙虾「龙虾」已启动（端口 \d+，pid \d+）/);
    expect(started.stderr).toContain('正在启动龙虾「龙虾」...');
    const thread = await byName('龙虾');
    expect(thread.isRunning).toBe(true);
    // The gateway's readiness line, stamped like the lines of its log file.
    await expect.poll(() => follow.stdout, { timeout: 30_000 }).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z .*\[gateway\] ready/m);
    follow.interrupt();
    // Interrupting a follow is its normal end, hence 0, whereas an interrupted reply exits with
    // 130.
    expect((await follow.done).code).toBe(0);

    const rows = JSON.parse((await runCli(['ls', '--json'], env)).stdout) as ThreadRow[];
    expect(rows.find((row) => row.id === thread.id)).toMatchObject({ status: 'running', pid: thread.pid, port: thread.port, uptimeSeconds: expect.any(Number) });
    // Uses the id instead of the name, so this also shows that both forms reach the same thread.
    expect((await runCli(['start', thread.id], env)).stdout).toContain('已在运行');
  }, 120_000);

  it('chat streams the reply to standard output', async () => {
    // The fake model is shared by the tests, so each chat test sets the delay it needs. A pause
    // between pieces lets them arrive separately.
    model.pieceDelayMs = 40;
    const run = new CliProcess(['chat', '龙虾', '流式回复测试'], env);
    run.input('');
    const result = await run.done;
    expect(result.code).toBe(0);
    // Anchored at both ends: standard output holds the reply and one newline, with no notices
    // mixed in.
    expect(result.stdout).toMatch(/^Echo: .*流式回复测试\n$/);
    // Printed as it streamed, not in one piece at the end.
    expect(run.pieces.length).toBeGreaterThan(2);
  }, 120_000);

  it('chat without a message reads prompts until the input ends', async () => {
    model.pieceDelayMs = 0;
    const run = new CliProcess(['chat', '龙虾'], env);
    // One prompt, an empty line that must not end the session with an error, then the exit
    // command.
    run.input('第一句\n\n/exit\n');
    const result = await run.done;
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('第一句');
  }, 120_000);

  it('Ctrl+C during a reply stops the run on the gateway', async () => {
    // Slow enough that the reply is still under way when the interrupt arrives.
    model.pieceDelayMs = 400;
    const thread = await byName('龙虾');
    const run = new CliProcess(['chat', '龙虾', '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十'], env);
    run.input('');
    // Interrupts only once some of the reply has been printed, so that the test covers a running
    // reply and not the connection phase.
    await expect.poll(() => run.stdout, { timeout: 60_000 }).toContain('Echo');
    run.interrupt();
    const result = await run.done;
    // 130 is the shell convention for an end by SIGINT: 128 + 2.
    expect(result.code).toBe(130);
    expect(result.stderr).toContain('回复已中止');
    // The core's own event shows that the run was aborted there too, not just that the command
    // stopped printing.
    await bridge.waitForEvent('chat:event', (value) => {
      const event = value as ChatEvent;
      return event.threadId === thread.id && event.type === 'chat' && event.state === 'aborted';
    }, 10_000);
    // The message counts to ten three times, 30 characters, and this is its last 22. It could
    // appear only if the echo had run to its end.
    expect(result.stdout).not.toContain('九十一二三四五六七八九十一二三四五六七八九十');
    model.pieceDelayMs = 0;
  }, 120_000);

  it('status tells the version, the address without its secret, the runtime and the running count', async () => {
    const report = JSON.parse((await runCli(['status', '--json'], env)).stdout) as StatusReport;
    // The secret is the fragment of the page address; slice(1) drops the leading #.
    const secret = new URL(core.pageAddress).hash.slice(1);
    // Two threads exist from the earlier tests, and just the first has been started.
    expect(report).toMatchObject({ version: expect.any(String), pid: core.child.pid, nodeVersion: '24.15.0', openclawVersion: '2026.5.7', threads: { total: 2, running: 1 }, userData });
    expect(report.pageAddress).toBe(`${new URL(core.pageAddress).origin}/#***`);
    expect((await runCli(['status', '--show-secret'], env)).stdout).toContain(secret);
    expect((await runCli(['status'], env)).stdout).not.toContain(secret);
  });

  it('a start the core refuses ends with its reason and exit code 1', async () => {
    const second = await byName('第二只');
    // Something else holds the port the 龙虾's gateway must use.
    blocker = createServer();
    // Resolves once the port is really held; starting earlier would let the gateway win the port.
    await new Promise<void>((done) => blocker!.listen(second.port, '127.0.0.1', done));
    const result = await runCli(['start', '第二只'], env);
    expect(result.code).toBe(1);
    // The model check warns first; the core's refusal is the last line.
    expect(result.stderr).toContain('提示：龙虾「第二只」还没有配置模型');
    expect(result.stderr.trim().split('\n').pop()).toBe(`Port ${second.port} is in use by another program`);
    expect((await byName('第二只')).isRunning).toBe(false);
    blocker.close();
    // Cleared so that afterAll does not close the server a second time.
    blocker = null;
  }, 150_000);

  // These rows rely on the first thread running and the second being stopped. Wrong usage exits
  // with 2 and a command that cannot be carried out with 1, while stopping a stopped thread
  // succeeds silently. A name of blanks counts as empty.
  it.each([
    { args: ['start', '没有这只'], code: 1, line: '找不到龙虾「没有这只」；tellarin ls 列出所有龙虾' },
    { args: ['chat', '第二只', '你好'], code: 1, line: '龙虾「第二只」未在运行；先用 tellarin start "第二只" 启动' },
    { args: ['stop', '第二只'], code: 0, line: '' },
    { args: ['logs', '龙虾', '-n', '0'], code: 2, line: '选项 -n, --lines <N> 的值 0 无效：应为正整数' },
    { args: ['bogus'], code: 2, line: '未知命令 bogus；tellarin --help 列出所有命令' },
    { args: ['create', '  '], code: 1, line: '龙虾名称不能为空' },
  ])('tellarin $args → exit $code', async ({ args, code, line }) => {
    const result = await runCli(args, env);
    expect(result.code).toBe(code);
    // Compares all of standard error, so an extra warning would fail the row as well.
    expect(result.stderr.trim()).toBe(line);
  });

  it('suggests the start the way the user named the 龙虾, so an id stays an id', async () => {
    const { id } = await byName('第二只');
    const result = await runCli(['chat', id, '你好'], env);
    expect(result).toMatchObject({ code: 1 });
    expect(result.stderr.trim()).toBe(`龙虾「第二只」未在运行；先用 tellarin start "${id}" 启动`);
  });

  it('stops a 龙虾 and waits until its process has ended', async () => {
    const result = await runCli(['stop', '龙虾'], env);
    expect(result).toMatchObject({ code: 0, stdout: '龙虾「龙虾」已停止\n' });
    // Checked at once, without polling: the command may return only after the process has ended.
    expect((await byName('龙虾')).isRunning).toBe(false);
  }, 90_000);

  it('removes bridge.json when it quits, after which the command line says no Tellarin runs', async () => {
    // Has to stay the last test of this block, because the ones above need the core.
    expect(await core.stop()).toBe(0);
    expect(existsSync(join(userData, 'bridge.json'))).toBe(false);
    expect((await runCli(['ls'], env)).code).toBe(3);
  });
});

describe('without a running core', () => {
  // Created while the tests are being collected, before any of them runs. The tests below share
  // it, and those that start a Tellarin use subfolders.
  const empty = mkdtempSync(join(tmpdir(), 'tellarin-e2e-cli-none-'));
  afterAll(() => {
    // A Tellarin that --start left running after a failed check.
    killProcessesUnder(empty);
    rmSync(empty, { recursive: true, force: true });
  });

  it('says so in one line and exits 3', async () => {
    const result = await runCli(['ls'], { TELLARIN_USER_DATA: empty });
    // No file was there to clear, so the line names the folder instead of mentioning a removed
    // bridge.json.
    expect(result).toEqual({ code: 3, stdout: '', stderr: `Tellarin 未在运行（用户数据目录 ${empty}）；用 tellarin --headless 启动，或给命令加 --start\n` });
  });

  // The first pid is 4194304 + 12345 = 4206649, above the largest pid 64-bit Linux hands out, so
  // no live process can match it. The second text is cut off and fails to parse as JSON.
  it.each([
    ['a killed core', JSON.stringify({ port: 1, secret: 's', pid: 2 ** 22 + 12345, version: '0', cloudUrl: '' })],
    ['a damaged file', '{"port":'],
  ])('recognises the bridge.json of %s as stale, removes it and exits 3', async (_what, text) => {
    writeFileSync(join(empty, 'bridge.json'), text);
    const result = await runCli(['status'], { TELLARIN_USER_DATA: empty });
    expect(result.code).toBe(3);
    expect(result.stderr).toBe('Tellarin 未在运行（已清除上次异常退出留下的 bridge.json）；用 tellarin --headless 启动，或给命令加 --start\n');
    expect(existsSync(join(empty, 'bridge.json'))).toBe(false);
  });

  it('--start starts a headless Tellarin first when none runs, then runs the command', async () => {
    const folder = join(empty, 'started');
    const startEnv = { TELLARIN_USER_DATA: folder, TELLARIN_CLOUD_URL: 'http://127.0.0.1:9', TELLARIN_LOG_URL: 'http://127.0.0.1:9', TELLARIN_GATEWAY_PORT: String(await freePort(3)) };
    const result = await runCli(['--start', 'status', '--json'], startEnv);
    // The background process is no child of this test, so its pid has to come from the file. It is
    // read before the try because the finally block needs it.
    const started = JSON.parse(readFileSync(join(folder, 'bridge.json'), 'utf8')) as { pid: number };
    try {
      const report = JSON.parse(result.stdout) as StatusReport;
      expect(result.code).toBe(0);
      expect(result.stderr).toContain('Tellarin 已在后台启动');
      expect(report).toMatchObject({ userData: folder, threads: { total: 0, running: 0 } });
      // A second --start finds it running and starts nothing.
      const again = await runCli(['--start', 'status', '--json'], startEnv);
      // The same pid proves reuse, and the empty standard error shows that no start was announced.
      expect((JSON.parse(again.stdout) as StatusReport).pid).toBe(started.pid);
      expect(again.stderr).toBe('');
    } finally {
      process.kill(started.pid, 'SIGTERM');
    }
    // The signal returns immediately while quitting takes time, so the removal of the file is
    // polled for.
    await expect.poll(() => existsSync(join(folder, 'bridge.json')), { timeout: 15_000 }).toBe(false);
  }, 90_000);

  it('tellarin quit ends a Tellarin that --start left in the background, as 退出 does; a second quit finds none', async () => {
    const folder = join(empty, 'quit');
    const startEnv = { TELLARIN_USER_DATA: folder, TELLARIN_CLOUD_URL: 'http://127.0.0.1:9', TELLARIN_LOG_URL: 'http://127.0.0.1:9', TELLARIN_GATEWAY_PORT: String(await freePort(3)) };
    expect((await runCli(['--start', 'status'], startEnv)).code).toBe(0);
    const started = JSON.parse(readFileSync(join(folder, 'bridge.json'), 'utf8')) as { pid: number };
    const result = await runCli(['quit'], startEnv);
    expect(result).toEqual({ code: 0, stdout: 'Tellarin 已退出（运行中的龙虾继续运行）\n', stderr: '正在退出 Tellarin...\n' });
    // No polling here: quit itself has to wait for the process to end.
    expect(alive(started.pid)).toBe(false);
    expect(existsSync(join(folder, 'bridge.json'))).toBe(false);
    // The log file is found by its prefix. This entry shows that the process went through its own
    // shutdown instead of being killed outright.
    expect(readFileSync(join(folder, 'logs', readdirSync(join(folder, 'logs')).find((name) => name.startsWith('app-'))!), 'utf8')).toContain('[Main] App quitting...');
    expect((await runCli(['quit'], startEnv)).code).toBe(3);
  }, 90_000);

  it('a file whose process lives but whose port refuses is stale too', async () => {
    // The pid is this test process, so a check of the pid alone would call the file current; only
    // the refused connection on the unused port shows that it is stale.
    writeFileSync(join(empty, 'bridge.json'), JSON.stringify({ port: await freePort(), secret: 's', pid: process.pid, version: '0', cloudUrl: '' }));
    const result = await runCli(['ls'], { TELLARIN_USER_DATA: empty });
    expect(result.code).toBe(3);
    expect(result.stderr).toContain('已清除上次异常退出留下的 bridge.json');
  });
});
