import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatEvent, ChatMessage } from '../../src/shared/contract/chat.js';
import type { EngineInfo } from '../../src/shared/contract/engines.js';
import type { ResourceSnapshot } from '../../src/shared/contract/resources.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { isPortAnswering } from '../../src/core/threads/port-probe.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { startPodmanService, type PodmanService } from '../support/podman-service.js';
import { freePort } from '../support/ports.js';
import { startSshServer, type SshServer } from '../support/ssh-server.js';
import { waitFor } from '../support/wait.js';

// A 龙虾 on a container engine through the whole core: the engine is a Podman service of this test's own, reached
// through its socket here and as an ssh:// engine through this machine's own sshd on loopback.
const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-container-'));
let podman: PodmanService;
let ssh: SshServer;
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

beforeAll(async () => {
  podman = await startPodmanService();
  // A run may share the Debian base archive between its test files; otherwise the core makes it.
  const cache = process.env.TELLARIN_CONTAINER_CACHE;
  if (cache && existsSync(join(cache, 'base-bookworm.tar'))) {
    mkdirSync(join(userData, 'containers'), { recursive: true });
    copyFileSync(join(cache, 'base-bookworm.tar'), join(userData, 'containers', 'base-bookworm.tar'));
  }
  ssh = await startSshServer();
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
  await podman?.stop();
  rmSync(userData, { recursive: true, force: true });
}, 120_000);

/** How a row reaches the test's engine: its entry in the engine list, and what breaks its link to the core. */
interface EngineCase {
  name: string;
  engine(): Promise<EngineInfo>;
  /** Whether this row is the first to start a 龙虾 on the engine (the rows share one). */
  buildsImage: boolean;
  /** Cuts the core's connection to the engine once the 龙虾 chats; the core must reconnect by itself. */
  cutLink?: (port: number) => Promise<void>;
}

const engines: EngineCase[] = [
  {
    name: 'the local socket',
    buildsImage: true,
    engine: async () => {
      const [engine] = (await bridge.call('engines:list')) as EngineInfo[];
      expect(engine).toMatchObject({ id: 'local', address: podman.address, discovered: true });
      return engine!;
    },
  },
  {
    name: 'ssh://',
    buildsImage: false,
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
];

it.each(engines)('runs a 龙虾 in a container on $name: chat, log, resources, restart with a new model, adoption after a relaunch, an exit on the engine, stop and delete', async ({ engine: engineOf, buildsImage, cutLink }) => {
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

  await bridge.call('chat:initDb', threadId);
  expect(await chat('你好容器')).toContain('你好容器');
  expect(model.requests.at(-1)?.model).toBe(MODEL_ID);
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
