/*
 * Runs one session with freshly made secrets through a core process, then searches what the
 * session left behind for them. The tests build on each other in order: the first starts the
 * default gateway and a thread and chats, the second uses that thread's page address, and the
 * third stops both, quits the core and reads the files. The thread and the gateway's process id
 * are kept at module level for the later steps and the teardown. Results are counted in one tally
 * by row name.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatEvent } from '../../src/shared/contract/chat.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { startReferenceCloud } from '../core/cloud/support.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { listeners, processTree } from '../support/listening.js';
import { freePort } from '../support/ports.js';
import { Tally } from '../support/tally.js';

// A whole session with a model key, a cloud token and the bridge secret in use: none of them reaches a log
// file, the console or an uploaded log, and nothing Tellarin started listens beyond the loopback.
const tally = new Tally('Secrets and listeners: files and sockets checked, clean');
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-sec-secrets-'));
const userData = join(root, 'user-data');
/**
 * Twelve random bytes give 24 hex digits, new in each run, so finding the value in a file ties it
 * to this session.
 */
const MODEL_KEY = `sk-model-${randomBytes(12).toString('hex')}`;
const CLOUD_TOKEN = `cloud-token-${randomBytes(12).toString('hex')}`;
let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
let model: FakeModelServer;
let core: CoreProcess;
let bridge: BridgeClient;
let thread: ThreadInfo;
/**
 * Zero means no gateway was started. The teardown must skip it, since a kill with pid 0 signals
 * the caller's own process group.
 */
let gatewayPid = 0;

/** Every file under a folder. */
const files = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));

beforeAll(async () => {
  cloud = await startReferenceCloud();
  model = await new FakeModelServer().start();
  // The cloud starts first because its address goes into this environment. NO_COLOR asks for plain
  // output; colour codes at the start of a console line would defeat the prefix match in the last
  // test.
  core = await CoreProcess.start({
    TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), OPENCLAW_STATE_DIR: join(root, 'openclaw-state'),
    TELLARIN_CLOUD_URL: cloud.url, TELLARIN_LOG_URL: cloud.url, TELLARIN_CLOUD_TOKEN: CLOUD_TOKEN, NO_COLOR: '1',
  });
  bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (v) => v === 'done');
}, 60_000);

afterAll(async () => {
  // After a full run the last test has already stopped the thread and quit the core, so a rejected
  // call is ignored and the rest of the cleanup goes on.
  if (thread) await bridge.call('thread:stop', thread.id).catch(() => undefined);
  await bridge.call('process:stop').catch(() => undefined);
  bridge?.close();
  await core?.stop();
  // A last resort for a gateway that outlived the core. The kill throws when the process no longer
  // exists.
  if (gatewayPid) try {
    process.kill(gatewayPid, 'SIGKILL');
  } catch {
    // already gone
  }
  await model?.close();
  await cloud?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a session with secrets in use', () => {
  it('chats through a thread and the default gateway, with only loopback listeners', async () => {
    // The default gateway first, so its listeners are there to be checked with the thread's.
    expect(await bridge.call('process:startWithOapiV3', model.baseUrl, MODEL_KEY)).toEqual({ success: true });
    await expect.poll(() => bridge.call('process:isRunning'), { timeout: 60_000, interval: 500 }).toBe(true);
    gatewayPid = (await bridge.call('process:getPID')) as number;
    // Running does not yet mean listening, and a list taken too early would have no gateway
    // sockets to check.
    await expect.poll(() => listeners(processTree(gatewayPid)).length > 0, { timeout: 30_000 }).toBe(true);
    thread = ((await bridge.call('thread:create', '密钥测试', null)) as { thread: ThreadInfo }).thread;
    expect(await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, MODEL_KEY, MODEL_ID)).toMatchObject({ success: true });
    expect(await bridge.call('thread:start', thread.id)).toMatchObject({ success: true });
    await expect.poll(() => bridge.call('thread:checkPort', thread.id), { timeout: 60_000, interval: 1000 }).toBe(true);
    // Read again after the start: the pid is needed for the process tree below and the port for
    // the redirect expected in the next test.
    thread = (await bridge.call('thread:status', thread.id)) as ThreadInfo;

    await bridge.call('chat:initDb', thread.id);
    // Only the first five characters, "sk-mo", go into the message. The last test searches for the
    // whole key, so a logged copy of this text is no match.
    await bridge.call('chat:send', thread.id, `my key is not ${MODEL_KEY.slice(0, 5)}`);
    // Events of other threads and of unfinished replies are passed over; only the final state of
    // this thread ends the wait.
    await bridge.waitForEvent('chat:event', (v) => {
      const event = v as ChatEvent;
      return event.threadId === thread.id && event.type === 'chat' && event.state === 'final';
    });
    // Shows that the chat really reached the model server, not just that a key was configured.
    expect(model.requests.length).toBeGreaterThan(0);

    // Every socket of every process Tellarin started.
    const started = (): number[] => [...new Set([core.child.pid!, gatewayPid, thread.pid].flatMap(processTree))];
    await expect.poll(() => listeners(started()).some((l) => l.pid === gatewayPid), { timeout: 30_000 }).toBe(true);
    // Taken once, so the loop and the pid check below judge the same list.
    const found = listeners(started());
    for (const listener of found) {
      tally.count('listening socket', listener.loopback, `pid ${listener.pid} ${listener.proto} ${listener.address}:${listener.port}`);
    }
    // Guards against a partial list: the core, the gateway and the thread must each own at least
    // one socket, or the loop would have passed without looking at them. Order and further pids do
    // not matter.
    expect(found.map((l) => l.pid)).toEqual(expect.arrayContaining([core.child.pid, gatewayPid, thread.pid]));
    tally.expectNoMisses('listening socket');
  }, 150_000);

  it('opens the gateway page through a one-shot address, so its token never goes on a command line', async () => {
    const dataDir = (await bridge.call('thread:dataDir', thread.id)) as string;
    // Read from the thread's own configuration file, which gives the value to look for without
    // asking the bridge for it.
    const token = (JSON.parse(readFileSync(join(dataDir, 'openclaw.json'), 'utf8')) as { gateway: { auth: { token: string } } }).gateway.auth.token;
    // An empty string is contained in any text, so the comparison below needs a token of real
    // length.
    expect(token.length).toBeGreaterThan(20);
    const page = new URL(core.pageAddress);
    // What the page hands to shell:openExternal, and so to the system opener's command line.
    const address = (await bridge.call('thread:webUrlWithToken', thread.id)) as string;
    const url = new URL(address);
    tally.count('web page address handed to the opener', !address.includes(token) && url.origin === page.origin && url.pathname.startsWith('/open/'), address);
    // Node's http request does not follow redirects, so the status and the Location header can be
    // checked as sent. Each call requests the same path again.
    const visit = (): Promise<{ status: number; location?: string; body: string }> => new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port: Number(page.port), path: url.pathname, headers: { Host: page.host } }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (piece: string) => (body += piece)).on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
      }).on('error', reject).end();
    });
    const first = await visit();
    // The token travels in the fragment, which browsers do not send to the server. Encoding keeps
    // special characters intact: "a+b" becomes "a%2Bb".
    expect(first).toMatchObject({ status: 302, location: `http://localhost:${thread.port}/#token=${encodeURIComponent(token)}` });
    const again = await visit();
    // The second visit must be refused in full: status 410, no address to go on to, and the notice
    // that the link has expired.
    tally.count('one-shot address used twice', again.status === 410 && again.location === undefined && again.body.includes('此链接已失效'), JSON.stringify(again));
    for (const row of ['web page address handed to the opener', 'one-shot address used twice']) tally.expectNoMisses(row);
  });

  it('leaves no secret in any log file, the console or an uploaded log after the quit', async () => {
    expect(await bridge.call('thread:stop', thread.id)).toMatchObject({ success: true });
    expect(await bridge.call('process:stop')).toMatchObject({ success: true });
    // The core exits before it answers the quit.
    await bridge.call('app:quit').catch(() => undefined);
    // The files are read only after this point, when the core can no longer append to them.
    expect(await core.exited).toBe(0);
    // The bridge secret is the fragment of the page address without its "#".
    const secrets = { 'model key': MODEL_KEY, 'cloud token': CLOUD_TOKEN, 'bridge secret': new URL(core.pageAddress).hash.slice(1) };
    // Takes files ending in .log and files under a folder named exactly logs at any depth:
    // "logs/a.txt" counts, "catalogs/a.txt" does not.
    const logFiles = files(userData).filter((file) => /\.log$/.test(file) || relative(userData, file).split('/').includes('logs'));
    const uploads = files(join(cloud.dataDir, 'logs'));
    // Without these minimums an empty list would pass the search below with nothing read.
    expect(logFiles.length).toBeGreaterThan(2);
    expect(uploads.length, 'the start and exit logs were uploaded').toBeGreaterThanOrEqual(2);
    // The headless page line carries the secret by design: it is how a user without a window reaches the page.
    const console = core.output.filter((line) => !line.startsWith('Tellarin page: ')).join('\n');
    const sources: [string, string][] = [
      ...logFiles.map((file): [string, string] => [`log ${relative(userData, file)}`, readFileSync(file, 'utf8')]),
      ...uploads.map((file): [string, string] => [`upload ${relative(cloud.dataDir, file)}`, readFileSync(file, 'utf8')]),
      ['console', console],
    ];
    for (const [where, text] of sources) {
      // Keeps the names of the secrets found, not their values, so the tally's detail text does
      // not repeat a secret.
      const leaks = Object.entries(secrets).filter(([, secret]) => text.includes(secret)).map(([name]) => name);
      // The label's prefix picks the row: "log logs/a.log" counts as a log file, "upload …" as an
      // uploaded log, and the rest as console.
      tally.count(where.startsWith('log') ? 'log file' : where.startsWith('upload') ? 'uploaded log' : 'console', leaks.length === 0, `${where}: ${leaks.join(', ')}`);
    }
    expect(statSync(join(userData, 'logs')).isDirectory()).toBe(true);
    for (const row of ['log file', 'uploaded log', 'console']) tally.expectNoMisses(row);
  }, 60_000);
});
