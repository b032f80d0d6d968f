/*
 * Tests the image build and ContainerGateway directly on a Podman service, without a core in
 * between. The image is built once in beforeAll and used by both gateway tests, and the progress
 * recorded there is examined by the first test. One gateway test follows a container from start to
 * removal and inspects its isolation; the other starts the same thread twice to see how workspace
 * files from the host and from the volume are merged.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { create as createTar } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContainerGateway } from '../../src/core/containers/container-gateway.js';
import { ensureGatewayImage, gatewayImageTag, STATE_DIR } from '../../src/core/containers/gateway-image.js';
import { sharedContainerCache } from '../support/container-cache.js';
import { startPodmanService, type PodmanService } from '../support/podman-service.js';
import { freePort } from '../support/ports.js';
import { waitFor } from '../support/wait.js';

const runtimeDir = resolve('resources/runtimes/OpenClaw');
/**
 * Written into the gateway's configuration and later searched for in the container's command line,
 * where it must not appear.
 */
const TOKEN = 'container-test-token-0123456789';

describe('a gateway in a container', () => {
  let podman: PodmanService;
  let work: string;
  let image: string;
  // Filled during beforeAll, before the test that reads it.
  const progress: string[] = [];

  beforeAll(async () => {
    podman = await startPodmanService();
    work = mkdtempSync(join(tmpdir(), 'tellarin-container-'));
    // The run's suites share the Debian base archive.
    const cacheDir = (await sharedContainerCache()) ?? join(work, 'cache');
    image = await ensureGatewayImage(podman.docker, { runtimeDir, cacheDir, onProgress: (text) => progress.push(text) });
  }, 600_000);

  afterAll(async () => {
    await podman?.stop();
    // The folder is created after Podman has started, so it is unset when that start failed.
    if (work) rmSync(work, { recursive: true, force: true });
  }, 120_000);

  it('builds the image of the runtime versions once, with progress', async () => {
    expect(image).toBe(gatewayImageTag(runtimeDir));
    // The versions, then a digest of the rest of what goes in: another plugin set is another image.
    expect(image).toMatch(/^localhost\/tellarin-openclaw:2026\.5\.7-node24\.15\.0-[0-9a-f]{12}$/);
    // The next three checks show how the tag depends on the plugin list: adding plugins changes
    // it, the same list repeats it, and a single version going from 2.1.6 to 2.1.7 changes it
    // again.
    const plugins = ['/store/plugins/openclaw-lark@2026.7.16-abc', '/store/plugins/openclaw-weixin@2.1.6-def'];
    expect(gatewayImageTag(runtimeDir, plugins)).not.toBe(image);
    expect(gatewayImageTag(runtimeDir, plugins)).toBe(gatewayImageTag(runtimeDir, plugins));
    expect(gatewayImageTag(runtimeDir, [plugins[0]!, '/store/plugins/openclaw-weixin@2.1.7-def'])).not.toBe(gatewayImageTag(runtimeDir, plugins));
    expect(progress).toContain('正在导入基础镜像...');
    expect(progress.some((text) => text.startsWith('正在构建镜像：STEP'))).toBe(true);
    const again: string[] = [];
    // The second call gets a cache folder that has nothing in it. The same tag with no progress
    // text means that the existing image was found and neither import nor build ran.
    expect(await ensureGatewayImage(podman.docker, { runtimeDir, cacheDir: join(work, 'unused'), onProgress: (text) => again.push(text) })).toBe(image);
    expect(again).toEqual([]);
  });

  it('runs isolated, serves on the engine host loopback, reports logs and use, is found again by its labels, and leaves nothing behind', async () => {
    const port = await freePort(3);
    const state = join(work, 'state');
    mkdirSync(join(state, 'workspace'), { recursive: true });
    mkdirSync(join(state, 'skills'), { recursive: true });
    // The port has to equal the one passed to start below. The workspace path is the one inside
    // the container, not the folder on the host.
    writeFileSync(join(state, 'openclaw.json'), JSON.stringify({
      gateway: { port, mode: 'local', bind: 'loopback', auth: { mode: 'token', token: TOKEN } },
      agents: { defaults: { workspace: `${STATE_DIR}/workspace` } },
    }));
    const gateway = new ContainerGateway(podman.docker, 'thread-a', 'install-1');
    // The limit is 1536 MiB, that is 1610612736 bytes, and the inspection below expects the same
    // number.
    await gateway.start({ image, port, hostPort: port, hostIp: '127.0.0.1', memoryBytes: 1536 * 1024 * 1024, env: { TELLARIN_API_KEY: 'sk-secret-value' }, stateDir: state, entries: ['openclaw.json', 'skills'], sharedEntries: ['workspace'] });
    const lines: string[] = [];
    const stopLogs = await gateway.followLogs((line) => lines.push(line));
    try {
      // The page is fetched only after this line, because a started container does not yet mean a
      // gateway that answers.
      await waitFor(() => lines.some((line) => /\[gateway\] ready/.test(line)), 180_000, 'the gateway ready line');
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);

      const found = await gateway.find();
      const inspect = await podman.docker.getContainer(found!.Id).inspect();
      expect(inspect.Config.User).toBe('10001:10001');
      expect(inspect.HostConfig.CapDrop?.length).toBeGreaterThan(0);
      expect(inspect.HostConfig.CapAdd ?? []).toEqual([]);
      expect(inspect.HostConfig.Memory).toBe(1536 * 1024 * 1024);
      // Nothing of the engine host's files is mounted: only the state volume.
      expect(inspect.Mounts.map((mount) => [mount.Type, mount.Name, mount.Destination])).toEqual([['volume', gateway.volumeName, STATE_DIR]]);
      // Flattens the bindings of all ports to their host addresses. Exactly one entry is expected,
      // so a second published port would fail here too.
      expect(Object.values(inspect.HostConfig.PortBindings ?? {}).flat().map((binding) => (binding as { HostIp: string }).HostIp)).toEqual(['127.0.0.1']);
      // The secrets travel in the environment and the state volume, never on a command line.
      expect(JSON.stringify([inspect.Config.Cmd, inspect.Config.Entrypoint, inspect.Args])).not.toMatch(/sk-secret|container-test-token/);

      const usage = await gateway.usage();
      // More than 50 MiB, or 52428800 bytes, so a zero or a figure in the wrong unit does not
      // pass.
      expect(usage!.memoryBytes).toBeGreaterThan(50 * 1024 * 1024);

      // A relaunched core finds it by its labels; another installation's core does not.
      expect(await new ContainerGateway(podman.docker, 'thread-a', 'install-1').isRunning()).toBe(true);
      expect(await new ContainerGateway(podman.docker, 'thread-a', 'install-2').find()).toBeNull();
    } finally {
      // Ends the log stream even when an assertion failed.
      stopLogs();
    }
    await gateway.stop();
    expect(await gateway.isRunning()).toBe(false);
    await gateway.remove();
    expect(await gateway.find()).toBeNull();
    // The volume is separate from the container, so its removal is checked on its own.
    expect(((await podman.docker.listVolumes()).Volumes ?? []).map((volume) => volume.Name)).not.toContain(gateway.volumeName);
  }, 300_000);

  it('a start keeps the workspace files the agent changed in the volume and brings in those changed here since', async () => {
    const port = await freePort(3);
    const state = join(work, 'state-b');
    const workspace = join(state, 'workspace');
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(state, 'openclaw.json'), JSON.stringify({ gateway: { port, mode: 'local', auth: { mode: 'token', token: TOKEN } } }));
    // Dates both files 100 seconds back, so they are clearly older than the first start and do not
    // count as changed here since.
    const earlier = new Date(Date.now() - 100_000);
    for (const name of ['AGENTS.md', 'USER.md']) {
      writeFileSync(join(workspace, name), `${name} from the first start`);
      utimesSync(join(workspace, name), earlier, earlier);
    }
    const gateway = new ContainerGateway(podman.docker, 'thread-b', 'install-1');
    // Both starts use the same launch object, so differences in the result come from the files
    // alone.
    const launch = { image, port, hostPort: port, hostIp: '127.0.0.1', memoryBytes: 0, env: {}, stateDir: state, entries: ['openclaw.json'], sharedEntries: ['workspace'] };
    try {
      await gateway.start(launch);
      // The agent rewrites one file and adds another (written here through the engine, after the start).
      const agent = join(work, 'agent');
      mkdirSync(join(agent, 'workspace'), { recursive: true });
      writeFileSync(join(agent, 'workspace', 'AGENTS.md'), 'AGENTS.md by the agent');
      writeFileSync(join(agent, 'workspace', 'NOTES.md'), 'notes');
      // The archive holds paths beginning with workspace/ and is unpacked at the state folder, so
      // the files land in the volume's workspace. PassThrough turns the output of tar into a Node
      // stream for the request.
      await podman.docker.getContainer((await gateway.find())!.Id).putArchive(createTar({ cwd: agent }, ['workspace']).pipe(new PassThrough()), { path: STATE_DIR });
      await gateway.stop();
      // Writing after the first start gives this file a fresh modification time, unlike AGENTS.md,
      // whose host copy keeps the old one.
      writeFileSync(join(workspace, 'USER.md'), 'USER.md edited here');

      await gateway.start(launch);
      const files = await gateway.readStateFiles('workspace', { depth: 1 });
      // AGENTS.md was not touched here, so the agent's text stays; NOTES.md exists only in the
      // volume and survives; USER.md was edited here and replaces the volume's copy. A missing
      // result becomes an empty object and fails the comparison.
      expect(Object.fromEntries([...(files ?? [])].map(([name, data]) => [name, data.toString().trim()]))).toEqual({
        'AGENTS.md': 'AGENTS.md by the agent', 'NOTES.md': 'notes', 'USER.md': 'USER.md edited here',
      });
    } finally {
      // Stands in finally so that a failed start or comparison does not skip the removal.
      await gateway.remove();
    }
  }, 180_000);
});
