import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { startCloudServer, type CloudServer } from '../../src/cloud-server/server.js';
import { appRoot } from '../../src/core/host/paths.js';
import type { ThreadChannelStatus } from '../../src/shared/contract/channel-status.js';
import type { KubernetesExport } from '../../src/shared/contract/engines.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer } from '../support/fake-model-server.js';
import { startImageRegistry, type ImageRegistry } from '../support/image-registry.js';
import { podSecurityViolations, RESTRICTED_RULES, validateKubeObject } from '../support/kube-rules.js';
import { launchChromium } from '../support/page-bundle.js';
import { sharedContainerCache } from '../support/container-cache.js';
import { startPodmanService, type PodmanService } from '../support/podman-service.js';
import { freePort } from '../support/ports.js';

// A container 龙虾 with the channel plugins of a local one, exported as Kubernetes YAML, its image pushed to a
// registry of the test's own, and played with `podman kube play` on the test's own engine.
const PLUGINS = join(appRoot, 'resources', 'channel-plugins');
const work = mkdtempSync(join(tmpdir(), 'tellarin-e2e-kube-'));
const userData = join(work, 'user-data');
const shots = join(appRoot, 'test-results', 'container-kube');
const MODEL_KEY = 'sk-kube-model-key';
const FEISHU_SECRET = 'kube-feishu-secret';
const BOT_TOKEN = 'kube-weixin-bot-token';
const SOUL = '# 灵魂\n我是集群里的龙虾。\n';
const run = promisify(execFile);

let podman: PodmanService;
let cloud: CloudServer;
let core: CoreProcess;
let bridge: BridgeClient;
let browser: Browser | undefined;
let thread: ThreadInfo | undefined;
let model: FakeModelServer | undefined;
let registry: ImageRegistry | undefined;
/** The played YAML file and the names of its objects that Podman keeps as volumes (and one as a secret). */
let played: { file: string; objects: string[]; secret: string } | null = null;

const podmanCli = (...args: string[]) => run('/usr/bin/podman', [...podman.storageArgs, ...args], { env: podman.env, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 });
const statusOf = async (channel: string): Promise<ThreadChannelStatus | undefined> =>
  ((await bridge.call('thread:channelStatus', thread!.id)) as ThreadChannelStatus[]).find((status) => status.channel === channel);
const names = async (...args: string[]): Promise<string[]> => (await podmanCli(...args)).stdout.split('\n').filter(Boolean);

/** `podman kube down` leaves the claim's, ConfigMaps' and Secret's volumes and the secret: removed here. */
async function takeDown(): Promise<void> {
  if (!played) return;
  const { file, objects, secret } = played;
  played = null;
  await podmanCli('kube', 'down', file);
  await podmanCli('volume', 'rm', '--force', ...objects);
  await podmanCli('secret', 'rm', secret);
}

beforeAll(async () => {
  for (const plugin of ['openclaw-lark', 'openclaw-weixin']) {
    if (!existsSync(join(PLUGINS, plugin, 'package.json'))) throw new Error(`${plugin} is not in resources/channel-plugins: run npm run install-plugins`);
  }
  podman = await startPodmanService();
  // The run's suites share the Debian base archive; outside such a run the core makes it.
  const cache = await sharedContainerCache();
  if (cache) {
    mkdirSync(join(userData, 'containers'), { recursive: true });
    copyFileSync(join(cache, 'base-bookworm.tar'), join(userData, 'containers', 'base-bookworm.tar'));
  }
  cloud = await startCloudServer({ catalogueDir: join(appRoot, 'catalogue'), extensionDirs: [PLUGINS], dataDir: join(work, 'cloud-data'), port: 0 });
  core = await CoreProcess.start({
    TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), TELLARIN_CLOUD_URL: cloud.url, DOCKER_HOST: podman.address, NO_COLOR: '1',
  });
  bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (value) => value === 'done', 90_000);
}, 150_000);

afterAll(async () => {
  if (thread) await Promise.race([bridge?.call('thread:stop', thread.id).catch(() => undefined), new Promise((done) => setTimeout(done, 20_000))]);
  // What a failed run left of the played pod; the engine's own clean-up removes the rest.
  await takeDown().catch(() => undefined);
  await browser?.close();
  await model?.close();
  await registry?.stop();
  bridge?.close();
  await core?.stop();
  await cloud?.close();
  await podman?.stop();
  rmSync(work, { recursive: true, force: true });
}, 150_000);

it('gives a container 龙虾 both channel plugins, loaded by its gateway as a local one loads them', async () => {
  thread = ((await bridge.call('thread:create', '集群龙虾', null, 'local')) as { thread: ThreadInfo }).thread;
  expect(await bridge.call('thread:setAIConfig', thread.id, 'http://host.containers.internal:9/v1', MODEL_KEY, 'fake-model')).toMatchObject({ success: true });
  // Stand-in credentials: the plugins load and report their connection failures.
  expect(await bridge.call('feishu:saveCredentials', thread.id, 'cli_standin', FEISHU_SECRET, 'lark', 'ou_standin')).toEqual({ success: true });
  expect(await bridge.call('weixin:saveCredentials', thread.id, 'bot01@im.bot', BOT_TOKEN, 'http://127.0.0.1:9', 'wx_owner')).toEqual({ success: true });
  // A workspace file of the user's, carried into the volume by the start and out of it by the export.
  const dataDir = (await bridge.call('thread:dataDir', thread.id)) as string;
  mkdirSync(join(dataDir, 'workspace'), { recursive: true });
  writeFileSync(join(dataDir, 'workspace', 'SOUL.md'), SOUL);
  expect(await bridge.call('thread:start', thread.id)).toMatchObject({ success: true });
  await bridge.waitForEvent('thread:ready', (id) => id === thread!.id, 300_000);

  await expect.poll(() => statusOf('feishu'), { timeout: 120_000, interval: 2000 }).toMatchObject({ plugin: 'openclaw-lark', pluginVersion: '2026.7.16', loaded: true });
  await expect.poll(() => statusOf('openclaw-weixin'), { timeout: 60_000, interval: 2000 }).toMatchObject({ plugin: 'openclaw-weixin', pluginVersion: '2.1.6', loaded: true });
  // The gateway loads its own extensions and the image's folder of each shared plugin version.
  const config = JSON.parse(readFileSync(join(thread.extensionsDir, '..', 'openclaw.json'), 'utf8')) as { plugins: { load: { paths: string[] } } };
  expect(config.plugins.load.paths).toEqual(['/data/extensions', expect.stringMatching(/^\/opt\/tellarin\/plugins\/openclaw-lark@2026\.7\.16-/), expect.stringMatching(/^\/opt\/tellarin\/plugins\/openclaw-weixin@2\.1\.6-/)]);
  const logs = (await bridge.call('thread:logs', thread.id, 1000)) as string[];
  expect(logs.filter((line) => /Invalid config|plugin manifest not found|requires compiled runtime output/.test(line))).toEqual([]);
  // The image is named by the runtime's versions and a digest of what else it holds.
  const [container] = await podman.docker.listContainers({ filters: { label: [`tellarin.thread=${thread.id}`] } });
  expect(container!.Image).toMatch(/^localhost\/tellarin-openclaw:2026\.5\.7-node24\.15\.0-[0-9a-f]{12}$/);
  // The build loaded the plugins once: the loader's output is in the image itself, beside each plugin's entry.
  for (const [name, entryDir] of [['openclaw-lark', ''], ['openclaw-weixin', 'dist']] as const) {
    const folder = config.plugins.load.paths.find((path) => path.includes(`/${name}@`))!;
    const { stdout } = await podmanCli('run', '--rm', '--entrypoint', '/bin/ls', container!.Image, join(folder, entryDir, 'node_modules', '.cache', 'jiti'));
    expect(stdout.split('\n').filter(Boolean).length, name).toBeGreaterThan(20);
  }
}, 480_000);

type Doc = { apiVersion: string; kind: string; metadata: { name: string }; data?: Record<string, string>; spec?: Record<string, unknown> };

it('exports the 龙虾 as a Deployment that passes the schemas and the restricted rules, pushes its image to a registry, and podman kube play serves it with a model it reaches', async () => {
  // The thread's own model address is the engine's name for this computer: the export says a cluster cannot reach it.
  const first = (await bridge.call('thread:exportKubernetes', thread!.id, {})) as KubernetesExport;
  expect(first).toMatchObject({ registry: '', modelBaseUrl: 'http://host.containers.internal:9/v1', modelHostOnly: true, image: expect.stringMatching(/^localhost\/tellarin-openclaw:/) });

  // The played pod's model: on this computer at its engine network's gateway address, given for the export alone.
  const [container] = await podman.docker.listContainers({ filters: { label: [`tellarin.thread=${thread!.id}`] } });
  const gatewayAddress = (await podman.docker.getContainer(container!.Id).inspect()).NetworkSettings.Networks?.podman?.Gateway;
  model = await new FakeModelServer().start(0, gatewayAddress);
  registry = await startImageRegistry(join(work, 'registry'));
  const pushed = (await bridge.call('thread:pushImage', thread!.id, registry.host)) as { image: string };
  const tag = first.image.slice(first.image.lastIndexOf(':') + 1);
  expect(pushed.image).toBe(`${registry.host}/tellarin-openclaw:${tag}`);
  expect(await registry.tags('tellarin-openclaw')).toEqual([tag]);
  const exported = (await bridge.call('thread:exportKubernetes', thread!.id, { registry: registry.host, modelBaseUrl: model.baseUrl })) as KubernetesExport;
  expect(exported).toMatchObject({ image: pushed.image, registry: registry.host, modelBaseUrl: model.baseUrl, modelHostOnly: false });

  const docs = parseAllDocuments(exported.yaml).map((doc) => doc.toJS() as Doc);
  expect(docs.map((doc) => doc.kind)).toEqual(['Secret', 'ConfigMap', 'ConfigMap', 'PersistentVolumeClaim', 'Deployment', 'Service', 'NetworkPolicy']);
  for (const doc of docs) expect(() => validateKubeObject(doc), `${doc.kind} against its schema`).not.toThrow();
  const deployment = docs.find((doc) => doc.kind === 'Deployment')!;
  const podSpec = (deployment.spec as { template: { spec: Record<string, unknown> } }).template.spec;
  expect(podSecurityViolations(podSpec)).toEqual({});
  process.stdout.write(`The exported Pod meets the restricted Pod Security level:\n${RESTRICTED_RULES.map(({ rule }) => `  ✓ ${rule}`).join('\n')}\n`);
  expect(exported.yaml).not.toMatch(/[&*]a\d+\b/);
  expect(exported.yaml).toContain(`image: ${pushed.image}`);
  expect(exported.yaml).not.toContain('host.containers.internal');
  expect(exported.fileName).toBe(`${deployment.metadata.name}.yaml`);
  const token = (JSON.parse(readFileSync(join(thread!.extensionsDir, '..', 'openclaw.json'), 'utf8')) as { gateway: { auth: { token: string } } }).gateway.auth.token;
  const secrets = [token, MODEL_KEY, FEISHU_SECRET, BOT_TOKEN];
  const [secret, ...others] = docs;
  const held = Object.values(JSON.parse(Buffer.from(secret!.data!['secrets.json']!, 'base64').toString('utf8')) as Record<string, string>);
  // Each secret once, and nowhere but in the Secret.
  for (const value of secrets) expect(held.filter((entry) => entry === value), 'a secret held twice').toHaveLength(1);
  for (const value of secrets) expect(JSON.stringify(others), 'a secret outside the Secret').not.toContain(value);
  expect(docs[2]!.data?.['SOUL.md']).toBe(SOUL);

  // The page offers the same export on the thread's page, with the registry setting and the warning about the model.
  browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.goto(core.pageAddress);
  await page.locator('.thread-card', { hasText: '集群龙虾' }).click();
  await page.getByRole('button', { name: '导出 Kubernetes' }).click();
  const dialog = page.getByRole('dialog', { name: '导出 Kubernetes' });
  await expect.poll(() => dialog.locator('.kube-yaml').textContent(), { timeout: 60_000 }).toContain('kind: Deployment');
  expect(await dialog.getByLabel('镜像仓库').inputValue()).toBe(registry.host);
  expect(await dialog.getByRole('note').textContent()).toContain('集群里的龙虾连不上它');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'export-dialog.png') });
  await browser.close();
  browser = undefined;

  // The thread's own container stops first: the played pod is a second gateway of the same 龙虾.
  expect(await bridge.call('thread:stop', thread!.id)).toMatchObject({ success: true });
  const file = join(work, exported.fileName);
  writeFileSync(file, exported.yaml, { mode: 0o600 });
  played = { file, objects: docs.filter((doc) => ['Secret', 'ConfigMap', 'PersistentVolumeClaim'].includes(doc.kind)).map((doc) => doc.metadata.name), secret: secret!.metadata.name };
  // The engine pulls the image from the registry, as a cluster would.
  await podmanCli('untag', pushed.image);
  await podmanCli('kube', 'play', '--tls-verify=false', file);
  const [pod] = (await names('pod', 'ps', '--format', '{{.Name}}')).filter((name) => name.startsWith(deployment.metadata.name));
  expect(pod).toBeDefined();
  const gateway = `${pod}-gateway`;
  expect((await podmanCli('inspect', gateway, '--format', '{{.ImageName}}')).stdout.trim()).toBe(pushed.image);
  // The pod's network is its infra container's.
  const infra = (await podmanCli('pod', 'inspect', pod!, '--format', '{{.InfraContainerID}}')).stdout.trim();
  const address = Object.values((await podman.docker.getContainer(infra).inspect()).NetworkSettings.Networks ?? {})[0]?.IPAddress;
  expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  // Nothing published on the engine host; the Service's target is the pod's port for the gateway, the probes' too.
  expect((await podmanCli('ps', '--format', '{{.Ports}}')).stdout.trim()).toBe('');
  const base = `http://${address}:18790`;
  await expect.poll(async () => (await fetch(`${base}/readyz`).catch(() => null))?.status, { timeout: 180_000, interval: 1000 }).toBe(200);
  expect((await fetch(`${base}/healthz`)).status).toBe(200);
  const invoke = (bearer: string) => fetch(`${base}/tools/invoke`, {
    method: 'POST', headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, body: JSON.stringify({ tool: 'session_status', args: {} }),
  });
  expect((await invoke('not-the-token')).status).toBe(401);
  expect((await invoke(token)).status).not.toBe(401);
  // The seeding filled the volume: the workspace, and openclaw.json whose secrets stay references on disk.
  expect((await podmanCli('exec', gateway, 'cat', '/data/workspace/SOUL.md')).stdout).toBe(SOUL);
  const seeded = (await podmanCli('exec', gateway, 'cat', '/data/openclaw.json')).stdout;
  expect(seeded).toContain('${OPENCLAW_GATEWAY_TOKEN}');
  for (const value of secrets) expect(seeded).not.toContain(value);
  // The root file system is read-only; the gateway writes to its volume and its scratch folder.
  await expect(podmanCli('exec', gateway, 'touch', '/opt/tellarin/x')).rejects.toThrow(/Read-only file system/);
  // One agent turn through the played gateway reaches the model and brings its reply back.
  const turn = await podmanCli('exec', '-e', `OPENCLAW_GATEWAY_TOKEN=${token}`, gateway, '/opt/node/bin/node', '/opt/openclaw/node_modules/openclaw/openclaw.mjs',
    'agent', '--agent', 'main', '--message', '集群里你好', '--json', '--timeout', '120');
  expect(turn.stdout).toContain('集群里你好');
  expect(model.requests.length).toBeGreaterThan(0);
  const { stdout, stderr } = await podmanCli('logs', gateway);
  expect(stdout + stderr).toMatch(/\[gateway\] ready/);
  expect(stdout + stderr).not.toMatch(/Invalid config|MissingEnvVarError|plugin manifest not found|EROFS/);

  await takeDown();
  expect(await bridge.call('thread:delete', thread!.id)).toMatchObject({ success: true });
  thread = undefined;
  // Nothing of the pod nor of the thread is left on the engine.
  for (const list of [['pod', 'ps', '--format', '{{.ID}}'], ['ps', '-a', '--format', '{{.ID}}'], ['volume', 'ls', '--format', '{{.Name}}'], ['secret', 'ls', '--format', '{{.ID}}']]) {
    expect(await names(...list), list.join(' ')).toEqual([]);
  }
}, 600_000);
