/*
 * Cancels a container thread's first start in the middle of its image build and checks that the
 * engine holds exactly what it held before the build. The core is pointed at a Podman service
 * started for this test, so the comparison can cover all of the engine's images. The thread's log
 * events tell the test when to take the first snapshot and when to cancel. Afterwards the same
 * thread is started, stopped and deleted, to show that the cancelled attempt blocks nothing.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { isPortAnswering } from '../../src/core/threads/port-probe.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { sharedContainerCache } from '../support/container-cache.js';
import { startPodmanService, type PodmanService } from '../support/podman-service.js';
import { freePort } from '../support/ports.js';

// 取消 of a container 龙虾's first start, during its image build, on a Podman service of this test's own.
const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-cancel-'));
let podman: PodmanService;
let core: CoreProcess | null = null;
let bridge: BridgeClient;
/**
 * Empty means there is no thread to stop in afterAll; engineHolds reads it for its label filter.
 */
let threadId = '';

beforeAll(async () => {
  podman = await startPodmanService();
  // Without a shared cache the copy is skipped. With one, the archive must be in place before the
  // core starts using the folder.
  const cache = await sharedContainerCache();
  if (cache) {
    mkdirSync(join(userData, 'containers'), { recursive: true });
    copyFileSync(join(cache, 'base-bookworm.tar'), join(userData, 'containers', 'base-bookworm.tar'));
  }
  core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), DOCKER_HOST: podman.address });
  bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (value) => value === 'done');
}, 120_000);

afterAll(async () => {
  // The race gives a hanging stop 20 seconds at most, which leaves the rest of the hook's 120 for
  // the core and Podman.
  if (threadId) await Promise.race([bridge?.call('thread:stop', threadId).catch(() => undefined), new Promise((done) => setTimeout(done, 20_000))]);
  bridge?.close();
  await core?.stop();
  // Stopped after the core, which is a client of this service.
  await podman?.stop();
  rmSync(userData, { recursive: true, force: true });
}, 120_000);

/** What the engine holds: every image (intermediate layers too), and this thread's containers and volumes. */
async function engineHolds(): Promise<{ images: string[]; containers: number; volumes: number }> {
  const label = [`tellarin.thread=${threadId}`];
  // Images are not filtered by label, so layers without a tag count too. Sorting makes two
  // snapshots comparable whatever order the engine lists them in.
  const images = (await podman.docker.listImages({ all: true })).map((image) => `${image.Id} ${(image.RepoTags ?? []).join(',')}`).sort();
  const containers = (await podman.docker.listContainers({ all: true, filters: { label } })).length;
  const volumes = (await podman.docker.listVolumes({ filters: { label } })).Volumes?.length ?? 0;
  return { images, containers, volumes };
}

it('cancels a first start during its image build: nothing of it stays on the engine, the 龙虾 shows stopped, and a later start works', async () => {
  const created = (await bridge.call('thread:create', '取消龙虾', null, 'local')) as { thread: ThreadInfo };
  threadId = created.thread.id;
  const { port } = created.thread;
  expect(await bridge.call('thread:setAIConfig', threadId, `http://host.containers.internal:${await freePort()}/v1`, 'sk-test', 'fake-model')).toMatchObject({ success: true });
  // Builds a predicate for waitForEvent that accepts only lines of this thread matching the
  // pattern.
  const logLine = (pattern: RegExp) => (value: unknown) => {
    const { threadId: id, line } = value as { threadId: string; line: string };
    return id === threadId && pattern.test(line);
  };

  // Not awaited, as the cancel has to come while it is pending. Both outcomes become a string, so
  // the rejection is handled from the start and the text checked later tells a cancel from a
  // success.
  const start = bridge.call('thread:start', threadId).then(() => 'started', (error: Error) => error.message);
  // The base image is imported before the build begins; it is kept for the next build.
  await bridge.waitForEvent('thread:log', logLine(/正在构建镜像 /), 300_000);
  // Taken after the import, so the base image is in both snapshots and does not count as a
  // leftover.
  const before = await engineHolds();
  // A step after the first has begun: the build has layers of its own by now.
  await bridge.waitForEvent('thread:log', logLine(/正在构建镜像：STEP [3-9]\/\d+/), 120_000);
  // A start that is still building does not count as running.
  expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).isRunning).toBe(false);
  expect(await bridge.call('thread:cancelStart', threadId)).toMatchObject({ success: true });
  expect(await start).toContain('已取消启动');
  await bridge.waitForEvent('thread:log', logLine(/已取消启动/), 5_000);

  expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).isRunning).toBe(false);
  expect(await engineHolds()).toEqual(before);
  // Nothing goes on building behind the closed connection.
  await new Promise((done) => setTimeout(done, 10_000));
  // The second look, ten seconds later, would catch a build that outlived the cancel and added
  // layers.
  expect(await engineHolds()).toEqual(before);
  for (const used of [port, port + 1, port + 2]) expect(await isPortAnswering(used)).toBe(false);
  // With no start pending, a further cancel is an error and not a silent success.
  await expect(bridge.call('thread:cancelStart', threadId)).rejects.toThrow('没有在启动');

  expect(await bridge.call('thread:start', threadId)).toMatchObject({ success: true });
  expect(((await bridge.call('thread:status', threadId)) as ThreadInfo).isRunning).toBe(true);
  expect(await bridge.call('thread:stop', threadId)).toMatchObject({ success: true });
  await bridge.call('thread:delete', threadId);
  // Tells afterAll that the thread is already gone.
  threadId = '';
}, 600_000);
