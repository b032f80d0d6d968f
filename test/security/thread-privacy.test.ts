/*
 * Runs a real gateway for one thread against a fake model and a reference cloud, sends a message
 * containing `MARKER`, and then looks for that text and for loose file modes in what was left
 * behind. The first suite works in order on shared state: its first test fills `dataDir` and
 * starts and stops the gateway, later ones inspect the folder, and the last deletes the thread.
 * That suite is skipped where the OpenClaw entry file is not installed. The second suite uses its
 * own user data folder with modes widened by hand and checks that starting the application narrows
 * them.
 */
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, readdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenManager } from '../../src/core/cloud/token-manager.js';
import { ChatStore } from '../../src/core/gateway/chat-store.js';
import { ThreadConnections } from '../../src/core/gateway/thread-connections.js';
import { LogUploader, redactMessageText } from '../../src/core/host/log-uploader.js';
import { gatewayEnv, getNodePath, openClawEntryPath } from '../../src/core/threads/gateway-command.js';
import { setThreadAIConfig } from '../../src/core/threads/thread-config.js';
import { ThreadManager } from '../../src/core/threads/thread-manager.js';
import type { ChatEvent } from '../../src/shared/contract/chat.js';
import { startReferenceCloud } from '../core/cloud/support.js';
import { createApp } from '../core/host/create-app.js';
import { RUNTIME_DIR } from '../core/threads/helpers.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { freePort } from '../support/ports.js';
import { Tally } from '../support/tally.js';
import { TestShell } from '../support/test-shell.js';
import { waitFor } from '../support/wait.js';

// What a thread leaves where others can read it: uploaded logs, the shared temp folder, file modes.
const tally = new Tally('Thread privacy: places checked, holding no chat text and readable by the user only', 'kept');
const root = mkdtempSync(join(tmpdir(), 'tellarin-privacy-'));
const userData = join(root, 'user-data');
const home = join(root, 'home');
/**
 * Both home variables come after the spread so they override the inherited ones, keeping the
 * gateway out of the home folder of whoever runs the tests.
 */
const env = { ...process.env, HOME: home, OPENCLAW_HOME: home };
/**
 * Process id and time make the text unique to this run, so finding it anywhere proves it came from
 * this chat.
 */
const MARKER = `secret-words-${process.pid}-${Date.now()}`;
const MACHINE = 'privacy-machine';
const events: ChatEvent[] = [];
let model: FakeModelServer;
let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
let manager: ThreadManager;
let store: ChatStore;
let connections: ThreadConnections;
let threadId = '';

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
const uploaded = (): { name: string; text: string }[] => {
  const dir = join(cloud.dataDir, 'logs', MACHINE);
  return existsSync(dir) ? readdirSync(dir).map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8') })) : [];
};

beforeAll(async () => {
  model = await new FakeModelServer().start();
  cloud = await startReferenceCloud();
  // `chatTexts` reads `store` only when called, which is why the uploader can be built before the
  // chat store exists. The store itself needs `manager`, and `manager` needs `uploads`.
  const uploads = new LogUploader({ logUrl: cloud.url, userData, appVersion: '0.0.0', tokens: new TokenManager(), machineId: async () => MACHINE, chatTexts: (id) => store.recentTexts(id) });
  manager = new ThreadManager({ userData, runtimeDir: RUNTIME_DIR, basePort: await freePort(3), env, uploads, platform: 'linux' });
  await manager.init('machine-token');
  threadId = (await manager.createThread('Privacy')).id;
  setThreadAIConfig(manager.getThreadDataDir(threadId), { baseURL: model.baseUrl, apiKey: 'sk-test', modelId: MODEL_ID });
  store = new ChatStore({ threadDir: (id) => manager.getThreadDataDir(id), isThread: (id) => manager.getThread(id) !== undefined });
  store.ensureChatSchema(threadId);
  connections = new ThreadConnections({ threads: manager, store, send: (_event, value) => events.push(value), client: { userData } });
}, 30_000);

afterAll(async () => {
  // Connections close before the gateways they talk to, and databases before their folder is
  // removed. The optional calls cover a `beforeAll` that failed halfway and left later variables
  // unset.
  connections?.closeAll();
  await manager?.stopAll();
  store?.closeAllChatDbs();
  manager?.store.closeDatabase();
  await model?.close();
  await cloud?.close();
  rmSync(root, { recursive: true, force: true });
}, 30_000);

// The condition is evaluated while tests are collected, before `beforeAll` runs, so it can use
// only constants such as `RUNTIME_DIR`.
describe.runIf(existsSync(openClawEntryPath(RUNTIME_DIR)))('a thread\'s chat text and files', () => {
  let port = 0;
  let dataDir = '';

  it('keeps chat text out of every uploaded record and the gateway\'s own log out of the shared temp folder', async () => {
    ({ port } = manager.getThreadStatus(threadId));
    dataDir = manager.getThreadDataDir(threadId);
    await manager.startThread(threadId);
    // A refused connection becomes null and keeps the wait going; an HTTP answer of any status
    // ends it.
    await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/`).catch(() => null)) !== null, 60_000, 'the gateway to serve');
    await waitFor(() => connections.getThreadWebSocket(threadId)?.isConnected() === true, 30_000, 'the thread client');
    const runId = await connections.getThreadWebSocket(threadId)!.sendAgentMessage(`please repeat ${MARKER}`);
    // Matching `runId` keeps the final event of another run from ending the wait early.
    await waitFor(() => events.some((event) => event.type === 'chat' && event.state === 'final' && event.runId === runId), 60_000, 'the reply');
    await manager.stopThread(threadId);
    // The ready record at the start and the exit record at the stop.
    await waitFor(() => uploaded().filter(({ name }) => name.startsWith('openclaw-')).length >= 2, 20_000, 'the uploads');
    // Every uploaded record is searched, not just those with the `openclaw-` prefix. Waiting for
    // two of them first matters, because an empty list would count nothing.
    for (const { name, text } of uploaded()) tally.count('uploaded records', !text.includes(MARKER), `${name} holds the chat text`);
    tally.expectNoMisses('uploaded records');
    const gatewayLog = join(dataDir, 'logs', 'gateway.log');
    // Looking for the port as well as the file shows that the log received this gateway's output
    // and was not merely created.
    tally.count('gateway log in the thread\'s logs', existsSync(gatewayLog) && readFileSync(gatewayLog, 'utf8').includes(String(port)), `no ${gatewayLog}`);
    const shared = join('/tmp', 'openclaw');
    const sharedFiles = existsSync(shared) ? readdirSync(shared).filter((name) => name.endsWith('.log')) : [];
    // Other gateways of this machine write there; none of the lines may be this one's.
    const ours = sharedFiles.filter((name) => readFileSync(join(shared, name), 'utf8').includes(dataDir));
    tally.count('shared temp log', ours.length === 0, `${ours.join(', ')} mention ${dataDir}`);
    tally.expectNoMisses('gateway log in the thread\'s logs');
    tally.expectNoMisses('shared temp log');
  }, 180_000);

  it('redacts message text in the forms gateways and plugins log it', () => {
    const cases = [
      `[agent] text=${MARKER} and more`,
      `{"type":"message","text":"${MARKER} \\"quoted\\"","id":1}`,
      `payload {\\"content\\":\\"${MARKER}\\",\\"role\\":\\"user\\"}`,
      `"prompt": "${MARKER}"`,
      `reply=${MARKER}`,
    ];
    for (const line of cases) tally.count('redacted message fields', !redactMessageText(line).includes(MARKER), line);
    // The reverse check: a `message=` field that carries an identifier must come back unchanged,
    // so redacting by key name alone would fail here.
    expect(redactMessageText('message=om_123 status=200')).toBe('message=om_123 status=200');
    tally.expectNoMisses('redacted message fields');
  });

  it('makes the thread folder, its logs and every database readable by the user only', () => {
    // `dataDir` is filled by the first test, so this one cannot run by itself.
    const places: [string, number][] = [
      [userData, 0o700], [join(userData, 'threads'), 0o700], [dataDir, 0o700], [join(dataDir, 'logs'), 0o700],
      [join(userData, 'tellarin.db'), 0o600], [join(dataDir, 'data.db'), 0o600],
    ];
    // SQLite keeps its write-ahead log only in some states and may remove it on close, so these
    // files are checked only if present.
    for (const extra of ['tellarin.db-wal', join('threads', threadId, 'data.db-wal')]) if (existsSync(join(userData, extra))) places.push([join(userData, extra), 0o600]);
    for (const [path, expected] of places) tally.count('modes from creation', mode(path) === expected, `${path} is ${mode(path).toString(8)}`);
    tally.expectNoMisses('modes from creation');
  });

  it('leaves OpenClaw\'s security audit of the thread\'s state folder with no warning of Tellarin\'s making', async () => {
    // The audit exits before a piped output is flushed: it writes to a file.
    const out = join(root, 'audit.json');
    const fd = openSync(out, 'w');
    const child = spawn(getNodePath(RUNTIME_DIR), [openClawEntryPath(RUNTIME_DIR), 'security', 'audit', '--json'], {
      cwd: RUNTIME_DIR, stdio: ['ignore', fd, 'ignore'], timeout: 60_000,
      // The gateway's own environment (a test runner's variables change what it prints).
      env: gatewayEnv(env, { OPENCLAW_STATE_DIR: dataDir, OPENCLAW_CONFIG_PATH: join(dataDir, 'openclaw.json') }),
    });
    // The child has its own copy of the descriptor once spawned, so the parent can close its one
    // straight away.
    closeSync(fd);
    // Nothing is awaited between the spawn and this listener, so the exit event cannot be missed.
    // A child killed by the timeout reports a null code, which fails the comparison with 0.
    expect(await new Promise((done) => child.once('exit', done))).toBe(0);
    const audit = readFileSync(out, 'utf8');
    // Parsing starts at the first brace, so text printed ahead of the JSON is skipped.
    const report = JSON.parse(audit.slice(audit.indexOf('{'))) as { findings: { checkId: string; severity: string; title?: string }[] };
    const found = report.findings.filter((finding) => finding.severity !== 'info');
    process.stdout.write(`\nOpenClaw security audit of a thread's state folder:\n${found.map((finding) => `  ${finding.severity} ${finding.checkId}: ${finding.title ?? ''}`).join('\n')}\n`);
    // The gateway's exec and browser tools for its one user are the product; permissions and logging are ours to get right.
    for (const finding of found) {
      // Only identifiers starting with `fs.` or `logging.` count as misses; other findings are
      // printed above and tallied as kept.
      tally.count('audit findings', !/^(fs\.|logging\.)/.test(finding.checkId), `${finding.checkId}: ${finding.title ?? ''}`);
    }
    tally.expectNoMisses('audit findings');
  }, 90_000);

  it('takes the gateway\'s logs with a deleted thread', async () => {
    manager.deleteThread(threadId);
    // `dataDir` still holds the path as a plain string after the thread is gone, which lets the
    // test look for the folder.
    tally.count('logs of a deleted thread', !existsSync(join(dataDir, 'logs')), `${join(dataDir, 'logs')} is still there`);
    tally.expectNoMisses('logs of a deleted thread');
  });
});

describe('folders and databases an earlier version left readable by others', () => {
  it('are narrowed at start', async () => {
    const old = join(root, 'old-user-data');
    const thread = join(old, 'threads', 'old-thread');
    mkdirSync(thread, { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask, while `chmodSync` sets it
    // exactly, so the starting point is 0o755 on every machine.
    for (const dir of [old, join(old, 'threads'), thread]) chmodSync(dir, 0o755);
    const { app } = createApp(old, new TestShell());
    // A database of the earlier version, opened readable by everyone.
    app.threadStore.listThreadRows();
    // The row makes the thread known to the application before it starts; `data_dir` points at the
    // folder whose mode was widened.
    app.threadStore.saveThreadRow({ id: 'old-thread', name: 'old', port: await freePort(3), data_dir: thread, role_id: null });
    // Closed before the modes are widened, so the start below meets the files as they lie on disk.
    // Closing may also remove the two side files, hence the existence check.
    app.threadStore.closeDatabase();
    for (const name of ['tellarin.db', 'tellarin.db-wal', 'tellarin.db-shm']) if (existsSync(join(old, name))) chmodSync(join(old, name), 0o644);
    // SQLite accepts a zero-length file as an empty database, so the schema call below can open
    // it.
    writeFileSync(join(thread, 'data.db'), '');
    chmodSync(join(thread, 'data.db'), 0o644);
    await app.start();
    try {
      // The chat database is opened before its mode is read, so the check holds whether the
      // narrowing happens at start or on first use.
      app.chatStore!.ensureChatSchema('old-thread');
      const places: [string, number][] = [[old, 0o700], [thread, 0o700], [join(old, 'tellarin.db'), 0o600], [join(thread, 'data.db'), 0o600]];
      for (const [path, expected] of places) tally.count('modes narrowed at start', mode(path) === expected, `${path} is ${mode(path).toString(8)}`);
      tally.expectNoMisses('modes narrowed at start');
    } finally {
      app.chatStore?.closeAllChatDbs();
      await app.quit();
    }
  }, 30_000);
});
