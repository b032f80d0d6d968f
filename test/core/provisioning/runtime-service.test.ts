import { createHash } from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../../../src/core/host/bridge.js';
import { appRoot } from '../../../src/core/host/paths.js';
import { registerInstallerHandlers } from '../../../src/core/provisioning/installer-handlers.js';
import { RuntimeInstaller } from '../../../src/core/provisioning/runtime-installer.js';
import { findOnPath } from '../../../src/core/provisioning/openclaw-upgrade.js';
import { RuntimeService, type RuntimeInfo } from '../../../src/core/provisioning/runtime-service.js';
import { fakeOpenClawPackage, startNpmRegistry, type NpmRegistryServer } from '../../support/npm-registry-server.js';
import { useTempDir } from '../../support/temp-dir.js';
import { startServer, type LocalServer } from '../../support/local-server.js';

/**
 * The tests start copies of this file, so it has to be an executable that runs on the test machine
 * and reports v24.15.0.
 */
const shippedNode = join(appRoot, 'resources', 'runtimes', 'node', 'node');
/**
 * The npm on the path may be a link; the script lies beside the file it resolves to.
 */
const npmCli = join(dirname(realpathSync(findOnPath('npm', process.env, process.platform)!)), 'npm-cli.js');

let nodeServer: LocalServer;
let registry: NpmRegistryServer;
let nodeHash: string;
let nodeSize: number;
/**
 * Counts each request to the Node server, redirects included, and starts again from 0 with each
 * setup call.
 */
let nodeRequests = 0;
const tempDir = useTempDir();
let registryDir: string;

beforeAll(async () => {
  const data = readFileSync(shippedNode);
  // Hash and size are taken from the served bytes, so the default description matches the
  // download.
  nodeHash = createHash('md5').update(data).digest('hex');
  nodeSize = data.length;
  nodeServer = await startServer((req, res) => {
    nodeRequests++;
    const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    // /hop/N answers with N redirects in a row: /hop/2 leads to /hop/1 and that to /node.
    if (hop) return void res.writeHead(302, { Location: Number(hop[1]) > 1 ? `/hop/${Number(hop[1]) - 1}` : '/node' }).end();
    if (req.url === '/no-location') return void res.writeHead(301).end();
    if (req.url === '/missing') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': data.length }).end(data);
  });
  // The registry holds versions 1.0.0 and 2.0.0 and no other, which the failing install of 9.9.9
  // relies on.
  registryDir = mkdtempSync(join(tmpdir(), 'tellarin-registry-'));
  await fakeOpenClawPackage(registryDir, '1.0.0');
  await fakeOpenClawPackage(registryDir, '2.0.0');
  registry = await startNpmRegistry(registryDir);
}, 60_000);
afterAll(async () => {
  // Both servers stop before the folder the registry reads from is removed.
  await nodeServer.close();
  await registry.close();
  rmSync(registryDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the addresses and the hash exist only after beforeAll. An
 * override replaces the whole node or openclaw entry; the two are not merged, so a test has to
 * give all the fields it needs.
 */
function info(overrides: Partial<RuntimeInfo> = {}): RuntimeInfo {
  return {
    node: { version: '24.15.0', downloadUrl: `${nodeServer.url}/node`, fileSize: nodeSize, fileHash: nodeHash.toUpperCase() },
    openclaw: { version: '2.0.0', registry: registry.url },
    ...overrides,
  };
}

/**
 * A null record leaves the version file out, as on a machine with no runtime yet. The runtime
 * folder lies one level below the temporary folder, which leaves room beside it for the home
 * folder and for what a reinstall moves aside.
 */
function setup(record: object | null, runtime: RuntimeInfo = info()) {
  const root = join(tempDir(), 'runtimes');
  const home = join(root, '..', 'home');
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  if (record) writeFileSync(join(root, 'runtime-version.json'), JSON.stringify(record));
  const messages: string[] = [];
  const service = new RuntimeService({
    root,
    cloud: { getRuntimeInfo: async () => runtime },
    sendProgress: (text) => messages.push(text),
    osName: 'mac-arm64',
    npmCliPath: npmCli,
    platform: 'darwin',
    env: { ...process.env, HOME: home, npm_config_cache: join(home, 'npm-cache'), npm_config_update_notifier: 'false' },
  });
  nodeRequests = 0;
  return { service, root, messages };
}

/**
 * Places a Node that works, whatever version the record claims, so a test can make a good file
 * look outdated.
 */
function placeNode(root: string): void {
  mkdirSync(join(root, 'node'), { recursive: true });
  copyFileSync(shippedNode, join(root, 'node', 'node'));
}

/**
 * An empty file is enough for the tests that use this, because there the entry file has to exist
 * but is not run.
 */
function placeEntry(root: string): void {
  mkdirSync(join(root, 'openclaw', 'node_modules', 'openclaw'), { recursive: true });
  writeFileSync(join(root, 'openclaw', 'node_modules', 'openclaw', 'openclaw.mjs'), '');
}

describe('RuntimeService.checkAndSync', () => {
  it('does nothing but report when record and files are current', async () => {
    const { service, root, messages } = setup({ nodeVersion: '24.15.0', openclawVersion: '2.0.0' });
    placeNode(root);
    placeEntry(root);
    await service.checkAndSync();
    expect(messages).toEqual(['check:node', 'check:node:done', 'check:openclaw', 'check:openclaw:done']);
    // Matching versions and present files must not cost a single request to the Node server.
    expect(nodeRequests).toBe(0);
  });

  it('installs OpenClaw again without deleting the folder when the entry file is missing', async () => {
    const { service, root, messages } = setup({ nodeVersion: '24.15.0', openclawVersion: '2.0.0' });
    placeNode(root);
    // The folder exists without its entry file while the recorded version is current. That calls
    // for a repair in place, so keep.txt has to survive.
    mkdirSync(join(root, 'openclaw'), { recursive: true });
    writeFileSync(join(root, 'openclaw', 'keep.txt'), 'kept');
    await service.checkAndSync();
    expect(messages).toEqual(['check:node', 'check:node:done', 'check:openclaw', 'check:openclaw:install:openclaw@2.0.0', 'check:openclaw:done']);
    expect(existsSync(join(root, 'openclaw', 'keep.txt'))).toBe(true);
    expect(JSON.parse(readFileSync(join(root, 'openclaw', 'package.json'), 'utf8'))).toEqual({ name: 'openclaw-runtime', version: '1.0.0', private: true, dependencies: { openclaw: '^2.0.0' } });
  }, 60_000);

  it('downloads Node and replaces an older OpenClaw when the versions changed', async () => {
    // Both versions are outdated and no Node file is placed. The additional key checks that
    // updating the record keeps entries the service does not set here.
    const { service, root, messages } = setup({ nodeVersion: '22.0.0', openclawVersion: '1.0.0', other: 'kept' });
    mkdirSync(join(root, 'openclaw'), { recursive: true });
    writeFileSync(join(root, 'openclaw', 'old.txt'), 'old');
    await service.checkAndSync();
    const downloads = messages.filter((text) => text.startsWith('check:node:download:'));
    // The reports begin at 0 bytes and end with the full size. More than two of them means that
    // there was progress in between as well.
    expect(downloads[0]).toBe(`check:node:download:0:${nodeSize}`);
    expect(downloads.at(-1)).toBe(`check:node:download:${nodeSize}:${nodeSize}`);
    expect(downloads.length).toBeGreaterThan(2);
    expect(messages.filter((text) => !text.startsWith('check:node:download:'))).toEqual([
      'check:node', 'check:node:verify', 'check:node:done', 'check:openclaw', 'check:openclaw:install:openclaw@2.0.0', 'check:openclaw:done',
    ]);
    // Unlike the repair of a missing entry file, a change of version clears the old folder first,
    // so nothing of 1.0.0 mixes with the new install.
    expect(existsSync(join(root, 'openclaw', 'old.txt'))).toBe(false);
    expect(JSON.parse(readFileSync(join(root, 'runtime-version.json'), 'utf8'))).toEqual({ nodeVersion: '24.15.0', openclawVersion: '2.0.0', other: 'kept' });
    const entry = join(root, 'openclaw', 'node_modules', 'openclaw', 'openclaw.mjs');
    // Running the installed entry with the downloaded Node shows that both can be used together,
    // not merely that the files exist.
    expect(execFileSync(join(root, 'node', 'node'), [entry], { encoding: 'utf8' }).trim()).toBe('OpenClaw 2.0.0');
  }, 90_000);

  it.each([
    ['openclaw', { openclaw: null }],
    ['node', { node: null }],
  ])('stops before any download when the description lacks %s', async (_missing, overrides) => {
    // One missing half is enough to stop. Node is not fetched even when its own description is
    // complete, so the runtime cannot end up half updated.
    const { service, messages } = setup(null, info(overrides));
    await expect(service.checkAndSync()).rejects.toThrow('未获取到 mac-arm64 的 Node.js 或 OpenClaw 运行时配置，请检查网络及服务端配置');
    expect(messages).toEqual(['check:node']);
    expect(nodeRequests).toBe(0);
  });

  // A null in the second column means success. Ten redirects are followed; with eleven the message
  // names /hop/1, the address that sent the one too many. A redirect without a target is reported
  // with the same limit text.
  it.each([
    ['/hop/10', null],
    ['/hop/11', (url: string) => `下载失败：重定向次数超限 (${url.replace('/hop/11', '/hop/1')})`],
    ['/no-location', (url: string) => `下载失败：重定向次数超限 (${url})`],
    ['/missing', (url: string) => `下载失败 HTTP 404: ${url}`],
  ])('downloads Node from %s with the runtime check\'s own failure texts', async (path, failure) => {
    const url = `${nodeServer.url}${path}`;
    const record = { nodeVersion: '22.0.0', openclawVersion: '2.0.0' };
    const { service, root } = setup(record, info({ node: { version: '24.15.0', downloadUrl: url, fileSize: nodeSize, fileHash: nodeHash } }));
    // OpenClaw is already current here, so the outcome depends on the Node download alone.
    placeEntry(root);
    const recorded = (): unknown => JSON.parse(readFileSync(join(root, 'runtime-version.json'), 'utf8'));
    if (failure) {
      await expect(service.checkAndSync()).rejects.toThrow(failure(url));
      // A failed download leaves the old version on record, so the next check tries again.
      expect(recorded()).toEqual(record);
    } else {
      await service.checkAndSync();
      expect(recorded()).toEqual({ ...record, nodeVersion: '24.15.0' });
    }
  }, 60_000);

  it('replaces a Node executable that a gateway of the last session still runs', async () => {
    const record = { nodeVersion: '22.0.0', openclawVersion: '2.0.0' };
    const { service, root } = setup(record);
    placeNode(root);
    placeEntry(root);
    // The process sleeps for 60 seconds and so keeps the executable in use during the check. Some
    // systems refuse to write into a running program file, so the new one has to take its place in
    // another way.
    const running = spawn(join(root, 'node', 'node'), ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // Without this wait the check could run before the file is in use, and the test would prove
      // nothing.
      await new Promise((done) => running.once('spawn', done));
      await service.checkAndSync();
      expect(JSON.parse(readFileSync(join(root, 'runtime-version.json'), 'utf8'))).toEqual({ ...record, nodeVersion: '24.15.0' });
      expect(execFileSync(join(root, 'node', 'node'), ['--version'], { encoding: 'utf8' }).trim()).toBe('v24.15.0');
      // No exit code yet: the old process goes on running while the file at its path has been
      // replaced.
      expect(running.exitCode).toBeNull();
    } finally {
      running.kill();
    }
  }, 60_000);

  it.each([
    ['no Node yet', false],
    ['a working Node', true],
  ])('refuses a Node download whose MD5 differs before it replaces anything, over %s, and keeps the old record', async (_, working) => {
    const wrong = 'ffffffffffffffffffffffffffffffff';
    // The hash has the right form but the wrong value, and the recorded version is old, so the
    // download takes place and fails at the comparison.
    const { service, root } = setup({ nodeVersion: '22.0.0' }, info({ node: { version: '24.15.0', downloadUrl: `${nodeServer.url}/node`, fileSize: nodeSize, fileHash: wrong } }));
    if (working) placeNode(root);
    await expect(service.checkAndSync()).rejects.toThrow(`Node MD5 校验失败：期望 ${wrong}，实际 ${nodeHash}`);
    // Holds for both rows: where there was no Node none may appear, and where there was one it has
    // to remain.
    expect(existsSync(join(root, 'node', 'node'))).toBe(working);
    if (working) expect(execFileSync(join(root, 'node', 'node'), ['--version'], { encoding: 'utf8' }).trim()).toBe('v24.15.0');
    // The refused download must not stay beside the executable under another name.
    expect(readdirSync(join(root, 'node')).filter((name) => name !== 'node')).toEqual([]);
    expect(JSON.parse(readFileSync(join(root, 'runtime-version.json'), 'utf8'))).toEqual({ nodeVersion: '22.0.0' });
  });

  it('fails with the command output when npm cannot install the version', async () => {
    const { service, root } = setup({ nodeVersion: '24.15.0' }, info({ openclaw: { version: '9.9.9', package: 'openclaw', registry: registry.url } }));
    placeNode(root);
    // npm is started through the installed Node, so the message begins with that path. Its slashes
    // and dots are escaped for the pattern: /a.b becomes \/a\.b.
    await expect(service.checkAndSync()).rejects.toThrow(new RegExp(`^${join(root, 'node', 'node').replace(/[/.]/g, '\\$&')} 失败 \\(exit 1\\): `));
    // No OpenClaw version was added, so the next check will try the install again.
    expect(JSON.parse(readFileSync(join(root, 'runtime-version.json'), 'utf8'))).toEqual({ nodeVersion: '24.15.0' });
  }, 60_000);

  it('brings the runtime back within installer:reinstall, and keeps the old one when that fails', async () => {
    const { service, root, messages } = setup({ nodeVersion: '24.15.0', openclawVersion: '2.0.0' });
    placeNode(root);
    placeEntry(root);
    const base = dirname(root);
    const installer = new RuntimeInstaller({ userData: base, runtimeBase: base, appVersion: '1', osName: 'mac-arm64', components: { getInitComponents: async () => [] } });
    const bridge = new Bridge();
    let check = (): Promise<void> => service.checkAndSync();
    registerInstallerHandlers(bridge, { installer, installRuntime: () => check(), syncStaticAssets: async () => undefined, machineId: async () => 'id' });
    expect(await bridge.invoke('installer:reinstall', [])).toEqual({ success: true });
    expect(messages.filter((text) => !text.startsWith('check:node:download:'))).toEqual([
      'check:node', 'check:node:verify', 'check:node:done', 'check:openclaw', 'check:openclaw:install:openclaw@2.0.0', 'check:openclaw:done',
    ]);
    expect(existsSync(service.entryFile)).toBe(true);
    check = async () => { throw new Error('未获取到运行时配置'); };
    expect(await bridge.invoke('installer:reinstall', [])).toEqual({ success: false, error: 'Error: 未获取到运行时配置' });
    expect(existsSync(service.entryFile)).toBe(true);
    expect(execFileSync(service.nodeExecutable, ['--version'], { encoding: 'utf8' }).trim()).toBe('v24.15.0');
  }, 90_000);
});
