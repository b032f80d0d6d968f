import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineRegistry, parseEngineAddress } from '../../../src/core/containers/engine-registry.js';
import { ThreadStore } from '../../../src/core/threads/thread-store.js';
import { startPodmanService, type PodmanService } from '../../support/podman-service.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir();
const tls = { caPath: '/etc/tls/ca.pem', certPath: '/etc/tls/cert.pem', keyPath: '/etc/tls/key.pem' };

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

describe('engine addresses', () => {
  it.each([
    ['unix:///run/podman/podman.sock', undefined, { kind: 'local', socketPath: '/run/podman/podman.sock' }],
    ['tcp://127.0.0.1:2375', undefined, { kind: 'tcp', host: '127.0.0.1', port: 2375 }],
    ['tcp://build.example:2376', tls, { kind: 'tcp', host: 'build.example', port: 2376 }],
  ])('%s is read as its kind', (address, files, expected) => {
    expect(parseEngineAddress(address, files)).toEqual(expected);
  });

  it.each([
    ['tcp://build.example:2375', /TLS/],
    ['tcp://build.example', /主机和端口/],
    ['http://127.0.0.1:2375', /不支持/],
    ['podman.sock', /无效/],
  ])('%s is refused with its reason', (address, reason) => {
    expect(() => parseEngineAddress(address)).toThrow(reason);
  });
});

describe('the engine list', () => {
  let podman: PodmanService;
  beforeAll(async () => {
    podman = await startPodmanService();
  }, 60_000);
  afterAll(async () => {
    await podman?.stop();
  }, 60_000);

  const registryIn = (dir: string, env: NodeJS.ProcessEnv = {}): { registry: EngineRegistry; store: ThreadStore } => {
    const store = new ThreadStore(dir);
    return { registry: new EngineRegistry({ store, env }), store };
  };

  it('keeps added engines in the application database and removes them', () => {
    const dir = tempDir();
    const first = registryIn(dir);
    const added = first.registry.add({ name: ' 构建机 ', address: 'tcp://build.example:2376', tls });
    expect(added).toMatchObject({ name: '构建机', kind: 'tcp', discovered: false, tls });
    expect(() => first.registry.add({ name: '又一个', address: 'tcp://build.example:2376', tls })).toThrow(/已在列表中/);
    expect(() => first.registry.add({ name: ' ', address: 'unix:///x.sock' })).toThrow(/名称/);
    first.store.closeDatabase();

    const second = registryIn(dir);
    expect(second.registry.list()).toEqual([added]);
    second.registry.remove(added.id);
    expect(second.registry.list()).toEqual([]);
    expect(() => second.registry.remove(added.id)).toThrow(/不存在/);
    second.store.closeDatabase();
  });

  it('finds the local socket and reports the engine it reaches', async () => {
    const { registry, store } = registryIn(tempDir(), { DOCKER_HOST: podman.address });
    const [local] = registry.list();
    expect(local).toMatchObject({ kind: 'local', address: podman.address, discovered: true });
    const version = /(\d+\.\d+\.\d+)/.exec(execFileSync('podman', ['--version'], { encoding: 'utf8' }))?.[1];
    expect(await registry.check(local!.id)).toEqual({ connected: true, text: `已连接 · Podman ${version}` });
    // Stored under its own address, the socket is listed once.
    const stored = registry.add({ name: '本机 Podman', address: podman.address });
    expect(registry.list()).toEqual([stored]);
    store.closeDatabase();
  });

  it('keeps an engine that a thread runs on', () => {
    const store = new ThreadStore(tempDir());
    let used = true;
    const registry = new EngineRegistry({ store, env: {}, inUse: () => used });
    const engine = registry.add({ name: '服务器', address: 'tcp://127.0.0.1:2375' });
    expect(() => registry.remove(engine.id)).toThrow('该引擎上还有龙虾，请先删除这些龙虾');
    used = false;
    registry.remove(engine.id);
    expect(registry.list()).toEqual([]);
    store.closeDatabase();
  });

  it('says why an engine cannot be reached', async () => {
    const { registry, store } = registryIn(tempDir());
    const missing = registry.add({ name: '没有套接字', address: `unix://${join(tempDir(), 'none.sock')}` });
    const refused = registry.add({ name: '无人监听', address: `tcp://127.0.0.1:${await closedPort()}` });
    expect(await registry.check(missing.id)).toEqual({ connected: false, text: '连接失败 · 套接字不存在' });
    expect(await registry.check(refused.id)).toEqual({ connected: false, text: '连接失败 · 连接被拒绝' });
    store.closeDatabase();
  });
});
