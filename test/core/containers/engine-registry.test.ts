import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineRegistry, parseEngineAddress } from '../../../src/core/containers/engine-registry.js';
import { ThreadStore } from '../../../src/core/threads/thread-store.js';
import { startPodmanService, type PodmanService } from '../../support/podman-service.js';
import { startSshServer, type SshServer } from '../../support/ssh-server.js';
import { startTlsEngine, type TlsEngine } from '../../support/tls-engine.js';
import { waitFor } from '../../support/wait.js';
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
    ['ssh://deploy@build.example', undefined, { kind: 'ssh', user: 'deploy', host: 'build.example', port: null, socketPath: '' }],
    ['ssh://build.example:2222/run/user/1000/podman/podman.sock', undefined, { kind: 'ssh', user: '', host: 'build.example', port: 2222, socketPath: '/run/user/1000/podman/podman.sock' }],
    ['ssh://root@[::1]:22/', undefined, { kind: 'ssh', user: 'root', host: '::1', port: 22, socketPath: '' }],
  ])('%s is read as its kind', (address, files, expected) => {
    expect(parseEngineAddress(address, files)).toEqual(expected);
  });

  it.each([
    ['tcp://build.example:2375', /TLS/],
    ['tcp://build.example', /主机和端口/],
    ['http://127.0.0.1:2375', /不支持/],
    ['podman.sock', /无效/],
    ['ssh://deploy:secret@build.example', /密码/],
    // Nothing of an address may reach ssh as an option or the remote shell as a command.
    ['ssh://-oProxyCommand=touch%20x@build.example', /用户名无效/],
    ['ssh://deploy@-oProxyCommand=x', /需要主机/],
    ["ssh://deploy@build.example/run/x';reboot;'.sock", /远程套接字路径/],
    ['ssh://deploy@build.example/run/$(id).sock', /远程套接字路径/],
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
    const files = { caPath: join(dir, 'ca.pem'), certPath: join(dir, 'cert.pem'), keyPath: join(dir, 'key.pem') };
    for (const file of Object.values(files)) writeFileSync(file, 'PEM');
    const tls = files;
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

  it('keeps the local socket it found listed while the socket is missing, and says why it cannot be reached', async () => {
    const dir = tempDir();
    const socket = join(dir, 'engine.sock');
    const server = createServer();
    await new Promise<void>((done) => server.listen(socket, done));
    const { registry, store } = registryIn(dir, { DOCKER_HOST: `unix://${socket}` });
    expect(registry.list()).toMatchObject([{ id: 'local', address: `unix://${socket}`, discovered: true }]);
    await new Promise((done) => server.close(done));
    expect(registry.list()).toMatchObject([{ id: 'local', address: `unix://${socket}`, discovered: true }]);
    expect(registry.engineName('local')).toBe('本机引擎');
    expect(await registry.check('local')).toEqual({ connected: false, text: '连接失败 · 套接字不存在' });
    store.closeDatabase();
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

  it('reaches gateways on its own host, and refuses a start on a tcp:// engine elsewhere, whose loopback it cannot reach', async () => {
    const dir = tempDir();
    const files = { caPath: join(dir, 'ca.pem'), certPath: join(dir, 'cert.pem'), keyPath: join(dir, 'key.pem') };
    for (const file of Object.values(files)) writeFileSync(file, 'PEM');
    const { registry, store } = registryIn(dir);
    const here = registry.add({ name: '本机 TCP', address: 'tcp://127.0.0.1:2375' });
    const elsewhere = registry.add({ name: '构建机', address: 'tcp://build.example:2376', tls: files });
    expect([registry.isLocal(here.id), registry.isLocal(elsewhere.id)]).toEqual([true, false]);
    await registry.reach(here.id, 20000, 20000);
    await expect(registry.reach(elsewhere.id, 20000, 41000)).rejects.toThrow(/请改用 ssh:\/\/ 地址/);
    store.closeDatabase();
  });

  it('reaches gateways on a tcp:// engine elsewhere at its host when the user says it is on a private network, and keeps the setting', async () => {
    const dir = tempDir();
    const files = { caPath: join(dir, 'ca.pem'), certPath: join(dir, 'cert.pem'), keyPath: join(dir, 'key.pem') };
    for (const file of Object.values(files)) writeFileSync(file, 'PEM');
    const { registry, store } = registryIn(dir);
    const byAddress = registry.add({ name: '机房', address: 'tcp://198.51.100.3:2376', tls: files, privateNetwork: true });
    const byName = registry.add({ name: '构建机', address: 'tcp://build.example:2376', tls: files });
    const byIpv6 = registry.add({ name: '六号机', address: 'tcp://[fd00::5]:2376', tls: files, privateNetwork: true });
    const here = registry.add({ name: '本机 TCP', address: 'tcp://127.0.0.1:2375', privateNetwork: true });
    expect(byAddress.privateNetwork).toBe(true);
    // An address literal is the host's own, so the port is published there only; a name may be a router in front of it.
    expect(registry.directReach(byAddress.id)).toEqual({ host: '198.51.100.3', hostIp: '198.51.100.3' });
    expect(registry.directReach(byName.id)).toBeNull();
    expect(registry.directReach(here.id)).toBeNull();
    expect(await registry.reach(byAddress.id, 20000, 20000)).toEqual({ host: '198.51.100.3', port: 20000 });
    expect(await registry.reach(byIpv6.id, 20000, 20000)).toEqual({ host: 'fd00::5', port: 20000 });
    expect(await registry.reach(here.id, 20000, 20000)).toEqual({ host: 'localhost', port: 20000 });
    await expect(registry.reach(byName.id, 20000, 41000)).rejects.toThrow(/请改用 ssh:\/\/ 地址/);

    expect(registry.setPrivateNetwork(byName.id, true)).toMatchObject({ id: byName.id, privateNetwork: true });
    expect(registry.directReach(byName.id)).toEqual({ host: 'build.example', hostIp: '0.0.0.0' });
    expect(await registry.reach(byName.id, 20000, 20000)).toEqual({ host: 'build.example', port: 20000 });
    expect(registry.setPrivateNetwork(byAddress.id, false).privateNetwork).toBeUndefined();
    await expect(registry.reach(byAddress.id, 20000, 41000)).rejects.toThrow(/请改用 ssh:\/\/ 地址/);
    store.closeDatabase();
    // Kept in the application database.
    const again = registryIn(dir);
    expect(again.registry.get(byName.id).privateNetwork).toBe(true);
    expect(again.registry.get(byAddress.id).privateNetwork).toBeUndefined();
    // Only for tcp:// engines.
    expect(() => again.registry.add({ name: '服务器', address: 'ssh://deploy@build.example', privateNetwork: true })).toThrow('专用网络设置只用于 tcp:// 引擎');
    const ssh = again.registry.add({ name: '服务器', address: 'ssh://deploy@build.example' });
    expect(() => again.registry.setPrivateNetwork(ssh.id, true)).toThrow('专用网络设置只用于 tcp:// 引擎');
    expect(() => again.registry.setPrivateNetwork('none', true)).toThrow('引擎不存在：none');
    again.store.closeDatabase();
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

describe('TLS files of an engine', () => {
  const temp = useTempDir();

  it.each([
    ['a device', () => '/dev/zero', '不是普通文件'],
    ['a FIFO', (dir: string) => { execFileSync('mkfifo', [join(dir, 'ca.fifo')]); return join(dir, 'ca.fifo'); }, '不是普通文件'],
    ['a folder', (dir: string) => dir, '不是普通文件'],
    ['a file over 1 MiB', (dir: string) => { writeFileSync(join(dir, 'big.pem'), Buffer.alloc(1024 * 1024 + 1)); return join(dir, 'big.pem'); }, '过大'],
  ])('refuses %s as a CA file without reading it whole or waiting', (_case, make, text) => {
    const dir = temp();
    const store = new ThreadStore(join(dir, randomUUID()));
    const registry = new EngineRegistry({ store, env: process.env, sshConfig: '' });
    const pem = join(dir, 'ok.pem');
    writeFileSync(pem, 'pem');
    try {
      expect(() => registry.add({ name: 'TLS 引擎', address: 'tcp://127.0.0.1:2376', tls: { caPath: make(dir), certPath: pem, keyPath: pem } })).toThrow(text);
    } finally {
      store.closeDatabase();
    }
  });
});

describe('remote engines', () => {
  let podman: PodmanService;
  let tlsEngine: TlsEngine;
  let ssh: SshServer;
  let product = '';
  beforeAll(async () => {
    podman = await startPodmanService();
    tlsEngine = await startTlsEngine(podman.socket);
    // The remote user's runtime folder holds the engine socket where a Podman user service puts it.
    mkdirSync(join(podman.dir, 'runtime', 'podman'), { recursive: true });
    symlinkSync(podman.socket, join(podman.dir, 'runtime', 'podman', 'podman.sock'));
    ssh = await startSshServer({ XDG_RUNTIME_DIR: join(podman.dir, 'runtime') });
    product = `Podman ${/(\d+\.\d+\.\d+)/.exec(execFileSync('podman', ['--version'], { encoding: 'utf8' }))?.[1]}`;
  }, 60_000);
  afterAll(async () => {
    await ssh?.stop();
    await tlsEngine?.close();
    await podman?.stop();
  }, 60_000);

  const registryWith = (sshConfig = ''): { registry: EngineRegistry; store: ThreadStore } => {
    const store = new ThreadStore(join(tempDir(), randomUUID()));
    return { registry: new EngineRegistry({ store, env: process.env, sshConfig }), store };
  };

  it('reaches a tcp:// engine over TLS with its CA and client certificate, and says why other files fail', async () => {
    const { registry, store } = registryWith();
    const cases = [
      [tlsEngine.tls, `已连接 · ${product}`],
      [{ ...tlsEngine.tls, caPath: tlsEngine.otherTls.caPath }, '连接失败 · 引擎的证书无法用所给的 CA 验证'],
      [{ ...tlsEngine.tls, certPath: tlsEngine.otherTls.certPath, keyPath: tlsEngine.otherTls.keyPath }, '连接失败 · 引擎断开了连接，可能不接受这张客户端证书'],
    ] as const;
    for (const [tls, text] of cases) {
      const engine = registry.add({ name: 'TLS 引擎', address: tlsEngine.address, tls });
      expect(engine).toMatchObject({ kind: 'tcp', tls });
      expect((await registry.check(engine.id)).text).toBe(text);
      registry.remove(engine.id);
    }
    expect(() => registry.add({ name: 'TLS 引擎', address: tlsEngine.address, tls: { ...tlsEngine.tls, keyPath: join(tempDir(), 'none.pem') } }))
      .toThrow(`无法读取 TLS 文件：${join(tempDir(), 'none.pem')}`);
    store.closeDatabase();
  });

  it('reaches an engine through the system ssh, finding its socket or taking the one named', async () => {
    const { registry, store } = registryWith(ssh.clientConfig);
    try {
      const found = registry.add({ name: '服务器', address: `ssh://${ssh.user}@127.0.0.1:${ssh.port}` });
      const named = registry.add({ name: '服务器（指定套接字）', address: `ssh://${ssh.user}@127.0.0.1:${ssh.port}${podman.socket}` });
      expect(found.kind).toBe('ssh');
      for (const engine of [found, named]) expect(await registry.check(engine.id)).toEqual({ connected: true, text: `已连接 · ${product}` });
      // One ssh process per engine, however many requests it carries.
      expect(ssh.masters()).toHaveLength(2);
      expect((await registry.client(found.id).listContainers({ all: true })).length).toBe(0);
      expect(ssh.masters()).toHaveLength(2);
    } finally {
      registry.close();
      store.closeDatabase();
    }
    await waitFor(() => ssh.masters().length === 0, 10_000, 'the ssh processes to end');
  });

  it('says why an ssh engine cannot be reached', async () => {
    const cases = [
      [ssh.unknownHostConfig, '', '主机密钥未知：请先在终端用 ssh 连接一次该主机，确认并保存它的密钥'],
      [ssh.refusedKeyConfig, '', 'SSH 认证被拒绝：需要不用输入密码的密钥登录（ssh-agent 或 ~/.ssh 中的密钥）'],
      [ssh.clientConfig, '/run/tellarin-none.sock', '远程主机上没有容器引擎套接字：/run/tellarin-none.sock'],
    ] as const;
    for (const [config, path, reason] of cases) {
      const { registry, store } = registryWith(config);
      const engine = registry.add({ name: '服务器', address: `ssh://${ssh.user}@127.0.0.1:${ssh.port}${path}` });
      expect(await registry.check(engine.id)).toEqual({ connected: false, text: `连接失败 · ${reason}` });
      registry.close();
      store.closeDatabase();
    }
    const { registry, store } = registryWith(ssh.clientConfig);
    const refused = registry.add({ name: '无人监听', address: `ssh://${ssh.user}@127.0.0.1:${await closedPort()}` });
    expect(await registry.check(refused.id)).toEqual({ connected: false, text: '连接失败 · 连接被拒绝' });
    // A server that takes the connection and never speaks: ssh's own bound ends the wait.
    const silent = createServer(() => undefined);
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const quiet = registry.add({ name: '不应答', address: `ssh://${ssh.user}@127.0.0.1:${(silent.address() as { port: number }).port}` });
    expect(await registry.check(quiet.id)).toEqual({ connected: false, text: '连接失败 · 连接超时' });
    silent.close();
    // A socket on the server that closes every connection, as one left by an engine service that ended.
    const dead = createServer((socket) => socket.destroy());
    const deadSocket = join(tempDir(), 'dead.sock');
    await new Promise<void>((done) => dead.listen(deadSocket, done));
    const ended = registry.add({ name: '引擎已停止', address: `ssh://${ssh.user}@127.0.0.1:${ssh.port}${deadSocket}` });
    expect(await registry.check(ended.id)).toEqual({ connected: false, text: '连接失败 · 远程主机上的容器引擎没有应答，请确认引擎服务在运行' });
    dead.close();
    registry.close();
    store.closeDatabase();
    expect(ssh.masters()).toEqual([]);
  });

  it('forwards a gateway port published on the remote loopback, reopens after ssh ends, and ends with the engine', async () => {
    // Each answer closes its connection: a kept-alive one would outlive the forward that carried it.
    const gateway = createHttpServer((_request, response) => response.setHeader('connection', 'close').end('gateway'));
    await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
    const enginePort = (gateway.address() as { port: number }).port;
    const { registry, store } = registryWith(ssh.clientConfig);
    try {
      const engine = registry.add({ name: '服务器', address: `ssh://${ssh.user}@127.0.0.1:${ssh.port}` });
      expect(registry.isLocal(engine.id)).toBe(false);
      const port = await closedPort();
      await registry.reach(engine.id, port, enginePort);
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('gateway');

      const [first] = ssh.masters();
      process.kill(first!, 'SIGKILL');
      await waitFor(async () => !ssh.masters().includes(first!) && (await fetch(`http://127.0.0.1:${port}/`).then(() => false, () => true)), 10_000, 'the forward to end with ssh');
      // The next request opens the tunnel again, with its forwards.
      expect(await registry.check(engine.id)).toEqual({ connected: true, text: `已连接 · ${product}` });
      expect(ssh.masters()).toHaveLength(1);
      expect(ssh.masters()).not.toContain(first);
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('gateway');

      registry.release(engine.id, port);
      await waitFor(() => fetch(`http://127.0.0.1:${port}/`).then(() => false, () => true), 10_000, 'the forward to end');
      registry.remove(engine.id);
      await waitFor(() => ssh.masters().length === 0, 10_000, 'the ssh process to end with its engine');
    } finally {
      registry.close();
      store.closeDatabase();
      await new Promise((done) => gateway.close(done));
    }
  });
});
