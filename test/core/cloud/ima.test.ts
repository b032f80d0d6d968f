/*
 * Checks when the IMA skill is enabled, how its credentials are stored, and when its copy in the
 * global skills folder appears or goes. `setup` builds a home, a user folder and an application
 * folder under one temporary root, and connects the installer and the bridge handlers to them. The
 * stored switch and the credential files together decide the enabled state, and sync or the
 * startup step then places or removes the copy. The last test runs the real query script against a
 * local server.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Bridge } from '../../../src/core/host/bridge.js';
import { appRoot } from '../../../src/core/host/paths.js';
import { imaSwitchStore, registerImaHandlers, registerReadImaConfigHandler, runImaStartupStep, type AppConfigStore } from '../../../src/core/cloud/ima.js';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { InstallerService } from '../../../src/core/provisioning/installer-service.js';
import { useTempDir } from '../../support/temp-dir.js';
import { FaultServer } from './support.js';

/**
 * `execFile` starts the script without a shell in between, so the arguments arrive exactly as
 * given, and a non-zero exit rejects the promise.
 */
const run = promisify(execFile);

/** The settings table stand-in: the same two operations over a map. */
class MemorySettings implements AppConfigStore {
  readonly values = new Map<string, string>();
  getAppConfig(key: string): string | null {
    // A map gives undefined for an unknown key, while the interface promises null. That null is
    // the "no switch stored" case of the enabling rule.
    return this.values.get(key) ?? null;
  }
  setAppConfig(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/**
 * `copy` is the place where the skill is expected and is not created here, so tests can check its
 * absence. Nothing is installed until a test calls a handler, the installer or the startup step.
 */
function setup(root: string, options: { withSource?: boolean } = {}) {
  const home = join(root, 'home');
  const userData = join(root, 'user');
  const appDir = join(root, 'app');
  // Leaving the option out means the package is there. It is copied from the repository so that a
  // test can add files to it without changing the original.
  if (options.withSource !== false) cpSync(join(appRoot, 'resources', 'ima'), join(appDir, 'resources', 'ima'), { recursive: true });
  const installer = new InstallerService({ cloudUrl: 'http://127.0.0.1:9', userData, runtimeBase: userData, tokens: new TokenManager(), appDir, homeDir: home });
  const settings = new MemorySettings();
  // The installer reads and writes its switch through the same map that tests hold as `settings`,
  // so each side sees what the other stored.
  installer.setDbCallback(imaSwitchStore(settings));
  const bridge = new Bridge();
  // Both registrations get the temporary home; the credential files are therefore written and read
  // there and not in the home of whoever runs the tests.
  registerReadImaConfigHandler(bridge, home);
  registerImaHandlers(bridge, installer, home);
  const copy = join(userData, 'global-skills', 'ima');
  return { home, userData, appDir, installer, settings, bridge, copy };
}

/**
 * Null leaves the file out, which is a different case from a file holding only blanks. The folder
 * is made either way.
 */
function credentials(home: string, clientId: string | null, apiKey: string | null): void {
  mkdirSync(join(home, '.config', 'ima'), { recursive: true });
  if (clientId !== null) writeFileSync(join(home, '.config', 'ima', 'client_id'), clientId);
  if (apiKey !== null) writeFileSync(join(home, '.config', 'ima', 'api_key'), apiKey);
}

describe('IMA integration', () => {
  const temp = useTempDir();

  // A stored switch decides alone: `true` enables even without credentials, and any other text
  // disables even with both. Only when nothing is stored do the files count, and then each must
  // hold more than blanks.
  it.each<[string, string | null, string | null, string | null, boolean]>([
    ['switch "true" without credentials', 'true', null, null, true],
    ['switch "false" with credentials', 'false', 'id', 'key', false],
    ['switch holding another text', 'yes', 'id', 'key', false],
    ['no switch, both credentials', null, 'id', 'key', true],
    ['no switch, client id of blanks only', null, '  \n', 'key', false],
    ['no switch, api key missing', null, 'id', null, false],
  ])('enabling rule: %s', (_, stored, clientId, apiKey, enabled) => {
    const { home, installer, settings } = setup(temp());
    if (stored !== null) settings.setAppConfig('ima_enabled', stored);
    credentials(home, clientId, apiKey);
    expect(installer.isImaEnabled()).toBe(enabled);
  });

  it('saves credentials as given for the user only, reads them trimmed, and turns the switch on', async () => {
    const { home, bridge, settings } = setup(temp());
    expect(await bridge.invoke('config:readImaConfig', [])).toEqual({ clientId: '', apiKey: '' });
    // The API key comes first and the client id second. The stray blanks show that values are
    // written as given and trimmed only on reading: `key-123 ` on disk, `key-123` in the answer.
    expect(await bridge.invoke('config:saveImaConfig', ['key-123 ', ' client-9'])).toBe(true);
    const dir = join(home, '.config', 'ima');
    expect(readFileSync(join(dir, 'api_key'), 'utf8')).toBe('key-123 ');
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dir, 'api_key')).mode & 0o777).toBe(0o600);
    expect(await bridge.invoke('config:readImaConfig', [])).toEqual({ clientId: 'client-9', apiKey: 'key-123' });
    expect(settings.getAppConfig('ima_enabled')).toBe('true');
  });

  it('disconnecting removes the copy on sync, and the next start places it again from the credential files', async () => {
    const { home, userData, installer, bridge, settings, copy } = setup(temp());
    // Saving also stores `true` in the switch, which is what lets the following sync place the
    // copy.
    await bridge.invoke('config:saveImaConfig', ['key', 'id']);
    expect(await bridge.invoke('app:syncImaToGlobal', [])).toEqual({ success: true });
    expect(readFileSync(join(copy, 'SKILL.md'), 'utf8')).toContain('name: ima');
    expect(existsSync(join(copy, 'knowledge-base', 'scripts', 'query.sh'))).toBe(true);
    expect(await bridge.invoke('app:disconnectIma', [])).toEqual({ success: true });
    expect(settings.getAppConfig('ima_enabled')).toBe('false');
    // Sync works in both directions: with the switch now at `false` it removes the copy it placed
    // before.
    await bridge.invoke('app:syncImaToGlobal', []);
    expect(existsSync(copy)).toBe(false);
    // Without a `threads` folder in the user data the startup step places nothing, although both
    // credential files are still there.
    runImaStartupStep(installer, userData, home);
    expect(existsSync(copy)).toBe(false);
    // Once this folder exists, the same step places the copy despite the `false` stored by
    // disconnecting, because at startup the credential files decide.
    mkdirSync(join(userData, 'threads'));
    runImaStartupStep(installer, userData, home);
    expect(existsSync(join(copy, 'SKILL.md'))).toBe(true);
    // A key of blanks counts as missing, so the next startup step removes the copy again.
    writeFileSync(join(home, '.config', 'ima', 'api_key'), ' ');
    runImaStartupStep(installer, userData, home);
    expect(existsSync(copy)).toBe(false);
  });

  it('never takes a copy cut half-way for a present one', async () => {
    const { installer, copy, appDir } = setup(temp());
    // A socket cannot be copied: the copy fails after SKILL.md has gone across.
    const socketPath = join(appDir, 'resources', 'ima', 'zz', 'sock');
    mkdirSync(dirname(socketPath), { recursive: true });
    const socket = createServer().listen(socketPath);
    // The socket file exists only after the server is listening; copying earlier could succeed and
    // defeat the test.
    await new Promise((done) => socket.once('listening', done));
    try {
      expect(installer.syncImaSkillToGlobal()).toBe(false);
      expect(existsSync(copy)).toBe(false);
    } finally {
      await new Promise((done) => socket.close(done));
    }
    // The added folder has to go before the retry, or the copy would run into it again. It also
    // brings the source back to the shipped entries compared below.
    rmSync(dirname(socketPath), { recursive: true, force: true });
    expect(installer.syncImaSkillToGlobal()).toBe(true);
    expect(readdirSync(copy).sort()).toEqual(readdirSync(join(appDir, 'resources', 'ima')).sort());
    // The parent folder holds nothing but the finished copy, so the failed attempt left no partial
    // folder under another name.
    expect(readdirSync(dirname(copy))).toEqual(['ima']);
  });

  it('never refreshes an existing copy', () => {
    const { installer, copy } = setup(temp());
    mkdirSync(copy, { recursive: true });
    // This text differs from the shipped SKILL.md, so finding it unchanged shows that presence
    // alone, not content, makes the sync answer true.
    writeFileSync(join(copy, 'SKILL.md'), 'older copy');
    expect(installer.syncImaSkillToGlobal()).toBe(true);
    expect(readFileSync(join(copy, 'SKILL.md'), 'utf8')).toBe('older copy');
  });

  it('answers success while nothing is copied when the package source is missing', async () => {
    const { bridge, settings, copy } = setup(temp(), { withSource: false });
    settings.setAppConfig('ima_enabled', 'true');
    // The handler's answer does not tell whether anything was placed; a caller that needs to know
    // must look at the folder.
    expect(await bridge.invoke('app:syncImaToGlobal', [])).toEqual({ success: true });
    expect(existsSync(copy)).toBe(false);
  });

  it('reads both credentials as empty when a file cannot be read', async () => {
    const { home, bridge } = setup(temp());
    // A folder in place of the file makes the read fail for every user, whereas removed
    // permissions would not stop root.
    mkdirSync(join(home, '.config', 'ima', 'client_id'), { recursive: true });
    expect(await bridge.invoke('config:readImaConfig', [])).toEqual({ clientId: '', apiKey: '' });
  });

  it('passes credentials holding shell syntax to the IMA request as plain text, running none of it', async () => {
    const { home } = setup(temp());
    // Holds command substitution in both forms, a semicolon and both kinds of quote. Were any of
    // it run, `touch` would leave a file starting with `pwned` in the working directory.
    const apiKey = 'k$(touch pwned);`touch pwned2`\'"';
    credentials(home, 'client 1', apiKey);
    const server = await new FaultServer(() => ({ body: { ok: true } })).start();
    try {
      const script = join(appRoot, 'resources', 'ima', 'knowledge-base', 'scripts', 'query.sh');
      // The environment given here replaces the inherited one, so the script finds the temporary
      // home and the local server. The working directory is that same home, which is why the last
      // check looks for stray files there.
      const { stdout } = await run(script, ['what is "new"?'], { cwd: home, env: { PATH: process.env.PATH, HOME: home, IMA_API_BASE: server.url }, timeout: 10_000 });
      expect(JSON.parse(stdout)).toEqual({ ok: true });
      const [request] = server.requests;
      expect(request.headers['x-api-key']).toBe(apiKey);
      expect(request.headers['x-client-id']).toBe('client 1');
      // The quotes inside the question must be escaped in the JSON body, or parsing would fail
      // here.
      expect(JSON.parse(request.body)).toEqual({ query: 'what is "new"?' });
      expect(readdirSync(home).filter((name) => name.startsWith('pwned'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
