/*
 * Checks the thread channels by calling them through a Bridge and then reading the files they
 * leave in the thread's data folder. Most tests get a fresh manager, thread and temporary folder,
 * with a runtime folder that does not exist, so a start fails at the runtime lookup and no gateway
 * is spawned. File manager, one-time links and free memory are stubs passed to
 * registerThreadHandlers. The last suite uses a fake runtime instead, to show that calls made
 * before a manager has initialised wait for it to adopt running gateways.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bridge } from '../../../src/core/host/bridge.js';
import { writeJsonFile } from '../../../src/core/host/files.js';
import { checkGatewayPort, registerThreadHandlers } from '../../../src/core/threads/thread-handlers.js';
import { ThreadManager } from '../../../src/core/threads/thread-manager.js';
import type { Channel } from '../../../src/shared/contract/index.js';
import { threadOperations } from '../../../src/shared/contract/thread.js';
import type { PluginInstallProgress, ThreadInfo } from '../../../src/shared/contract/thread.js';
import { useTempDir } from '../../support/temp-dir.js';
import { freePort } from '../../support/ports.js';
import { waitFor } from '../../support/wait.js';
import { isPortAnswering } from '../../../src/core/threads/port-probe.js';
import { createFakeRuntime } from './fake-runtime.js';

/**
 * Memory and file sizes here are in bytes, so 1 GiB is 1,073,741,824.
 */
const GIB = 1024 ** 3;

// Bridge, manager and thread are rebuilt for each test, while opened and free live as long as the
// suite: a test that changes free has to put it back.
describe('thread commands', () => {
  const temp = useTempDir();
  let bridge: Bridge;
  let manager: ThreadManager;
  let thread: ThreadInfo;
  let dataDir: string;
  const opened: string[] = [];
  // The handlers read this through a closure at call time, so a test can change the reported
  // memory between two calls.
  let free = 8 * GIB;
  const call = <T = unknown>(channel: string, ...args: unknown[]): Promise<T> => bridge.invoke(channel, args) as Promise<T>;
  // Reads the file anew at each call, so expectations see what the handler wrote to disk and not a
  // cached object.
  const openclawJson = () => JSON.parse(readFileSync(join(dataDir, 'openclaw.json'), 'utf8'));
  const configJson = () => JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));

  // Init comes before thread:create, because commands wait for an initialised manager. Platform
  // and free memory are fixed so the results do not depend on the machine running the tests.
  beforeEach(async () => {
    bridge = new Bridge();
    manager = new ThreadManager({ userData: join(temp(), 'user-data'), runtimeDir: join(temp(), 'none'), basePort: await freePort(3), weixinBaseUrl: 'http://wx.test' });
    await manager.init('machine-token');
    registerThreadHandlers(bridge, { threads: manager, openPath: async (path) => {
      // As the file manager: a missing folder cannot be shown.
      if (!existsSync(path)) throw new Error(`No such folder: ${path}`);
      opened.push(path);
    }, openOnce: (target) => `once:${target}`, platform: 'linux', freeMemory: () => free });
    ({ thread } = await call<{ thread: ThreadInfo }>('thread:create', 'T'));
    dataDir = join(temp(), 'user-data', 'threads', thread.id);
  });
  // Each test opens its own database through a new manager, so each one closes it again.
  afterEach(() => manager.store.closeDatabase());

  // The new name must show in both the list and the status, while the data folder stays where it
  // was, since its path is built from the id.
  it('lists, renames and reports threads', async () => {
    await call('thread:rename', thread.id, 'Renamed');
    expect(await call<ThreadInfo[]>('thread:list')).toMatchObject([{ id: thread.id, name: 'Renamed' }]);
    expect(await call('thread:status', thread.id)).toMatchObject({ name: 'Renamed', isRunning: false });
    expect(await call('thread:dataDir', thread.id)).toBe(dataDir);
  });

  // The two files keep different views. config.json stores the provider key and API type as given,
  // here both empty; openclaw.json gets the resolved values, custom and openai-completions.
  it('stores AI settings in both files, replacing every provider and keeping existing defaults', async () => {
    // The seed covers three cases: providers a and b must vanish, maxConcurrent 2 must survive,
    // and a model that is a string must be replaced by an object instead of being merged into.
    writeJsonFile(join(dataDir, 'openclaw.json'), {
      models: { providers: { a: {}, b: {} } },
      agents: { defaults: { maxConcurrent: 2, model: 'not an object' } },
      gateway: { auth: { token: 't' } },
    });
    await call('thread:setAIConfig', thread.id, 'http://m/v1', 'sk-1', 'gpt-4o', '', undefined, false);
    expect(configJson().ai).toEqual({ baseURL: 'http://m/v1', apiKey: 'sk-1', modelId: 'gpt-4o', providerKey: '', apiType: '' });
    const config = openclawJson();
    expect(config.models).toEqual({
      mode: 'merge',
      providers: { custom: { baseUrl: 'http://m/v1', apiKey: 'sk-1', api: 'openai-completions', authHeader: false,
        models: [{ id: 'gpt-4o', name: 'gpt-4o', reasoning: false, input: ['text', 'image'], contextWindow: 200000, maxTokens: 8192 }] } },
    });
    // The existing maxConcurrent of 2 is kept, while the missing defaults are filled in beside it,
    // among them a separate limit of 8 for subagents.
    expect(config.agents.defaults).toEqual({ maxConcurrent: 2, model: { primary: 'custom/gpt-4o' }, blockStreamingDefault: 'on', subagents: { maxConcurrent: 8 } });
    expect(config.gateway).toEqual({ auth: { token: 't' } });
    expect(await call('thread:getAIConfig', thread.id)).toMatchObject({ modelId: 'gpt-4o' });
    // The full configuration is derived from openclaw.json: it answers provider key custom, where
    // config.json holds an empty string.
    expect((await call<{ aiConfig: unknown }>('thread:getFullConfig', thread.id)).aiConfig)
      .toEqual({ baseURL: 'http://m/v1', apiKey: 'sk-1', modelId: 'gpt-4o', providerKey: 'custom', apiType: 'openai-completions' });
  });

  // The address and key are still saved to config.json. The first call finds no openclaw.json and
  // leaves an empty object; the second finds a provider and must not remove it.
  it('leaves the models of openclaw.json alone when the model id is empty, creating the file if needed', async () => {
    await call('thread:setAIConfig', thread.id, 'http://m/v1', 'sk-1', '');
    expect(configJson().ai.baseURL).toBe('http://m/v1');
    expect(openclawJson()).toEqual({});
    writeJsonFile(join(dataDir, 'openclaw.json'), { models: { providers: { keep: {} } } });
    await call('thread:setAIConfig', thread.id, 'http://m/v1', 'sk-1', '');
    expect(openclawJson().models).toEqual({ providers: { keep: {} } });
  });

  // The second call sends only enabled: false for feishu and omits the other channel altogether,
  // yet the stored appId, appSecret and account all have to survive it.
  it('merges channel settings field by field, keeping stored secrets and foreign channel keys', async () => {
    // telegram is an object the handler does not manage and is kept; note is plain text and is
    // dropped from the channels. The old plugins entry is replaced as well.
    writeJsonFile(join(dataDir, 'openclaw.json'), { channels: { telegram: { enabled: true }, note: 'text' }, plugins: { old: true } });
    await call('thread:setChannelConfig', thread.id, { feishu: { enabled: true, appId: 'cli', appSecret: 'sec' }, openclawWeixin: { enabled: true, accountId: 'acc', botToken: 'bt' } });
    await call('thread:setChannelConfig', thread.id, { feishu: { enabled: false } });
    expect(configJson().channels.feishu).toEqual({ enabled: false, appId: 'cli', appSecret: 'sec' });
    const config = openclawJson();
    // A disabled feishu shrinks to its enabled flag here, so its id and secret remain only in
    // config.json.
    expect(config.channels).toEqual({
      feishu: { enabled: false },
      // No scanner known: each new sender needs approval, never everyone.
      'openclaw-weixin': { enabled: true, accountId: 'acc', botToken: 'bt', baseUrl: 'http://wx.test', dmPolicy: 'pairing', allowFrom: [] },
      telegram: { enabled: true },
    });
    // The plugin lists are rebuilt from the channels: openclaw-lark stays in the allow list while
    // its entry is switched off, following feishu. With no stored load paths, the thread's
    // extensions folder is the only one.
    expect(config.plugins).toEqual({
      load: { paths: [join(dataDir, 'extensions')] },
      allow: ['openclaw-weixin', 'openclaw-lark', 'browser'],
      entries: { 'openclaw-weixin': { enabled: true }, 'openclaw-lark': { enabled: false }, browser: { enabled: true } },
    });
    expect(config.update).toEqual({ checkOnStart: false });
    expect(await call('thread:getChannelConfig', thread.id)).toMatchObject({ openclawWeixin: { accountId: 'acc' } });
    expect((await call<{ channelConfig: { openclawWeixin: unknown } }>('thread:getFullConfig', thread.id)).channelConfig.openclawWeixin)
      .toEqual({ enabled: true, accountId: 'acc', botToken: 'bt', baseUrl: 'http://wx.test', userId: '', allowAll: false });
    // A value that is not an object is rejected instead of being merged.
    await expect(call('thread:setChannelConfig', thread.id, 'nope')).rejects.toThrow('Invalid channel settings');
  });

  // The counterpart of the default seen in the previous test: load paths already in the file are
  // carried over unchanged, or a plugin folder outside the thread would be lost at each channel
  // change.
  it('keeps the plugin folders of the last start, the shared channel plugins among them, when the channels change', async () => {
    const paths = [join(dataDir, 'extensions'), join(dataDir, '..', '..', 'plugins', 'openclaw-lark@1.0.0-aaaa')];
    writeJsonFile(join(dataDir, 'openclaw.json'), { plugins: { load: { paths } } });
    await call('thread:setChannelConfig', thread.id, { feishu: { enabled: true, appId: 'cli', appSecret: 'sec' } });
    expect(openclawJson().plugins.load).toEqual({ paths });
  });

  // The first text does not parse; the other two are valid JSON but not objects, so parsing alone
  // is not enough to accept a text.
  it.each(['not json', '[1]', '"text"'])('refuses openclaw.json text %j and leaves the file unchanged', async (text) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'openclaw.json'), '{"a": 1}');
    await expect(call('thread:setOpenClawConfig', thread.id, text)).rejects.toThrow('无效的 JSON 格式');
    expect(readFileSync(join(dataDir, 'openclaw.json'), 'utf8')).toBe('{"a": 1}');
    // Accepted text replaces the file rather than merging into it: the key a is gone afterwards.
    await call('thread:setOpenClawConfig', thread.id, '{"b": 2}');
    expect(await call('thread:getOpenClawConfig', thread.id)).toEqual({ b: 2 });
  });

  it.each([
    ['custom/gpt-4o', 'gpt-4o'],
    ['plain', 'plain'],
  ])('reads the model id of the primary %s', async (primary, modelId) => {
    // Provider x is a string and is passed over, so p is the first usable one. The provider key
    // comes from that entry, not from the part before the slash in the primary: custom/gpt-4o
    // gives model gpt-4o but key p.
    writeJsonFile(join(dataDir, 'openclaw.json'), { models: { providers: { x: 'skip', p: { api: 'a' } } }, agents: { defaults: { model: { primary } } } });
    expect((await call<{ aiConfig: unknown }>('thread:getFullConfig', thread.id)).aiConfig).toEqual({ baseURL: '', apiKey: '', modelId, providerKey: 'p', apiType: 'a' });
  });

  // The order of the checks is the point: even the unknown id missing gets the memory error, so
  // memory is tested before the thread is looked up.
  it('refuses to start with less than 1 GiB free memory, before anything else', async () => {
    // 0.94 GiB is below the limit and is shown with one decimal, as 0.9.
    free = 0.94 * GIB;
    await expect(call('thread:start', thread.id)).rejects.toThrow('内存不足，当前空闲 0.9 GB，请先释放内存或重启电脑后再试');
    await expect(call('thread:startWithCredentials', 'missing', 'u', 'k')).rejects.toThrow('内存不足，当前空闲 0.9 GB');
    free = 8 * GIB;
    // With enough memory the start gets past that check and stops at the runtime folder, which
    // does not exist. Raising free again also restores the value other tests rely on.
    await expect(call('thread:start', thread.id)).rejects.toThrow('openclaw.mjs not found');
  });

  // The line count is an upper limit: 200 requested from 150 gives all 150, and 2 gives the last
  // two. Without a count, at least these 150 lines are answered.
  it('answers the last lines of the log, stamps included, reading only the tail', async () => {
    mkdirSync(join(dataDir, 'logs'), { recursive: true });
    const lines = Array.from({ length: 150 }, (_, i) => `2026-01-01T00:00:00.000Z line ${i}`);
    // An empty line and one of spaces sit in the middle; neither may appear in the answer.
    writeFileSync(join(dataDir, 'logs', 'openclaw.log'), `${lines.slice(0, 75).join('\n')}\n\n   \n${lines.slice(75).join('\n')}\n`);
    expect(await call('thread:logs', thread.id, 200)).toEqual(lines);
    expect(await call('thread:logs', thread.id, 2)).toEqual(lines.slice(-2));
    expect(await call('thread:logs', thread.id)).toEqual(lines);
    // About 106 bytes a line puts the last 1000 lines at roughly 106 KB, a tail long enough to
    // test the reading of more than a few lines, with no newline at the end of the file.
    const long = Array.from({ length: 3000 }, (_, i) => `${'x'.repeat(100)} ${i}`);
    writeFileSync(join(dataDir, 'logs', 'openclaw.log'), long.join('\n'));
    expect(await call('thread:logs', thread.id, 1000)).toEqual(long.slice(-1000));
    // Behind 8 GiB (sparse) that no whole-file read could hold.
    truncateSync(join(dataDir, 'logs', 'openclaw.log'), 8 * GIB);
    // The leading newline separates the zeros from the first line. Exactly the 150 appended lines
    // are requested, so the reader can stop without searching through the zeros.
    appendFileSync(join(dataDir, 'logs', 'openclaw.log'), `\n${lines.join('\n')}\n`);
    expect(await call('thread:logs', thread.id, 150)).toEqual(lines);
  });

  // A skill can be addressed by the name in its SKILL.md, quotes removed, or by its folder name.
  // The copy goes under the folder name either way, so both address the same target.
  it('copies a store skill found by its SKILL.md name under its folder name, replacing an older copy', async () => {
    const store = manager.getSkillDataDir();
    mkdirSync(join(store, 'folder-x'), { recursive: true });
    writeFileSync(join(store, 'folder-x', 'SKILL.md'), 'title\nname: "Pretty Name"\n');
    mkdirSync(join(thread.skillsDir, 'folder-x'), { recursive: true });
    writeFileSync(join(thread.skillsDir, 'folder-x', 'stale.txt'), 'old');
    await call('thread:copySkillToThread', thread.id, 'Pretty Name');
    expect(readFileSync(join(thread.skillsDir, 'folder-x', 'SKILL.md'), 'utf8')).toContain('Pretty Name');
    // The stale file is gone because the old folder is replaced as a whole; copying over it would
    // have left the file there.
    expect(() => readFileSync(join(thread.skillsDir, 'folder-x', 'stale.txt'))).toThrow();
    await call('thread:copySkillToThread', thread.id, 'folder-x');
    // Folders whose SKILL.md is missing or names nothing never match, not even an empty name.
    mkdirSync(join(store, 'no-skill-md'));
    mkdirSync(join(store, 'nameless'));
    writeFileSync(join(store, 'nameless', 'SKILL.md'), 'no name line\n');
    for (const name of ['../folder-x', 'nope', '']) {
      await expect(call('thread:copySkillToThread', thread.id, name)).rejects.toThrow(`Skill "${name}" not found in global cache`);
    }
  });

  it('shows folders (creating those a fresh thread lacks), sends the plug-in progress to the caller and lists skills and extensions', async () => {
    // With the whole data folder gone, the openPath stub would throw for each missing folder, so
    // these calls pass only if the handlers create the folder before showing it.
    rmSync(dataDir, { recursive: true, force: true });
    for (const channel of ['thread:openLogsFolder', 'thread:openSkillsFolder', 'thread:openExtensionsFolder', 'thread:openWorkspaceFolder', 'thread:openDataFolder']) {
      await call(channel, thread.id);
    }
    // opened is shared by the suite and its order does not matter here, so the check asks only
    // that these paths are contained.
    expect(opened).toEqual(expect.arrayContaining([thread.logsDir, thread.skillsDir, thread.extensionsDir, join(dataDir, 'workspace'), dataDir]));
    const events: PluginInstallProgress[] = [];
    // The third argument stands for the calling connection. Progress arrives there as JSON frames
    // whose value field is the event, while other callers are not involved.
    await bridge.invoke('thread:installPlugins', [thread.id], { open: true, send: (frame) => void events.push(JSON.parse(frame).value) });
    // With nothing to install there is still one closing event, step 1 of 1, so a page waiting for
    // completion gets its signal.
    expect(events).toEqual([{ threadId: thread.id, step: 1, total: 1, msg: '已完成！' }]);
    mkdirSync(join(thread.skillsDir, 's'), { recursive: true });
    writeFileSync(join(thread.skillsDir, 's', 'SKILL.md'), 'name: S\n');
    // A SKILL.md without a description line gives an empty description, not a missing field.
    expect(await call('thread:listSkills', thread.id)).toEqual([{ name: 'S', description: '', path: join(thread.skillsDir, 's') }]);
    expect(await call('thread:listExtensions', thread.id)).toEqual([]);
  });

  // The ids cover a parent folder, a nested path, an empty id and a plain unknown one. Channels
  // with an entry in defaults answer that value; the others reject.
  it.each(['..', 'a/b', '', 'unknown'])('answers the id %j as not found in every channel', async (id) => {
    const defaults: Partial<Record<Channel, unknown>> = {
      'thread:checkPort': false, 'thread:webUrl': '', 'thread:webUrlWithToken': '', 'thread:logs': [], 'thread:listSkills': [], 'thread:listExtensions': [],
      'thread:skillsPath': '', 'thread:extensionsPath': '', 'thread:dataDir': '',
    };
    const before = tree(temp());
    // Taken from the contract, so a newly added thread: channel is tested without touching this
    // list. List and create are left out because they take no thread id.
    const channels = Object.values(threadOperations).filter((channel) => channel.startsWith('thread:') && !['thread:list', 'thread:create'].includes(channel));
    for (const channel of channels) {
      // setChannelConfig needs an object, because a string would be refused as invalid settings
      // and could hide the missing thread.
      const args = channel === 'thread:setChannelConfig' ? [id, {}] : [id, 'x', 'y', 'z'];
      // The channel name is passed as the message, since one loop covers them all.
      if (channel in defaults) expect(await call(channel, ...args), channel).toEqual(defaults[channel]);
      else await expect(call(channel, ...args), channel).rejects.toThrow('Thread not found');
    }
    // Nothing was created or changed on disk by the refused calls.
    expect(tree(temp())).toEqual(before);
  });

  // Port 0 lets the system pick a free port. Closing the server and asking for the same port again
  // gives a port with no listener.
  it('probes a port: any status counts as serving, nothing listening is false within about 2 s', async () => {
    const server = createHttpServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    // The server answers 404 and still counts: the probe asks whether something speaks HTTP there,
    // not whether the page exists.
    expect(await checkGatewayPort({ host: '127.0.0.1', port })).toBe(true);
    await new Promise((done) => server.close(done));
    const began = Date.now();
    expect(await checkGatewayPort({ host: '127.0.0.1', port })).toBe(false);
    expect(Date.now() - began).toBeLessThan(2500);
  });

  // The handler never ends the response, so the connection is accepted and only the probe's own
  // time limit can finish the call.
  it('answers false when a port accepts but never answers, after the 2 s limit', async () => {
    const server = createHttpServer(() => undefined);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    const began = Date.now();
    expect(await checkGatewayPort({ host: '127.0.0.1', port })).toBe(false);
    // The lower bound sits 100 ms under the limit to allow for timer and clock differences.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1900);
    // Closing a server waits for its open connections, so they are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
});

describe('thread commands during start-up', () => {
  const temp = useTempDir();

  // The first manager stands for the earlier run and keeps its gateway alive, while the second is
  // built on the same data and port but not yet initialised when the commands arrive.
  it('wait until running gateways are adopted: the list shows them running and a start is refused as already running', async () => {
    const userData = join(temp(), 'user-data');
    const runtimeDir = createFakeRuntime(temp());
    const basePort = await freePort(3);
    const before = new ThreadManager({ userData, runtimeDir, basePort, platform: 'linux' });
    await before.init('machine-token');
    const info = await before.createThread('T');
    // Written before the start so that the fake gateway finds it and listens on its port.
    writeJsonFile(join(userData, 'threads', info.id, 'behaviour.json'), { listen: true });
    await before.startThread(info.id);
    const relaunched = new ThreadManager({ userData, runtimeDir, basePort, platform: 'linux' });
    try {
      // Adoption is tried only once the port answers, so the second manager meets a gateway that
      // is fully up.
      await waitFor(() => isPortAnswering(info.port), 5000, 'the gateway');
      const bridge = new Bridge();
      registerThreadHandlers(bridge, { threads: relaunched, openPath: async () => undefined, openOnce: (target) => `once:${target}`, platform: 'linux', freeMemory: () => 8 * GIB });
      // Asked before the manager has loaded anything, as a page may right after a relaunch.
      const list = bridge.invoke('thread:list', []);
      // Both outcomes are turned into text at once, so a rejection during init already has a
      // handler and cannot surface as an unhandled one.
      const start = bridge.invoke('thread:start', [info.id]).then(() => 'started', (error: Error) => error.message);
      await relaunched.init('machine-token');
      // The same pid in both managers shows that the process was adopted and not started a second
      // time.
      expect(await list).toMatchObject([{ id: info.id, isRunning: true, pid: before.getThreadStatus(info.id).pid }]);
      expect(await start).toBe('Thread T is already running');
      await relaunched.stopThread(info.id);
    } finally {
      // Runs after a failure too, so a gateway that was never adopted is still stopped by the
      // manager that spawned it, before the databases are closed.
      await before.stopAll();
      before.store.closeDatabase();
      relaunched.store.closeDatabase();
    }
  });
});

/**
 * Lists relative paths at every depth, sorted so that two snapshots compare equal whatever order
 * the file system returns.
 */
function tree(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
}
