import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatEvent, ChatMessage, ChatSendResult } from '../../src/shared/contract/chat.js';
import type { EngineInfo } from '../../src/shared/contract/engines.js';
import type { ResourceSnapshot } from '../../src/shared/contract/resources.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { isPortAnswering } from '../../src/core/threads/port-probe.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { launchChromium } from '../support/page-bundle.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { sharedContainerCache } from '../support/container-cache.js';
import { startPodmanService, type PodmanService } from '../support/podman-service.js';
import { freePort } from '../support/ports.js';
import { startSshServer, type SshServer } from '../support/ssh-server.js';
import { startPrivateLink, startTlsEngine, type TlsEngine } from '../support/tls-engine.js';
import { waitFor } from '../support/wait.js';

// A 龙虾 on a container engine through the whole core: the engine is a Podman service of this test's own, reached
// through its socket here, as an ssh:// engine through this machine's own sshd on loopback, and as a tcp:// engine
// over TLS on an address of a link of the test's own, standing for an engine host on a private network.
const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-container-'));
let podman: PodmanService;
let ssh: SshServer;
/** The TLS endpoint on the private link, when this machine lets the test make one. */
let tlsEngine: TlsEngine | null = null;
const privateLink = startPrivateLink();
const networkAddress = privateLink?.address ?? null;
let model: FakeModelServer | null = null;
let core: CoreProcess | null = null;
let bridge: BridgeClient;
let threadId = '';
let env: NodeJS.ProcessEnv;

async function launchCore(): Promise<void> {
  core = await CoreProcess.start(env);
  bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (value) => value === 'done');
}

async function chat(text: string): Promise<string> {
  const before = bridge.events.length;
  await bridge.call('chat:send', threadId, text);
  await bridge.waitForEvent('chat:event', (value) => {
    const event = value as ChatEvent;
    return event.threadId === threadId && event.type === 'chat' && event.state === 'final' && bridge.events.length > before;
  }, 90_000);
  let reply = '';
  await expect.poll(async () => {
    const history = (await bridge.call('chat:history', threadId, 20)) as ChatMessage[];
    reply = history.filter((message) => message.role === 'assistant').at(-1)?.content ?? '';
    return reply.includes(text);
  }, { timeout: 20_000 }).toBe(true);
  return reply;
}

/** 停止 and 清空聊天 of the chat tab, as the page calls them: the reply ends stored as far as it came, then the chat is empty. */
async function stopThenClear(): Promise<void> {
  const release = model!.holdStreams();
  try {
    const { runId } = (await bridge.call('chat:send', threadId, '这个回复会被停止')) as ChatSendResult;
    const ours = (state: (event: ChatEvent) => boolean) => (value: unknown): boolean => (value as ChatEvent).threadId === threadId && (value as ChatEvent).runId === runId && state(value as ChatEvent);
    const streamed = (await bridge.waitForEvent('chat:event', ours((event) => event.type === 'agent' && event.stream === 'assistant' && !!event.text), 60_000)) as ChatEvent;
    expect(await bridge.call('chat:abort', threadId, streamed.sessionKey ?? 'agent:main:main', runId)).toBe(true);
    await bridge.waitForEvent('chat:event', ours((event) => event.type === 'chat' && event.state === 'aborted'), 30_000);
  } finally {
    release();
  }
  const history = (await bridge.call('chat:history', threadId, 20)) as ChatMessage[];
  expect(history.at(-1)).toMatchObject({ role: 'assistant', content: expect.stringMatching(/\n\n已停止$/) });
  expect(await bridge.call('chat:clear', threadId)).toBeGreaterThanOrEqual(2);
  expect(await bridge.call('chat:history', threadId, 20)).toEqual([]);
}

beforeAll(async () => {
  podman = await startPodmanService();
  // The run's suites share the Debian base archive; outside such a run the core makes it.
  const cache = await sharedContainerCache();
  if (cache) {
    mkdirSync(join(userData, 'containers'), { recursive: true });
    copyFileSync(join(cache, 'base-bookworm.tar'), join(userData, 'containers', 'base-bookworm.tar'));
  }
  ssh = await startSshServer();
  if (networkAddress) tlsEngine = await startTlsEngine(podman.socket, networkAddress);
  env = {
    TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), DOCKER_HOST: podman.address, TELLARIN_SSH_CONFIG: ssh.clientConfig,
  };
  await launchCore();
}, 120_000);

afterAll(async () => {
  // Bounded: a core that hangs must not keep the engine's clean-up from running.
  if (threadId) await Promise.race([bridge?.call('thread:stop', threadId).catch(() => undefined), new Promise((done) => setTimeout(done, 20_000))]);
  bridge?.close();
  await core?.stop();
  await model?.close();
  await ssh?.stop();
  await tlsEngine?.close();
  privateLink?.close();
  await podman?.stop();
  rmSync(userData, { recursive: true, force: true });
}, 120_000);

/** How a row reaches the test's engine: its entry in the engine list, and what breaks its link to the core. */
interface EngineCase {
  name: string;
  engine(): Promise<EngineInfo>;
  /** Whether this row is the first to start a 龙虾 on the engine (the rows share one). */
  buildsImage: boolean;
  /** The host this computer reaches the gateway at, and the engine host's address its port is published on. */
  gatewayHost: string;
  hostIp: string;
  /** Whether the engine host publishes it on the thread's own port, or on one the engine picks (behind a tunnel). */
  ownPort: boolean;
  /** Cuts the core's connection to the engine once the 龙虾 chats; the core must reconnect by itself. */
  cutLink?: (port: number) => Promise<void>;
}

const engines: EngineCase[] = [
  {
    name: 'the local socket',
    buildsImage: true,
    gatewayHost: 'localhost',
    hostIp: '127.0.0.1',
    ownPort: true,
    engine: async () => {
      const [engine] = (await bridge.call('engines:list')) as EngineInfo[];
      expect(engine).toMatchObject({ id: 'local', address: podman.address, discovered: true });
      return engine!;
    },
  },
  {
    name: 'ssh://',
    buildsImage: false,
    gatewayHost: 'localhost',
    hostIp: '127.0.0.1',
    ownPort: false,
    engine: async () => {
      const engine = (await bridge.call('engines:add', { name: '服务器', address: `ssh://${ssh.user}@127.0.0.1:${ssh.port}${podman.socket}` })) as EngineInfo;
      expect(engine).toMatchObject({ kind: 'ssh', discovered: false });
      return engine;
    },
    cutLink: async (port) => {
      const [master, ...others] = ssh.masters();
      expect(others).toEqual([]);
      process.kill(master!, 'SIGKILL');
      // The container's log stream ends with the tunnel; following it again opens a new one, with the gateway's port.
      await waitFor(async () => !ssh.masters().includes(master!) && ssh.masters().length === 1 && await isPortAnswering(port), 30_000, 'the tunnel to reopen');
    },
  },
  ...(networkAddress ? [{
    name: 'tcp:// on a private network',
    buildsImage: false,
    gatewayHost: networkAddress,
    hostIp: networkAddress,
    ownPort: true,
    engine: async () => {
      const engine = (await bridge.call('engines:add', { name: '机房', address: tlsEngine!.address, tls: tlsEngine!.tls, privateNetwork: true })) as EngineInfo;
      expect(engine).toMatchObject({ kind: 'tcp', privateNetwork: true, discovered: false });
      return engine;
    },
  }] : []),
];
if (!networkAddress) console.warn('Skipping the tcp:// private-network rows: this machine lets the test make no network namespace');
const privateNetworkRow = it.skipIf(!networkAddress);

/** Where the running 龙虾's chat, web page and port check go: the gateway's host, and its port published on the engine host's address. */
async function expectReachedAt({ gatewayHost, hostIp, ownPort }: EngineCase, port: number): Promise<void> {
  const [container] = await podman.docker.listContainers({ filters: { label: [`tellarin.thread=${threadId}`] } });
  const published = container!.Ports.filter((binding) => binding.PublicPort);
  expect(published.map((binding) => binding.IP)).toEqual([hostIp]);
  if (ownPort) expect(published[0]!.PublicPort).toBe(port);
  expect(await bridge.call('thread:webUrl', threadId)).toBe(`http://${gatewayHost}:${port}`);
  expect(await bridge.call('thread:checkPort', threadId)).toBe(true);
  // 打开网页端 hands the system opener a one-shot address of the page server; it redirects to the gateway with its token.
  const once = (await bridge.call('thread:webUrlWithToken', threadId)) as string;
  const redirect = await fetch(once, { redirect: 'manual' });
  expect(redirect.headers.get('location')).toMatch(new RegExp(`^http://${gatewayHost.replaceAll('.', '\\.')}:${port}/#token=[0-9a-f]{48}$`));
}

/** 打开网页端 in a browser: the gateway's own page logs in with the token it is handed and is ready to chat. */
async function expectWebPage(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto((await bridge.call('thread:webUrlWithToken', threadId)) as string);
    await page.getByText('Ready to chat').waitFor({ timeout: 30_000 });
    expect(await page.locator('body').innerText()).not.toContain('origin not allowed');
  } finally {
    await browser.close();
  }
}

it.each(engines)('runs a 龙虾 in a container on $name: chat, log, resources, restart with a new model, adoption after a relaunch, an exit on the engine, stop and delete', async (row) => {
  const { engine: engineOf, buildsImage, cutLink } = row;
  const engine = await engineOf();
  expect(await bridge.call('engines:test', engine.id)).toMatchObject({ connected: true, text: expect.stringMatching(/^已连接 · Podman \d/) });

  const created = (await bridge.call('thread:create', '容器龙虾', null, engine.id)) as { thread: ThreadInfo };
  threadId = created.thread.id;
  expect(created.thread.engineId).toBe(engine.id);
  // The model runs on this computer: the container reaches it at its host's address on the engine's network.
  const modelPort = await freePort();
  const modelUrl = `http://host.containers.internal:${modelPort}/v1`;
  expect(await bridge.call('thread:setAIConfig', threadId, modelUrl, 'sk-first', MODEL_ID)).toMatchObject({ success: true });
  const readyCount = (): number => bridge.events.filter((e) => e.event === 'thread:ready' && e.value === threadId).length;
  expect(await bridge.call('thread:start', threadId)).toMatchObject({ success: true });
  const logLine = (pattern: RegExp) => (value: unknown) => {
    const { threadId: id, line } = value as { threadId: string; line: string };
    return id === threadId && pattern.test(line);
  };
  // The engine gets its image on the first start of a 龙虾 there.
  if (buildsImage) await bridge.waitForEvent('thread:log', logLine(/正在构建镜像/), 10_000);
  await bridge.waitForEvent('thread:ready', (id) => id === threadId, 180_000);
  // The 日志 tab's lines come from the engine's log stream.
  await bridge.waitForEvent('thread:log', logLine(/\[gateway\] ready/), 10_000);
  expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).isRunning).toBe(true);

  const [container] = await podman.docker.listContainers({ filters: { label: [`tellarin.thread=${threadId}`] } });
  const gatewayAddress = (await podman.docker.getContainer(container!.Id).inspect()).NetworkSettings.Networks?.podman?.Gateway;
  model = await new FakeModelServer().start(modelPort, gatewayAddress);

  await expectReachedAt(row, created.thread.port);
  await expectWebPage();
  await bridge.call('chat:initDb', threadId);
  expect(await chat('你好容器')).toContain('你好容器');
  expect(model.requests.at(-1)?.model).toBe(MODEL_ID);
  await stopThenClear();
  if (cutLink) {
    await cutLink(created.thread.port);
    expect(await chat('连接断开之后')).toContain('连接断开之后');
  }
  // 资源 reads the container's use from the engine.
  await expect.poll(async () => ((await bridge.call('resources:latest')) as ResourceSnapshot).samples.find((sample) => sample.threadId === threadId)?.memoryBytes ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(50 * 1024 * 1024);

  // A model change takes effect through a restart, as for a local thread.
  expect(await bridge.call('thread:setAIConfig', threadId, modelUrl, 'sk-second', 'fake-model-2')).toMatchObject({ success: true });
  expect(await bridge.call('thread:stop', threadId)).toMatchObject({ success: true });
  const readyOnce = readyCount();
  expect(await bridge.call('thread:start', threadId)).toMatchObject({ success: true });
  await bridge.waitForEvent('thread:ready', (id) => id === threadId && readyCount() > readyOnce, 120_000);
  expect(await chat('第二个模型')).toContain('第二个模型');
  expect(model.requests.at(-1)?.model).toBe('fake-model-2');

  // The container outlives the core: the next launch adopts it and chats on.
  bridge.close();
  await core!.stop();
  expect((await podman.docker.listContainers({ filters: { label: [`tellarin.thread=${threadId}`] } }))[0]?.State).toBe('running');
  expect(ssh.masters()).toEqual([]);
  await launchCore();
  const listed = ((await bridge.call('thread:list')) as ThreadInfo[]).find((thread) => thread.id === threadId);
  expect(listed).toMatchObject({ isRunning: true, engineId: engine.id });
  await expectReachedAt(row, created.thread.port);
  await bridge.call('chat:initDb', threadId);
  expect(await chat('重新启动之后')).toContain('重新启动之后');

  // A container ended on the engine's side counts as stopped, as a local gateway's exit does.
  const [adopted] = await podman.docker.listContainers({ filters: { label: [`tellarin.thread=${threadId}`] } });
  await podman.docker.getContainer(adopted!.Id).kill();
  await expect.poll(async () => ((await bridge.call('thread:status', threadId)) as ThreadInfo).isRunning, { timeout: 30_000 }).toBe(false);
  expect(await bridge.call('thread:start', threadId)).toMatchObject({ success: true });
  expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).isRunning).toBe(true);

  expect(await bridge.call('thread:stop', threadId)).toMatchObject({ success: true });
  expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).isRunning).toBe(false);
  expect((await podman.docker.listContainers({ all: true, filters: { label: [`tellarin.thread=${threadId}`] } }))[0]?.State).not.toBe('running');
  expect(await bridge.call('thread:delete', threadId)).toMatchObject({ success: true });
  threadId = '';
  expect(await podman.docker.listContainers({ all: true })).toEqual([]);
  expect((await podman.docker.listVolumes()).Volumes ?? []).toEqual([]);
  await model.close();
  model = null;
}, 600_000);

privateNetworkRow('refuses to start a 龙虾 on the same tcp:// engine once its private-network setting is off, naming ssh:// instead, and leaves nothing on the engine', async () => {
  const engine = ((await bridge.call('engines:list')) as EngineInfo[]).find((entry) => entry.address === tlsEngine!.address)!;
  expect(await bridge.call('engines:setPrivateNetwork', engine.id, false)).toMatchObject({ id: engine.id });
  expect(((await bridge.call('engines:list')) as EngineInfo[]).find((entry) => entry.id === engine.id)?.privateNetwork).toBeUndefined();
  const created = (await bridge.call('thread:create', '不可达的龙虾', null, engine.id)) as { thread: ThreadInfo };
  threadId = created.thread.id;
  await expect(bridge.call('thread:start', threadId)).rejects.toThrow('tcp:// 引擎上的龙虾只在引擎主机的回环地址上提供服务，本机无法连到它：请改用 ssh:// 地址添加该引擎');
  expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).isRunning).toBe(false);
  expect((await podman.docker.listContainers({ filters: { label: [`tellarin.thread=${threadId}`] } }))).toEqual([]);
  expect(await bridge.call('thread:delete', threadId)).toMatchObject({ success: true });
  threadId = '';
  expect(await podman.docker.listContainers({ all: true })).toEqual([]);
  expect((await podman.docker.listVolumes()).Volumes ?? []).toEqual([]);
}, 180_000);

/** Whether something accepts a connection at the address. */
const accepts = (host: string, port: number): Promise<boolean> => new Promise((done) => {
  const socket = connect({ host, port, timeout: 3000 }, () => { socket.destroy(); done(true); });
  socket.on('error', () => done(false)).on('timeout', () => { socket.destroy(); done(false); });
});

/** A model of this computer listening on its loopback only, as local model servers do by default. */
const loopbackModelRows = [
  { name: 'the local socket', address: () => podman.address, served: true },
  { name: 'ssh://', address: () => `ssh://${ssh.user}@127.0.0.1:${ssh.port}${podman.socket}`, served: false },
];

it.each(loopbackModelRows)('takes a model on this computer\'s loopback only on $name: forwarded for a local engine, refused with its reason for a remote one', async ({ address, served }) => {
  const listed = ((await bridge.call('engines:list')) as EngineInfo[]).find((entry) => entry.address === address());
  const engine = listed ?? (await bridge.call('engines:add', { name: '服务器', address: address() })) as EngineInfo;
  const created = (await bridge.call('thread:create', '回环模型龙虾', null, engine.id)) as { thread: ThreadInfo };
  threadId = created.thread.id;
  model = await new FakeModelServer().start(0, '127.0.0.1');
  expect(await bridge.call('thread:setAIConfig', threadId, model.baseUrl, 'sk-loop', MODEL_ID)).toMatchObject({ success: true });
  const note = (await bridge.call('thread:containerModel', threadId, model.baseUrl)) as { text: string; refused: boolean };
  const logs = async (): Promise<string[]> => (await bridge.call('thread:logs', threadId, 500)) as string[];

  if (!served) {
    const reason = `模型地址 ${model.baseUrl} 是本机的回环地址，引擎「${engine.name}」上的容器连不到它。请在 模型 中改用引擎主机能访问的地址（局域网地址或域名），或把龙虾迁移到本机引擎。`;
    expect(note).toEqual({ refused: true, text: reason });
    await expect(bridge.call('thread:start', threadId)).rejects.toThrow(reason);
    expect((await logs()).some((line) => line.includes(reason))).toBe(true);
    expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).isRunning).toBe(false);
    expect(await podman.docker.listContainers({ all: true, filters: { label: [`tellarin.thread=${threadId}`] } })).toEqual([]);
  } else {
    const used = model.baseUrl.replace('127.0.0.1', 'host.containers.internal');
    expect(note).toMatchObject({ refused: false, text: expect.stringContaining(`容器内使用 ${used}`) });
    expect(await bridge.call('thread:start', threadId)).toMatchObject({ success: true });
    await bridge.waitForEvent('thread:ready', (id) => id === threadId, 180_000);
    const modelLines = async (): Promise<string[]> => (await logs()).filter((line) => line.includes('[模型]')).map((line) => line.slice(line.indexOf('[模型]')));
    expect(await modelLines()).toEqual([`[模型] 容器可以连上模型地址 ${used}`]);
    expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).modelNotice).toBeUndefined();
    await bridge.call('chat:initDb', threadId);
    expect(await chat('回环上的模型')).toContain('回环上的模型');
    expect(model.requests.at(-1)?.model).toBe(MODEL_ID);
    // The 龙虾's own settings keep the address as typed.
    expect(((await bridge.call('thread:getFullConfig', threadId)) as { aiConfig: { baseURL: string } }).aiConfig.baseURL).toBe(model.baseUrl);
    // The forward on the engine network's side of this computer ends with the 龙虾.
    const network = (await podman.docker.getNetwork('podman').inspect()) as { IPAM: { Config: { Gateway: string }[] } };
    const forward = { host: network.IPAM.Config[0]!.Gateway, port: Number(new URL(model.baseUrl).port) };
    expect(await accepts(forward.host, forward.port)).toBe(true);
    expect(await bridge.call('thread:stop', threadId)).toMatchObject({ success: true });
    expect(await accepts(forward.host, forward.port)).toBe(false);

    // With the model gone, the start's check says so in 日志 and on the card; the 龙虾 starts all the same.
    await model.close();
    model = null;
    expect(await bridge.call('thread:start', threadId)).toMatchObject({ success: true });
    const notice = `容器连不上模型地址 ${used}（连接被拒绝）`;
    expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).modelNotice).toBe(notice);
    expect((await modelLines()).at(-1)).toBe(`[模型] ${notice}，请确认模型服务在运行，且引擎上的容器能访问它`);
    expect(await bridge.call('thread:stop', threadId)).toMatchObject({ success: true });
  }
  expect(await bridge.call('thread:delete', threadId)).toMatchObject({ success: true });
  threadId = '';
  await model?.close();
  model = null;
}, 300_000);
