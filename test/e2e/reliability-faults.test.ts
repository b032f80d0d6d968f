/*
 * Puts a core process next to something broken (a gateway, a catalogue server or the disk under
 * its data) and checks through the page's bridge what a caller gets back. Each test starts its own
 * core with startCore, wraps calls in timed so that a failure becomes a value to judge, and counts
 * the outcome in the shared tally with a detail text. Misses turn into a failed test only at
 * expectNoMisses, so the rounds of a loop finish first. Servers, cores, bridges and mounts
 * register in one cleanup list that afterAll works through.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { startCloudServer } from '../../src/cloud-server/server.js';
import type { Route } from '../../src/cloud-server/route.js';
import { routes } from '../../src/cloud-server/routes.js';
import { readJsonFile } from '../../src/core/host/files.js';
import { appRoot } from '../../src/core/host/paths.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeGateway } from '../support/fake-gateway.js';
import { startServer, type LocalServer } from '../support/local-server.js';
import { freePort } from '../support/ports.js';
import { FULL_RUN, ROUNDS, sleep } from '../support/reliability.js';
import { Tally } from '../support/tally.js';
import { waitFor } from '../support/wait.js';

// Faults around the core: gateways that die, stall or refuse; a catalogue that is down, silent or answers garbage;
// a full disk. Each fault ends in a clear message within its bound, and the core goes on serving.
const tally = new Tally('Injected faults: faults injected, handled within their bound', 'handled');
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-faults-'));
/**
 * Push a cleanup as soon as its resource exists, so that a test failing halfway still leaves
 * nothing running.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  // Last in, first out: a bridge closes before its core is killed, a core dies before a server
  // started ahead of it, and the tmpfs, mounted before any test runs, is unmounted last. The root
  // folder can go only after that.
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

/**
 * The name picks the data folder under the root, so two cores need different names to start from
 * empty data. env is spread last and so overrides the defaults. The returned port is the one the
 * core was given for its default gateway, which lets a test listen there itself.
 */
async function startCore(name: string, env: NodeJS.ProcessEnv = {}, userData = join(root, name)): Promise<{ core: CoreProcess; bridge: BridgeClient; port: number }> {
  const port = await freePort(3);
  const core = await CoreProcess.start({
    TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(port), OPENCLAW_STATE_DIR: join(userData, 'openclaw-state'), NO_COLOR: '1', ...env,
  });
  // Registered before the bridge opens, so a bridge that fails to open still leaves a core that
  // gets killed.
  cleanups.push(() => core.stop('SIGKILL'));
  const bridge = await BridgeClient.open(core.pageAddress);
  cleanups.push(() => bridge.close());
  return { core, bridge, port };
}

/** Milliseconds the promise took to settle, and how. */
async function timed<T>(work: Promise<T>): Promise<{ ms: number; ok: boolean; value: T | string }> {
  const started = Date.now();
  // A rejection resolves too, with ok false and the error's message as value. Callers must
  // therefore look at ok: awaiting this does not fail the test.
  return work.then((value) => ({ ms: Date.now() - started, ok: true, value }), (error: Error) => ({ ms: Date.now() - started, ok: false, value: error.message }));
}

describe('gateway faults', () => {
  it('a gateway killed during a reply: the thread shows stopped and chat fails clearly within 5 s', async () => {
    // A model that starts its streamed answer and never finishes it.
    const model = await startServer((req, res) => {
      // The model list is answered in full, so only the chat answer stays unfinished.
      if (req.url?.includes('/models')) return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":[{"id":"m"}]}');
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // One chunk with finish_reason null and no end() keeps the response open, so the reply is
      // still running when the gateway is killed.
      res.write(`data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta: { role: 'assistant', content: 'Half an ans' }, finish_reason: null }] })}\n\n`);
    });
    cleanups.push(() => model.close());
    const { bridge } = await startCore('killed-gateway');
    await bridge.waitForEvent('setup:progress', (v) => v === 'done');
    const thread = ((await bridge.call('thread:create', '中断', null)) as { thread: ThreadInfo }).thread;
    // Runs before the bridge and core cleanups because it was pushed after them. The thread may
    // already be stopped by then, hence the swallowed error.
    cleanups.push(() => bridge.call('thread:stop', thread.id).catch(() => undefined));
    await bridge.call('thread:setAIConfig', thread.id, `${model.url}/v1`, 'sk-x', 'm');
    // Each further round starts the same thread again, so a full run also shows that a killed
    // gateway can be started anew.
    for (let round = 1; round <= (FULL_RUN ? ROUNDS : 1); round++) {
      await bridge.call('thread:start', thread.id);
      await waitFor(async () => (await bridge.call('thread:checkPort', thread.id)) === true, 120_000, 'the gateway');
      const { pid } = (await bridge.call('thread:status', thread.id)) as ThreadInfo;
      await bridge.call('chat:initDb', thread.id);
      // The bridge keeps the events of earlier rounds. Looking only past this index stops round 2
      // from taking a chat event of round 1 as its own reply.
      const seen = bridge.events.length;
      await bridge.call('chat:send', thread.id, 'answer slowly');
      await waitFor(() => bridge.events.slice(seen).some((e) => e.event === 'chat:event'), 30_000, 'the reply to begin');
      // A negative pid signals the whole process group, so the gateway's children die with it.
      // This needs the reported pid to be the group's leader.
      process.kill(-pid, 'SIGKILL');
      const status = await timed(waitFor(async () => !((await bridge.call('thread:status', thread.id)) as ThreadInfo).isRunning, 5000, 'stopped status'));
      const connected = await timed(waitFor(async () => (await bridge.call('chat:isConnected', thread.id)) === false, 5000, 'disconnect'));
      const send = await timed(bridge.call('chat:send', thread.id, 'still there?'));
      // The send has to fail: a rejection after 40 ms saying "not running" is handled, while a
      // send that resolves, takes 5 s or more, or fails with some other text is a miss.
      tally.count('gateway killed mid-reply', status.ok && connected.ok && !send.ok && send.ms < 5000 && /线程未运行|not running/.test(String(send.value)),
        `round ${round}: status ${JSON.stringify(status)} connected ${JSON.stringify(connected)} send ${JSON.stringify(send)}`);
    }
    tally.expectNoMisses('gateway killed mid-reply');
  }, 180_000);

  it('the default gateway refusing, accepting without a word, or never greeting: connect fails with a message within its bound', async () => {
    const { bridge, port } = await startCore('stalled-gateway');
    await bridge.waitForEvent('setup:progress', (v) => v === 'done');
    // Sockets are kept because server.close() calls back only once its open connections have
    // ended; the closer destroys them first.
    const held: Socket[] = [];
    // Each listen sets up its fault on the default gateway's port and resolves to the function
    // that takes it down again.
    const cases: [name: string, listen: () => Promise<() => Promise<void>>, boundMs: number][] = [
      ['refused connection', async () => async () => undefined, 15_000],
      ['accepts, never upgrades', async () => {
        const server: TcpServer = createTcpServer((socket) => held.push(socket));
        await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
        return () => new Promise<void>((done) => {
          held.forEach((socket) => socket.destroy());
          server.close(() => done());
        });
      }, 60_000],
      ['upgrades, never greets', async () => {
        const gateway = await new FakeGateway({ challengeDelayMs: null }, port).start();
        return () => gateway.close();
      }, 30_000],
    ];
    // The silent TCP server is left to full runs because its bound is the longest. With it the
    // bounds add up to 15 + 60 + 30 = 105 s, which leaves 45 s of the test's 150 s for start-up
    // and closing.
    for (const [name, listen, boundMs] of cases.filter(([name]) => FULL_RUN || name !== 'accepts, never upgrades')) {
      const close = await listen();
      const outcome = await timed(bridge.call('openclaw:connect'));
      tally.count(`default gateway ${name}`, !outcome.ok && outcome.ms < boundMs && String(outcome.value).length > 0,
        `${name}: ${JSON.stringify(outcome)}`);
      // A failed connect must not leave the core reporting a connection.
      expect(await bridge.call('openclaw:isConnected')).toBe(false);
      // The port has to be free again before the next case listens on it.
      await close();
      tally.expectNoMisses(`default gateway ${name}`);
    }
  }, 150_000);
});

describe('catalogue faults', () => {
  // Status and content type look right, so the fault shows only when the body is parsed.
  const garbage = (): Promise<LocalServer> => startServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>{"data": [oops'));
  const failing = (): Promise<LocalServer> => startServer((_req, res) => void res.writeHead(503).end('busy'));
  // The connection is accepted and the request never answered, so only a time limit on the
  // caller's side can end the wait.
  const silent = (): Promise<LocalServer> => startServer(() => undefined);
  // A null server means nobody listens: the test then points the core at a free port, where
  // connections are refused.
  const cases: [name: string, serve: () => Promise<LocalServer | null>, boundMs: number][] = [
    ['down', async () => null, 20_000],
    ['answering garbage', garbage, 20_000],
    ['failing (503)', failing, 20_000],
    // Longer than each limit: the package lists wait 15 s each.
    ...(FULL_RUN ? [['silent', silent, 60_000] as [string, () => Promise<LocalServer>, number]] : []),
  ];

  it.each(cases)('start-up completes with the catalogue %s, and cloud reads answer their fallback', async (name, serve, boundMs) => {
    const server = await serve();
    if (server) cleanups.push(() => server.close());
    const url = server?.url ?? `http://127.0.0.1:${await freePort()}`;
    const started = Date.now();
    const { bridge } = await startCore(`catalogue-${name.replace(/\W+/g, '-')}`, { TELLARIN_CLOUD_URL: url, TELLARIN_LOG_URL: url });
    // An error event ends the wait as well, so a failed set-up is reported at once with its text
    // and not as a timeout.
    const done = await timed(bridge.waitForEvent('setup:progress', (v) => v === 'done' || String(v).startsWith('error:'), boundMs));
    const errors = bridge.events.filter((e) => e.event === 'setup:progress' && String(e.value).startsWith('error:'));
    const roles = await timed(bridge.call('role:list'));
    const providers = await timed(bridge.call('cloud:getProviders'));
    const threads = await timed(bridge.call('thread:list'));
    // The three reads only have to resolve; what they contain is not compared. The clock started
    // before the core did, so the extra 25 s covers the launch and the reads: 20 + 25 = 45 s in
    // all for a catalogue that is down.
    tally.count(`catalogue ${name}`, done.ok && done.value === 'done' && errors.length === 0 && roles.ok && providers.ok && threads.ok && Date.now() - started < boundMs + 25_000,
      `${name}: done ${JSON.stringify(done)} errors ${JSON.stringify(errors)} roles ${JSON.stringify(roles).slice(0, 80)} providers ${JSON.stringify(providers).slice(0, 80)}`);
    tally.expectNoMisses(`catalogue ${name}`);
  }, 120_000);
});

describe('catalogue download faults', () => {
  // A fault returns false for other paths, which hands the request on to the reference routes
  // behind it.
  const isDownload = (url: URL): boolean => /\/api\/tellarin\/(skill|extension)\/download$/.test(url.pathname);
  // Each fault sits in front of the reference catalogue: its lists are real, its downloads slow, cut or garbage.
  // The failure the sync answers; none when it completes.
  const faults: [name: string, fault: Route | null, failure: RegExp | null][] = [
    ['down (a first run offline)', null, /无法获取远程列表/],
    ['slow (2 s per download)', async (_req, _res, url) => {
      if (isDownload(url)) await sleep(2000);
      return false;
    }, null],
    ['cutting every download', (_req, res, url) => {
      if (!isDownload(url)) return false;
      // The header promises 65,536 bytes but 1,024 are written before the socket is destroyed, so
      // the client sees a body cut short. The 20 ms give the headers and the first part time to
      // leave.
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': '65536' });
      res.write(Buffer.alloc(1024));
      setTimeout(() => res.destroy(), 20);
      return true;
    }, /个包同步失败/],
    ['answering garbage downloads', (_req, res, url) => {
      if (!isDownload(url)) return false;
      res.writeHead(200, { 'Content-Type': 'application/zip' }).end('<html>{"data": [oops');
      return true;
    }, /个包同步失败/],
  ];
  // Kept in alphabetical order, because it is compared as joined text with the sorted lists of the
  // helpers below.
  const SHIPPED_SKILLS = ['code-review', 'daily-report', 'meeting-notes', 'web-summary'];
  // Dot entries such as the manifest and work folders are not packages, and a store that does not
  // exist yet counts as empty.
  const packagesIn = (store: string): string[] => (existsSync(store) ? readdirSync(store).filter((entry) => !entry.startsWith('.')).sort() : []);
  const manifestOf = (store: string): string[] => Object.keys((readJsonFile(join(store, '.manifest.json')) ?? {}) as object).sort();

  it.each(faults)('a catalogue %s: thread:create answers within a second, and the stores end complete', async (name, fault, failure) => {
    const slug = name.replace(/\W+/g, '-');
    const cloud = fault ? await startCloudServer({ catalogueDir: join(appRoot, 'catalogue'), dataDir: join(root, `cloud-${slug}`), port: 0, routes: [fault, ...routes] }) : null;
    if (cloud) cleanups.push(() => cloud.close());
    const url = cloud?.url ?? `http://127.0.0.1:${await freePort()}`;
    // Has to match the folder startCore derives from the name on the next line, since the stores
    // are read from here directly.
    const userData = join(root, `download-${slug}`);
    const { bridge } = await startCore(`download-${slug}`, { TELLARIN_CLOUD_URL: url, TELLARIN_LOG_URL: url });
    // As soon as the page can ask: the start-up sync has just begun.
    const create = await timed(bridge.call('thread:create', '立刻', null));
    const first = create.ok ? (create.value as { thread: ThreadInfo }).thread : null;
    // An empty store at that moment gives the thread no folder; a copy never holds a work folder.
    const entriesOf = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);
    // The placeholder makes the list non-empty, so a failed create counts as a miss and not as a
    // copy without work folders.
    const copied = first ? [...entriesOf(first.skillsDir), ...entriesOf(first.extensionsDir)].filter((entry) => entry.startsWith('.tmp_') || entry.startsWith('.bak_')) : ['(no thread)'];
    const skillData = join(userData, 'skill-data');
    const extensionsData = join(userData, 'extensions-data');
    let stores: string;
    let complete: boolean;
    if (failure) {
      const failed = await timed(bridge.waitForEvent('installer:syncFailed', () => true, 90_000));
      // Nothing downloaded: the empty stores got the shipped archives, the manifests name nothing downloaded.
      complete = failed.ok && failure.test(JSON.stringify(failed.value))
        && packagesIn(skillData).join() === SHIPPED_SKILLS.join() && packagesIn(extensionsData).join() === 'tellarin-hello'
        && manifestOf(skillData).length === 0 && manifestOf(extensionsData).length === 0;
      stores = `sync failed: ${JSON.stringify(failed.value).slice(0, 160)}`;
    } else {
      // The extension manifest serves as the sign that the sync is over; the skill store is
      // checked right after it without another wait.
      await waitFor(() => manifestOf(extensionsData).length > 0, 90_000, 'the slow sync to finish');
      complete = manifestOf(skillData).join() === SHIPPED_SKILLS.join() && packagesIn(skillData).join() === SHIPPED_SKILLS.join()
        && packagesIn(extensionsData).join() === 'tellarin-hello';
      stores = 'sync complete';
    }
    // A 龙虾 created now gets the whole store; the first one's start brings in what arrived since its creation.
    const later = ((await bridge.call('thread:create', '之后', null)) as { thread: ThreadInfo }).thread;
    const laterSkills = packagesIn(later.skillsDir);
    let firstSkills: string[] = [];
    if (first) {
      // Only the effect of the start on the skills folder matters, so the thread is stopped again
      // before the folder is read. A failed start puts its message in the list, which then cannot
      // equal the shipped skills.
      const start = await timed(bridge.call('thread:start', first.id));
      await bridge.call('thread:stop', first.id).catch(() => undefined);
      firstSkills = start.ok ? packagesIn(first.skillsDir) : [`start failed: ${String(start.value)}`];
    }
    // Without the catalogue's channel plugins the shipped ones are placed: both channels are available.
    let channels = 'not asked';
    if (failure) {
      await bridge.call('thread:setChannelConfig', later.id, { feishu: { enabled: true }, openclawWeixin: { enabled: true } });
      type Status = { channel: string; state: string; pluginVersion: string };
      // Held outside the poll so that the summary shows the last states read even when the wait
      // times out.
      let states: Status[] = [];
      const status = await timed(waitFor(async () => {
        states = (await bridge.call('thread:channelStatus', later.id)) as Status[];
        return states.length === 2 && states.every((entry) => entry.state !== 'missing' && entry.pluginVersion !== '');
      }, 60_000, 'both channel plugins'));
      channels = states.map((entry) => `${entry.channel} ${entry.pluginVersion || '-'} ${entry.state}`).join(', ');
      complete &&= status.ok;
    }
    const summary = `create ${create.ms} ms; skill-data [${packagesIn(skillData).join(', ')}], extensions-data [${packagesIn(extensionsData).join(', ')}]; ${stores}; channels: ${channels}`;
    // The row shows the create's answer time and what the stores hold (downloaded, or shipped after a failed sync).
    const row = `catalogue ${name}: create ${create.ms} ms; ${packagesIn(skillData).length} skills, ${packagesIn(extensionsData).length} extension ${failure ? 'shipped' : 'downloaded'}${failure ? '; both channels' : ''}`;
    // The row text is also the tally's key. It contains the measured time, so it is built once and
    // the same string is passed to expectNoMisses.
    tally.count(row, create.ok && create.ms < 1000 && copied.length === 0 && complete && laterSkills.join() === SHIPPED_SKILLS.join()
      && firstSkills.join() === SHIPPED_SKILLS.join(),
      `${summary}; first thread's work folders ${JSON.stringify(copied)}, skills after its start [${firstSkills.join(', ')}]; later thread's skills [${laterSkills.join(', ')}]`);
    tally.expectNoMisses(row);
  }, 150_000);
});

/** A small size-limited folder (tmpfs); null where mounting is not allowed. */
function smallDisk(sizeKb: number): string | null {
  const dir = join(root, `disk-${sizeKb}`);
  mkdirSync(dir, { recursive: true });
  try {
    // Mounting usually needs root. A refusal makes execFileSync throw, and the null returned then
    // skips the test.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // The lazy unmount detaches the folder even if a file on it is still open.
  cleanups.push(() => execFileSync('umount', ['-l', dir], { stdio: 'ignore' }));
  return dir;
}

/** Fills the folder's file system to the last byte. */
function fill(dir: string): string {
  const filler = join(dir, 'filler.bin');
  try {
    // Without a count dd writes until the device refuses, then exits with an error that
    // execFileSync throws. The partial file stays and holds the space until the caller deletes it.
    execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
  } catch {
    // dd stops with "no space left", which is the point
  }
  return filler;
}

describe('a full disk', () => {
  // Mounted while the tests are being collected, because skipIf needs the answer before the test
  // runs.
  const disk = smallDisk(16 * 1024);
  it.skipIf(!disk)('refuses a settings save with a clear error, keeps the previous file, logs on, and recovers', async () => {
    // The whole user data folder lies on the 16 MB disk, so settings and logs run out of space
    // together.
    const { core, bridge } = await startCore('full-disk', {}, join(disk!, 'user-data'));
    await bridge.waitForEvent('setup:progress', (v) => v === 'done');
    const thread = ((await bridge.call('thread:create', '满盘', null)) as { thread: ThreadInfo }).thread;
    expect(await bridge.call('thread:setAIConfig', thread.id, 'http://127.0.0.1:9/v1', 'sk-before', 'm')).toMatchObject({ success: true });
    const configFile = join(thread.logsDir, '..', 'config.json');
    const before = readFileSync(configFile, 'utf8');
    const filler = fill(disk!);
    for (let i = 0; i < ROUNDS; i++) {
      // Each round tries a new key, so a save that got through would change the file and show up
      // in the comparison.
      const save = await timed(bridge.call('thread:setAIConfig', thread.id, 'http://127.0.0.1:9/v1', `sk-after-${i}`, 'm'));
      // Log lines keep coming while the disk is full; the core must not stop over them.
      await bridge.call('dev:log', `full disk round ${i} ${'x'.repeat(4096)}`);
      // The whole text is compared, so a truncated or half-written file fails too.
      const intact = readFileSync(configFile, 'utf8') === before && (JSON.parse(before) as { ai: { apiKey: string } }).ai.apiKey === 'sk-before';
      tally.count('full disk: settings save', !save.ok && /ENOSPC|no space|空间/i.test(String(save.value)) && intact && core.child.exitCode === null,
        `round ${i}: ${JSON.stringify(save)} intact ${intact}`);
    }
    expect(await bridge.call('app:getVersion')).toBeTruthy();
    // Deleting the filler frees the space; the same core process, without a restart, must then
    // save again.
    rmSync(filler);
    expect(await bridge.call('thread:setAIConfig', thread.id, 'http://127.0.0.1:9/v1', 'sk-recovered', 'm')).toMatchObject({ success: true });
    expect((JSON.parse(readFileSync(configFile, 'utf8')) as { ai: { apiKey: string } }).ai.apiKey).toBe('sk-recovered');
    expect(existsSync(join(disk!, 'user-data', 'logs'))).toBe(true);
    tally.expectNoMisses('full disk: settings save');
  }, 60_000);
});
