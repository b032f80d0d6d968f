import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdaterStatusRecord } from '../../../src/shared/contract/provisioning.js';
import { App } from '../../../src/core/host/app.js';
import { AutoUpdater, joinReleaseNotes, registerUpdaterHandlers } from '../../../src/core/host/auto-updater.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import { resolvePaths } from '../../../src/core/host/paths.js';
import { readSettings } from '../../../src/core/host/settings.js';
import { UpdateFacility } from '../../../src/core/host/shell/update-facility.js';
import { useTempDir } from '../../support/temp-dir.js';
import { TestShell } from '../../support/test-shell.js';
import { publishUpdate, startUpdateFeed, UPDATE_PUBLIC_KEY, type UpdateFeedServer } from '../../support/update-feed-server.js';

const tempDir = useTempDir();
const feeds: UpdateFeedServer[] = [];
afterEach(async () => {
  await Promise.all(feeds.splice(0).map((feed) => feed.close()));
});

const installer = Buffer.alloc(300_000, 7);

async function setup(options: { platform?: NodeJS.Platform; publish?: (dir: string) => void; window?: boolean } = {}) {
  const root = tempDir();
  const catalogue = join(root, 'catalogue');
  (options.publish ?? ((dir) => publishUpdate(dir, 'Tellarin-Setup-2.0.0.exe', installer, { version: '2.0.0', releaseNotes: [{ version: '2.0.0', note: 'Faster start' }, { note: null }, 'Plain item'] })))(catalogue);
  const feed = await startUpdateFeed(catalogue);
  feeds.push(feed);
  let quits = 0;
  const facility = new UpdateFacility({ feedUrl: feed.feedUrl, publicKey: UPDATE_PUBLIC_KEY, currentVersion: '1.5.0', cacheDir: join(root, 'cache'), platform: options.platform ?? 'linux', quit: () => { quits++; } });
  const records: UpdaterStatusRecord[] = [];
  const updater = new AutoUpdater(facility, (record) => records.push(record));
  const window = { destroyed: false };
  if (options.window !== false) updater.setMainWindow(window);
  const bridge = new Bridge();
  registerUpdaterHandlers(bridge, { updater, facility, quit: () => { quits++; } });
  return { bridge, facility, records, window, root, quits: () => quits };
}

describe('joinReleaseNotes', () => {
  it.each([
    ['text', 'One\nTwo', 'One\nTwo'],
    ['a list of records and texts', [{ note: 'A' }, { version: '2' }, 'B'], 'A\n\nB'],
    ['nothing', null, ''],
  ])('joins %s', (_what, notes, expected) => {
    expect(joinReleaseNotes(notes)).toBe(expected);
  });
});

describe('AutoUpdater over a local feed', () => {
  it('reports checking, then available with the joined notes, without downloading', async () => {
    const { bridge, records, facility } = await setup();
    await bridge.invoke('updater:check', []);
    expect(records).toEqual([{ status: 'checking' }, { status: 'available', version: '2.0.0', releaseNotes: 'Faster start\n\nPlain item' }]);
    expect(facility.downloadedFile).toBeNull();
    expect(await bridge.invoke('updater:getStatus', [])).toEqual({ status: 'available' });
  });

  it('reports idle when the feed has no newer version', async () => {
    const { bridge, records } = await setup({ publish: (dir) => publishUpdate(dir, 'old.exe', installer, { version: '1.5.0' }) });
    await bridge.invoke('updater:check', []);
    expect(records).toEqual([{ status: 'checking' }, { status: 'idle' }]);
  });

  it('downloads with progress, verifies the checksum and reports downloaded', async () => {
    const { bridge, records, facility } = await setup();
    await bridge.invoke('updater:check', []);
    await bridge.invoke('updater:download', []);
    const progress = records.filter((record) => record.status === 'downloading').map((record) => record.percent!);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(records.at(-1)).toEqual({ status: 'downloaded', version: '2.0.0' });
    expect(readFileSync(facility.downloadedFile!)).toEqual(installer);
  });

  it.each([
    ['a wrong sha512', { sha512: 'AAAA' }, 'Checksum mismatch for the update 2.0.0'],
    ['a wrong md5', { sha512: undefined, md5: '00000000000000000000000000000000' }, 'Checksum mismatch for the update 2.0.0'],
    ['no checksum at all', { sha512: undefined }, 'Checksum mismatch for the update 2.0.0'],
    ['a file longer than the feed states', { size: 1000 }, 'Update download failed: Response body exceeds 1000 bytes'],
  ])('reports an error status for %s and keeps no file', async (_what, overrides, message) => {
    const { bridge, records, facility } = await setup({ publish: (dir) => publishUpdate(dir, 'setup.exe', installer, { version: '2.0.0', ...overrides }) });
    await bridge.invoke('updater:check', []);
    await bridge.invoke('updater:download', []);
    expect(records.at(-1)).toEqual({ status: 'error', error: message });
    expect(facility.downloadedFile).toBeNull();
  });

  it('abandons a feed document past the bound of a JSON answer', async () => {
    const { bridge, records } = await setup({ publish: (dir) => publishUpdate(dir, 'setup.exe', installer, { version: '2.0.0', releaseNotes: 'x'.repeat(5 * 1024 * 1024) }) });
    await bridge.invoke('updater:check', []);
    expect(records).toEqual([{ status: 'checking' }, { status: 'error', error: 'Update download failed: Response body exceeds 4194304 bytes' }]);
  });

  it('reports an unreachable feed as an error and the bridge call still succeeds', async () => {
    const { bridge, records } = await setup({ publish: () => {} });
    await expect(bridge.invoke('updater:check', [])).resolves.toBeUndefined();
    expect(records).toEqual([{ status: 'checking' }, { status: 'error', error: expect.stringContaining('HTTP 404') }]);
  });

  it('says clearly that Linux has no installer to hand over to', async () => {
    const { bridge, records, facility, quits } = await setup();
    await bridge.invoke('updater:check', []);
    await bridge.invoke('updater:download', []);
    await bridge.invoke('updater:install', []);
    expect(records.at(-1)).toEqual({ status: 'error', error: `Updates cannot be installed automatically on linux: version 2.0.0 was downloaded to ${facility.downloadedFile}; install it by hand` });
    expect(quits()).toBe(0);
    expect(facility.pendingInstaller()).toBeNull();
  });

  it('hands over to the downloaded installer where the platform has one', async () => {
    const { bridge, facility, quits } = await setup({ platform: 'win32' });
    await bridge.invoke('updater:check', []);
    expect(facility.pendingInstaller()).toBeNull();
    await bridge.invoke('updater:download', []);
    // Installation on quit is on: a normal quit would run it too.
    expect(facility.pendingInstaller()).toEqual({ file: facility.downloadedFile, args: ['--updated'] });
    await bridge.invoke('updater:install', []);
    expect(quits()).toBe(1);
    expect(existsSync(facility.pendingInstaller()!.file)).toBe(true);
  });

  it('updater:quitAndInstallNow turns installation on quit off and quits with the downloaded installer', async () => {
    const { bridge, facility, quits } = await setup({ platform: 'win32' });
    await bridge.invoke('updater:check', []);
    await bridge.invoke('updater:download', []);
    await bridge.invoke('updater:quitAndInstallNow', []);
    expect(facility.autoInstallOnAppQuit).toBe(false);
    expect(facility.pendingInstaller()?.file).toBe(facility.downloadedFile);
    expect(quits()).toBe(1);
  });

  it('drops records while the window is missing or destroyed, and still answers the status', async () => {
    const { bridge, records } = await setup({ window: false });
    await bridge.invoke('updater:check', []);
    expect(records).toEqual([]);
    expect(await bridge.invoke('updater:getStatus', [])).toEqual({ status: 'available' });
    const other = await setup();
    other.window.destroyed = true;
    await other.bridge.invoke('updater:check', []);
    expect(other.records).toEqual([]);
  });
});

describe('the updater in the start-up sequence', () => {
  it('registers updater:* with the first handlers, long before start-up completes, and reports to the page', async () => {
    const root = tempDir();
    const catalogue = join(root, 'catalogue');
    publishUpdate(catalogue, 'Tellarin-Setup-9.0.0.exe', installer, { version: '9.0.0', releaseNotes: 'Big release' });
    const feed = await startUpdateFeed(catalogue);
    feeds.push(feed);
    const settings = readSettings({ TELLARIN_CLOUD_URL: 'http://127.0.0.1:9', TELLARIN_LOG_URL: 'http://127.0.0.1:9', TELLARIN_GATEWAY_PORT: '47125', TELLARIN_UPDATE_FEED_URL: feed.feedUrl, TELLARIN_UPDATE_PUBLIC_KEY: UPDATE_PUBLIC_KEY }, []);
    const app = new App({ paths: resolvePaths(join(root, 'user')), settings, shell: new TestShell(), version: '1.2.3', platform: 'linux', exit: () => undefined });
    const statuses: unknown[] = [];
    const registeredBeforeDone: boolean[] = [];
    app.bridge.attach({
      open: true,
      send: (frame) => {
        const { event, value } = JSON.parse(frame) as { event?: string; value: unknown };
        if (event === 'updater:status') statuses.push(value);
        if (event === 'setup:progress' && value === 'done') registeredBeforeDone.push(app.bridge.has('updater:check'));
      },
    });
    expect(app.bridge.has('updater:check')).toBe(false);
    await app.start();
    expect(registeredBeforeDone).toEqual([true]);
    await app.bridge.invoke('updater:check', []);
    expect(statuses).toEqual([{ status: 'checking' }, { status: 'available', version: '9.0.0', releaseNotes: 'Big release' }]);
    expect(await app.bridge.invoke('updater:getStatus', [])).toEqual({ status: 'available' });
    await app.stopServicesAndQuit();
  });
});
