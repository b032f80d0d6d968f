/*
 * Checks where the application keeps its data and its runtime on each platform. Environment and
 * platform are passed in as arguments, so the rows for other systems run on any machine; only the
 * home folder is the real one.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, resolvePaths } from '../../../src/core/host/paths.js';

describe('paths', () => {
  // The last row gives a relative override on darwin: it wins over the platform's default folder
  // and is made absolute against the working directory.
  it.each([
    ['win32', { APPDATA: 'C:/Users/u/AppData/Roaming' }, join('C:/Users/u/AppData/Roaming', 'Tellarin')],
    ['darwin', {}, join(homedir(), 'Library', 'Application Support', 'Tellarin')],
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, join('/x/config', 'Tellarin')],
    ['linux', {}, join(homedir(), '.config', 'Tellarin')],
    ['darwin', { TELLARIN_USER_DATA: 'rel/dir' }, resolve('rel/dir')],
  ] as const)('places the user-data folder on %s for %j', (platform, env, expected) => {
    expect(defaultUserDataDir(env, platform)).toBe(expected);
  });

  it('uses the resources folder as runtime base in a development run and the user data when installed', () => {
    // Leaving out isPackaged means a development run. toMatchObject compares only the listed
    // fields, so new paths can be added without touching this test.
    const dev = resolvePaths('/u', { resources: '/app/resources', platform: 'linux' });
    expect(dev).toMatchObject({ runtimeBase: '/app/resources', runtimes: join('/app/resources', 'runtimes'), runtimeDir: join('/app/resources', 'runtimes', 'OpenClaw'), logs: join('/u', 'logs') });
    const installed = resolvePaths('/u', { isPackaged: true, resources: '/app/resources', platform: 'darwin' });
    expect(installed).toMatchObject({ runtimeBase: '/u', runtimeDir: join('/u', 'runtimes', 'openclaw') });
  });
});
