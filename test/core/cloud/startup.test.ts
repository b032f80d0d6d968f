/*
 * Runs one complete App from start to quit against the reference cloud, with a test shell and a
 * recording page in place of a real window. The start has to sync skills and extensions into the
 * user folder, after which menu, roles and version check are asked for through the bridge, as a
 * page would. Logs are followed to the server's data folder, first after the start and again after
 * quit.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuConfig, RoleList } from '../../../src/shared/contract/catalogue.js';
import { osName } from '../../../src/shared/os-name.js';
import { App } from '../../../src/core/host/app.js';
import { resolvePaths } from '../../../src/core/host/paths.js';
import { readSettings } from '../../../src/core/host/settings.js';
import { useTempDir } from '../../support/temp-dir.js';
import { TestShell } from '../../support/test-shell.js';
import { startReferenceCloud } from './support.js';
import { RecordingPage } from '../../support/recording-page.js';

describe('first start against the reference cloud', () => {
  const temp = useTempDir();
  let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
  beforeAll(async () => {
    cloud = await startReferenceCloud();
  });
  afterAll(() => cloud.close());

  it('syncs the packages with their progress texts, serves menu and roles, and uploads the start and exit logs', async () => {
    const userData = join(temp(), 'user');
    // Logs go to the same server as everything else, so the test can find them in its data folder.
    const env = { TELLARIN_CLOUD_URL: cloud.url, TELLARIN_LOG_URL: cloud.url, TELLARIN_GATEWAY_PORT: '47223' };
    const exits: number[] = [];
    // The exit callback only records the code, so quitting does not end the test process.
    const app = new App({ paths: resolvePaths(userData), settings: readSettings(env, []), shell: new TestShell(), version: '0.0.9', exit: (code) => void exits.push(code) });
    const page = new RecordingPage();
    // Attached before the start, otherwise the first progress texts would be missed.
    app.bridge.attach(page);
    await app.start();

    // Cuts out the sync part, from the first check:skills to the last check:plugins; the + 1 is
    // there because slice excludes its end. The extension sync reports its packages under the
    // skills text as well, hence the 1:1 between the two check:plugins.
    const sync = page.progress.slice(page.progress.indexOf('check:skills'), page.progress.lastIndexOf('check:plugins') + 1);
    expect(sync).toEqual([
      'check:skills',
      'check:skills:progress:1:4', 'check:skills:progress:2:4', 'check:skills:progress:3:4', 'check:skills:progress:4:4',
      'check:plugins',
      'check:skills:progress:1:1',
      'check:plugins',
    ]);
    expect(page.progress.at(-1)).toBe('done');
    expect(page.progress.filter((p) => p === 'done')).toHaveLength(1);
    expect(readdirSync(join(userData, 'skill-data')).sort()).toEqual(['.manifest.json', 'code-review', 'daily-report', 'meeting-notes', 'web-summary']);
    expect(existsSync(join(userData, 'extensions-data', 'tellarin-hello', 'openclaw.plugin.json'))).toBe(true);

    const menu = await app.bridge.invoke('cloud:getMenuConfig', []) as MenuConfig;
    expect(menu.items.map((item) => item.name)).toContain('技能商店');
    const roles = await app.bridge.invoke('role:list', []) as RoleList;
    expect(roles.roles.map((role) => role.name)).toEqual(['会议秘书', '资讯研究员', '代码审查员']);
    expect(app.roles?.getRoleById(102)?.skills).toEqual(['web-summary']);
    expect(await app.bridge.invoke('cloud:getOS', [])).toBe(osName());
    expect(await app.bridge.invoke('cloud:getBaseUrl', [])).toBe(cloud.url);
    expect(await app.bridge.invoke('cloud:checkVersionUpdate', ['0.0.9'])).toMatchObject({ hasUpdate: true, version: '0.1.0' });

    const machineId = await app.machineId.get();
    // Reads the folder anew on each call, because the exit log arrives only after quit.
    const uploaded = (): string[] => readdirSync(join(cloud.dataDir, 'logs', machineId));
    expect(uploaded().some((name) => name.startsWith('app-start-'))).toBe(true);
    expect(readdirSync(join(userData, 'logs')).some((name) => name.startsWith('startup-'))).toBe(false);
    await app.quit();
    expect(uploaded().some((name) => name.startsWith('app-exit-'))).toBe(true);
    expect(exits).toEqual([0]);
  });
});
