/*
 * Runs a whole application start-up for the platform name darwin and reads what it reports to an
 * attached page. One local cloud, filled with a small OpenClaw package, is started first and
 * serves the test that succeeds; the other test points at an address with no cloud behind it. Each
 * test builds its own App under a fresh folder, attaches a page, awaits the start and then judges
 * the recorded progress texts. Both end by stopping the services, because a started App may still
 * hold processes and ports.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../../src/cloud-server/server.js';
import { App } from '../../../src/core/host/app.js';
import { readJsonFile } from '../../../src/core/host/files.js';
import { appRoot, resolvePaths } from '../../../src/core/host/paths.js';
import { readSettings } from '../../../src/core/host/settings.js';
import { findOnPath } from '../../../src/core/provisioning/openclaw-upgrade.js';
import { routes } from '../../../src/cloud-server/routes.js';
import { runtimeRoutes } from '../../../src/cloud-server/runtime-routes.js';
import { osName } from '../../../src/shared/os-name.js';
import { npmFolderName } from '../../../src/core/provisioning/runtime-service.js';
import { fakeOpenClawPackage } from '../../support/npm-registry-server.js';
import { useTempDir } from '../../support/temp-dir.js';
import { TestShell } from '../../support/test-shell.js';

/**
 * The package in the registry and the versions expected later are both taken from this record, so
 * a new OpenClaw version needs no change here. The Node version is written out in the first test
 * and has to be changed there.
 */
const shipped = readJsonFile<{ openclawVersion: string }>(join(appRoot, 'resources', 'runtime-version.json'))!;
let cloud: CloudServer;
let work: string;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tellarin-startup-check-'));
  // The reference cloud prescribes the shipped versions; its registry serves a small stand-in of that OpenClaw version.
  await fakeOpenClawPackage(join(work, 'catalogue'), shipped.openclawVersion);
  // The runtime of this machine stands in for the macOS one the simulated start-up asks for.
  const runtime = runtimeRoutes({ os: osName('darwin', process.arch) });
  // Port 0 lets the system choose a free port, so cloud.url is known only after this call.
  cloud = await startCloudServer({ catalogueDir: join(work, 'catalogue'), dataDir: join(work, 'cloud-data'), port: 0, routes: [runtime, ...routes] });
}, 60_000);
afterAll(async () => {
  // The server goes first, since its catalogue and data lie in the folder removed next.
  await cloud.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Takes the bridge's JSON frames as a page would and keeps the setup:progress values in order of
 * arrival; frames of other events are dropped.
 */
class ProgressPage {
  readonly open = true;
  readonly progress: string[] = [];
  send(frame: string): void {
    const { event, value } = JSON.parse(frame) as { event?: string; value: string };
    if (event === 'setup:progress') this.progress.push(value);
  }
}

describe('the macOS start-up runtime check', () => {
  const temp = useTempDir();

  function app(cloudUrl: string) {
    const root = temp();
    const resources = join(root, 'resources');
    // The shipped npm tool of this platform's folder name is the system's npm here.
    mkdirSync(resources, { recursive: true });
    // The npm on the path is usually a link to bin/npm-cli.js inside the npm package. Resolving it
    // and going up twice gives the package folder: /usr/lib/node_modules/npm/bin/npm-cli.js
    // becomes /usr/lib/node_modules/npm.
    symlinkSync(dirname(dirname(realpathSync(findOnPath('npm', process.env, process.platform)!))), join(resources, npmFolderName('darwin', process.arch)));
    const home = join(root, 'home');
    // Home and npm cache lie in the test's own folder, so an install neither reads nor changes
    // those of the user running the tests.
    const env = { ...process.env, HOME: home, npm_config_cache: join(home, 'npm-cache'), npm_config_update_notifier: 'false' };
    const settings = readSettings({ TELLARIN_CLOUD_URL: cloudUrl, TELLARIN_LOG_URL: 'http://127.0.0.1:9', TELLARIN_GATEWAY_PORT: '47127' }, []);
    const paths = resolvePaths(join(root, 'user'), { resources, platform: 'darwin' });
    // The empty exit function keeps the test process alive when the App quits.
    const instance = new App({ paths, settings, shell: new TestShell(), version: '1.2.3', platform: 'darwin', env, exit: () => undefined });
    const page = new ProgressPage();
    // Attached before the start, so the first texts are recorded too.
    instance.bridge.attach(page);
    return { instance, page, paths };
  }

  it('installs Node and OpenClaw from the reference cloud before the services start', async () => {
    const { instance, page, paths } = app(cloud.url);
    await instance.start();
    const check = page.progress.filter((text) => text.startsWith('check:node') || text.startsWith('check:openclaw'));
    // Download texts are left out because their number depends on how the data arrives.
    expect(check.filter((text) => !text.startsWith('check:node:download:'))).toEqual([
      'check:node', 'check:node:verify', 'check:node:done', 'check:openclaw', `check:openclaw:install:openclaw@${shipped.openclawVersion}`, 'check:openclaw:done',
    ]);
    expect(page.progress.slice(0, 3)).toEqual(['正在初始化服务...', '正在初始化服务...', 'check:node']);
    expect(page.progress.at(-1)).toBe('done');
    expect(readJsonFile(join(paths.runtimes, 'runtime-version.json'))).toEqual({ nodeVersion: '24.15.0', openclawVersion: shipped.openclawVersion });
    await instance.stopServicesAndQuit();
  }, 120_000);

  it('stops start-up with the message when the cloud has no runtime description', async () => {
    const { instance, page } = app('http://127.0.0.1:9');
    await instance.start();
    // The failure arrives as a last progress text while start() still resolves. Both architectures
    // are allowed because the name follows the machine running the test.
    expect(page.progress.at(-1)).toMatch(/^error:未获取到 mac-(arm64|amd64) 的 Node\.js 或 OpenClaw 运行时配置，请检查网络及服务端配置$/);
    expect(page.progress).not.toContain('done');
    await instance.stopServicesAndQuit();
  });
});
