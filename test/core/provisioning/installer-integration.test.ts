/*
 * Installs the real Node and OpenClaw from a locally started cloud server, then proves that the
 * result works. The single test goes from an empty user-data folder through the bridge's install
 * handler to the version handlers, a direct run of the OpenClaw command, and finally a running
 * thread. resolvePaths supplies the folders for all of these, so what the installer writes is what
 * the later steps run. The steps build on one another and cannot be reordered.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../../src/cloud-server/server.js';
import { CloudService } from '../../../src/core/cloud/cloud-service.js';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { Bridge, type Page } from '../../../src/core/host/bridge.js';
import { resolvePaths } from '../../../src/core/host/paths.js';
import { registerInstallerHandlers, registerNodeVersionHandler, registerOpenClawVersionHandler } from '../../../src/core/provisioning/installer-handlers.js';
import { RuntimeInstaller } from '../../../src/core/provisioning/runtime-installer.js';
import { ThreadManager } from '../../../src/core/threads/thread-manager.js';
import { freePort } from '../../support/ports.js';
import { waitFor } from '../../support/wait.js';

// The component archives of the real runtime are big; they are built once and kept here between runs.
const archiveCache = join(tmpdir(), 'tellarin-runtime-archive-cache');

/**
 * Resolves to true or false and does not reject on a refused connection, so it can be polled while
 * the port is still closed.
 */
const answers = (port: number): Promise<boolean> => new Promise((done) => {
  const socket = connect(port, '127.0.0.1', () => { socket.destroy(); done(true); });
  socket.on('error', () => done(false));
});

let cloud: CloudServer;
let work: string;
// The catalogue lies in a throwaway folder, while the archives go to the shared cache outside it
// and so survive the cleanup.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tellarin-install-'));
  mkdirSync(join(work, 'catalogue'));
  // Port 0 lets the system pick a free port; the address is then read from cloud.url.
  cloud = await startCloudServer({ catalogueDir: join(work, 'catalogue'), dataDir: archiveCache, port: 0 });
});
// The server is closed before its catalogue folder is removed.
afterAll(async () => {
  await cloud.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Collects distinct "component:phase" pairs. The set drops repeats, so the many downloading
 * records of one component count once.
 */
class ProgressPage implements Page {
  open = true;
  readonly phases = new Set<string>();
  send(frame: string): void {
    // Frames arrive as JSON text, and those for other events are ignored.
    const { event, value } = JSON.parse(frame) as { event?: string; value: { componentName: string; phase: string } };
    if (event === 'installer:progress') this.phases.add(`${value.componentName}:${value.phase}`);
  }
}

describe('installer:install against the reference cloud', () => {
  it('installs a working Node and OpenClaw into an empty user-data directory', async () => {
    const paths = resolvePaths(join(work, 'user'), { isPackaged: true, platform: 'linux' });
    const cloudService = new CloudService(cloud.url, { tokens: new TokenManager(), os: 'linux' });
    const installer = new RuntimeInstaller({ userData: paths.userData, runtimeBase: paths.runtimeBase, appVersion: '0.1.0', osName: 'linux', components: cloudService });
    const bridge = new Bridge();
    // The package sync is a no-op here, since this test is about the runtime alone.
    registerInstallerHandlers(bridge, { installer, installRuntime: () => installer.installAll(), syncStaticAssets: async () => undefined, machineId: async () => '' });
    registerNodeVersionHandler(bridge, paths.runtimeDir);
    registerOpenClawVersionHandler(bridge, paths.runtimeDir);

    expect(await bridge.invoke('installer:checkFirstRun', [])).toBe(true);
    const page = new ProgressPage();
    expect(await bridge.invoke('installer:install', [], page)).toEqual({ success: true });
    // Checks that these phases occurred, not their order, and allows others besides them.
    expect([...page.phases]).toEqual(expect.arrayContaining(['node:downloading', 'node:verifying', 'node:done', 'openclaw:extracting', 'openclaw:done']));
    expect(await bridge.invoke('installer:getStatus', [])).toMatchObject({ isInstalled: true, components: [{ id: 1, name: 'node' }, { id: 2, name: 'openclaw' }] });
    expect(await bridge.invoke('installer:getPaths', [])).toMatchObject({ openclaw: paths.runtimeDir, runtime: paths.runtimes });

    expect(await bridge.invoke('app:getNodeVersion', [])).toBe('v24.15.0');
    expect(await bridge.invoke('app:getOpenClawVersion', [])).toBe('2026.5.7');
    const state = join(work, 'openclaw-state');
    // Node is started by its full path, so a Node on the search path cannot make this pass. HOME
    // and the state folder point into the work folder, which keeps the run out of the user's own
    // settings.
    const printed = execFileSync(join(paths.runtimes, 'node', 'node'), [join(paths.runtimeDir, 'node_modules', 'openclaw', 'openclaw.mjs'), '--version'], {
      encoding: 'utf8',
      env: { ...process.env, HOME: state, OPENCLAW_STATE_DIR: state, NO_COLOR: '1' },
      timeout: 60_000,
    });
    expect(printed).toContain('2026.5.7');

    // A thread runs on what was installed: the installed Node with the installed OpenClaw package.
    const manager = new ThreadManager({ userData: paths.userData, runtimeDir: paths.runtimeDir, basePort: await freePort(3), env: { ...process.env, HOME: state, OPENCLAW_HOME: state, OPENCLAW_STATE_DIR: state } });
    await manager.init('machine-token');
    const thread = await manager.createThread('On the installed runtime');
    // Once a thread may be running, a failed expectation must still lead to stopAll, or the
    // gateway process could outlive the test.
    try {
      await manager.startThread(thread.id);
      const { pid, port } = manager.getThreadStatus(thread.id);
      // On Linux this link names the executable of a running process, which proves that the thread
      // uses the installed Node. Without /proc the test cannot run.
      expect(readlinkSync(`/proc/${pid}/exe`)).toBe(join(paths.runtimes, 'node', 'node'));
      // A resolved startThread is not taken to mean that the port is open, so the port is polled
      // for up to 60 seconds.
      await waitFor(() => answers(port), 60_000, 'the thread gateway to serve its port');
    } finally {
      await manager.stopAll();
    }
  }, 300_000);
});
