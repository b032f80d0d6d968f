/*
 * Drives the installer and version handlers through a Bridge, as a page would, with real downloads
 * from a local server. setup() wires a RuntimeInstaller to a component array that the test owns,
 * and component() describes a download that the server can serve. Install tests read the progress
 * records collected by a RecordingPage; reinstall tests compare the files and status before and
 * after. The version tests need no server and change the disk between calls to show that each
 * answer is worked out anew.
 */
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../../../src/core/host/bridge.js';
import { appRoot } from '../../../src/core/host/paths.js';
import { registerInstallerHandlers, registerNodeVersionHandler, registerOpenClawVersionHandler } from '../../../src/core/provisioning/installer-handlers.js';
import { EMPTY_COMPONENT_LIST, RuntimeInstaller, type RuntimeComponent } from '../../../src/core/provisioning/runtime-installer.js';
import { useTempDir } from '../../support/temp-dir.js';
import { tarGz } from './archives.js';
import { startServer, type LocalServer } from '../../support/local-server.js';
import { RecordingPage } from '../../support/recording-page.js';

let server: LocalServer;
let archive: Buffer;
// The archive and the server address exist only once this has run, so component() can be called
// inside tests but not while the test tables are being built.
beforeAll(async () => {
  archive = await tarGz({ 'file.txt': 'x'.repeat(5000) });
  server = await startServer((req, res) => {
    // Any other path answers 500, which is what the "/broken" downloads rely on.
    if (req.url === '/a.tar.gz') res.writeHead(200).end(archive);
    else res.writeHead(500).end();
  });
});
afterAll(() => server.close());

const tempDir = useTempDir();

/**
 * getInitComponents returns the very array passed in, so a test can change its contents between
 * two operations and the next one sees the change. synced records the ids that the package sync
 * was called with.
 */
function setup(components: RuntimeComponent[]) {
  const userData = tempDir();
  const installer = new RuntimeInstaller({ userData, runtimeBase: userData, appVersion: '1.0.0', osName: 'linux', components: { getInitComponents: async () => components } });
  const bridge = new Bridge();
  const synced: string[] = [];
  registerInstallerHandlers(bridge, {
    installer,
    installRuntime: () => installer.installAll(),
    syncStaticAssets: async (id) => { synced.push(id); },
    machineId: async () => 'machine-1',
  });
  return { bridge, installer, userData, synced };
}

/**
 * The default address is evaluated on each call, after the server has started. The listed size is
 * the archive's true length, which makes the progress percentages meaningful.
 */
const component = (name: string, url = `${server.url}/a.tar.gz`): RuntimeComponent =>
  ({ id: name, name, downloadUrl: url, fileSize: archive.length, fileHash: '', targetPath: `resources/${name}/` });

describe('installer handlers', () => {
  it('installer:install sends progress per component with a "done" record when the next begins and at the end', async () => {
    const { bridge } = setup([component('one'), component('two')]);
    const page = new RecordingPage();
    const other = new RecordingPage();
    // This page is attached to the bridge but is not the caller. It must stay without events,
    // because install progress goes to the page that invoked it.
    bridge.attach(other);
    expect(await bridge.invoke('installer:install', [], page)).toEqual({ success: true });
    const records = page.events.map(({ value }) => value as { componentName: string; downloaded: number; phase: string });
    const compact = records.map((record) => `${record.componentName}:${record.phase}:${record.downloaded}`);
    // Only the tail is fixed, from the first component's "done" onwards; the records before it are
    // left open. The percentages run across both downloads together rather than restarting for the
    // second.
    expect(compact.slice(-7)).toEqual(['one:done:100', 'two:downloading:90', 'two:downloading:90', 'two:verifying:95', 'two:extracting:95', 'two:extracting:100', 'two:done:100']);
    expect(compact.filter((text) => text.endsWith(':done:100'))).toEqual(['one:done:100', 'two:done:100']);
    expect(records.every((record) => (record as unknown as { total: number }).total === 100)).toBe(true);
    expect(other.events).toEqual([]);
  });

  it('installer:install keeps progress within 100 and reports "done" once per component when the listed size is too small', async () => {
    // The listed 100 bytes are fewer than the server sends, so a plain ratio of received to listed
    // bytes would exceed 100 percent.
    const { bridge } = setup([{ ...component('one'), fileSize: 100 }, component('two')]);
    const page = new RecordingPage();
    expect(await bridge.invoke('installer:install', [], page)).toEqual({ success: true });
    const records = page.events.map(({ value }) => value as { componentName: string; downloaded: number; phase: string });
    expect(records.every((record) => record.downloaded >= 0 && record.downloaded <= 100)).toBe(true);
    // Keeps the position of each "done" record, so that both the number of them and their place
    // can be checked at once.
    const done = records.flatMap((record, index) => (record.phase === 'done' ? [`${record.componentName}@${index}`] : []));
    // The first component's "done" comes right before the second's first record, and only there.
    expect(done).toEqual([`one@${records.findIndex((record) => record.componentName === 'two') - 1}`, `two@${records.length - 1}`]);
  });

  // The rows hold functions because the table is built before beforeAll runs, when server.url is
  // not yet available.
  it.each([
    ['a failed component', () => [component('bad', `${server.url}/broken`)], () => `Error: 安装 "bad" 失败: 下载失败，HTTP 500: ${server.url}/broken`],
    ['an empty component list', () => [], () => `Error: ${EMPTY_COMPONENT_LIST}`],
  ])('installer:install answers %s as a failure in text and leaves the first run open', async (_, components, error) => {
    const { bridge } = setup(components());
    // The failure comes back as an ordinary answer with the error as text; the invoke itself does
    // not reject.
    expect(await bridge.invoke('installer:install', [], new RecordingPage())).toEqual({ success: false, error: error() });
    expect(await bridge.invoke('installer:checkFirstRun', [])).toBe(true);
  });

  it('reinstall installs the runtime again in the same operation and runs the package sync', async () => {
    const { bridge, userData, synced } = setup([component('one')]);
    await bridge.invoke('installer:install', [], new RecordingPage());
    // Unpacking over the old folder would keep this file. Its absence after the reinstall shows
    // that the folder was replaced, not merged.
    writeFileSync(join(userData, 'runtimes', 'one', 'old.txt'), 'from the previous installation');
    expect(await bridge.invoke('installer:reinstall', [])).toEqual({ success: true });
    // The id passed to the sync is the one supplied by machineId.
    expect(synced).toEqual(['machine-1']);
    expect(readdirSync(join(userData, 'runtimes', 'one'))).toEqual(['file.txt']);
    expect(await bridge.invoke('installer:checkFirstRun', [])).toBe(false);
    // No entry ending in ".previous" may remain beside the new installation.
    expect(readdirSync(userData).filter((name) => name.endsWith('.previous'))).toEqual([]);
  });

  it.each([
    ['a failed download', () => [component('bad', `${server.url}/broken`)]],
    ['an empty component list', () => []],
  ])('reinstall with %s keeps the previous installation', async (_, next) => {
    // Kept in a variable because the installer reads this same array again on the reinstall.
    const components = [component('one')];
    const { bridge, userData, synced } = setup(components);
    await bridge.invoke('installer:install', [], new RecordingPage());
    const status = await bridge.invoke('installer:getStatus', []);
    // The contents are swapped in place. Assigning a new array would not reach the installer,
    // which still holds this one.
    components.splice(0, components.length, ...next());
    expect(await bridge.invoke('installer:reinstall', [])).toMatchObject({ success: false });
    expect(synced).toEqual([]);
    expect(readdirSync(join(userData, 'runtimes', 'one'))).toEqual(['file.txt']);
    // Equality with the earlier status shows that the record of the installation survived, along
    // with its files.
    expect(await bridge.invoke('installer:getStatus', [])).toEqual(status);
    expect(readdirSync(userData).filter((name) => name.endsWith('.previous'))).toEqual([]);
  });
});

describe('version handlers', () => {
  it('app:getNodeVersion runs the Node beside the runtime directory, and falls back to the search path', async () => {
    const runtimes = tempDir();
    const bridge = new Bridge();
    registerNodeVersionHandler(bridge, join(runtimes, 'OpenClaw'));
    // No node folder exists beside the runtime directory yet, so the search path is used. The
    // expectation holds when the Node found there is the one running the tests.
    expect(await bridge.invoke('app:getNodeVersion', [])).toBe(process.version);
    mkdirSync(join(runtimes, 'node'));
    // This needs the application's own Node at that path, runnable on this machine. The handler
    // was registered before the copy, so it has to look for the file on each call.
    copyFileSync(join(appRoot, 'resources', 'runtimes', 'node', 'node'), join(runtimes, 'node', 'node'));
    expect(await bridge.invoke('app:getNodeVersion', [])).toBe('v24.15.0');
  });

  it('app:getNodeVersion answers "" when the executable fails', async () => {
    const runtimes = tempDir();
    mkdirSync(join(runtimes, 'node'));
    // The file is present and executable but cannot run as a program. The expected answer is empty
    // rather than process.version, so a broken runtime Node does not lead to the search path.
    writeFileSync(join(runtimes, 'node', 'node'), 'not a program', { mode: 0o755 });
    const bridge = new Bridge();
    registerNodeVersionHandler(bridge, join(runtimes, 'OpenClaw'));
    expect(await bridge.invoke('app:getNodeVersion', [])).toBe('');
  });

  it('app:getOpenClawVersion reads the package record, "" without one', async () => {
    const runtimeDir = join(tempDir(), 'OpenClaw');
    const bridge = new Bridge();
    registerOpenClawVersionHandler(bridge, runtimeDir);
    // The same registration answers before and after the package record appears, so the version is
    // read at call time.
    expect(await bridge.invoke('app:getOpenClawVersion', [])).toBe('');
    mkdirSync(join(runtimeDir, 'node_modules', 'openclaw'), { recursive: true });
    writeFileSync(join(runtimeDir, 'node_modules', 'openclaw', 'package.json'), '{"version":"2026.5.7"}');
    expect(await bridge.invoke('app:getOpenClawVersion', [])).toBe('2026.5.7');
  });
});
