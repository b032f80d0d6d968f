/*
 * Runs ensureOpenClawConfig and loadThreadConfig on real files in a temporary directory and
 * compares what they produce with whole expected objects. In the first suite a helper plants an
 * optional openclaw.json, lets the test store channel settings in the thread's own config,
 * generates the file and hands back the parsed result. The cases follow three kinds of value
 * through that path: those the core forces, those the user may keep, and channel access, which
 * narrows to the owner or to pairing unless everyone was chosen. The second suite covers the step
 * before, where stored thread settings are merged over defaults.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureOpenClawConfig, type GatewayConfigInput } from '../../../src/core/threads/gateway-config.js';
import { loadThreadConfig, saveThreadConfig } from '../../../src/core/threads/thread-config.js';
import { useTempDir } from '../../support/temp-dir.js';

// The generated file, read back loosely for assertions.
interface Config {
  /**
   * Each member is typed as another Config, so a chain such as config.plugins.load.paths needs no
   * casts. The type says nothing true about the leaves, which are strings, numbers or arrays at
   * run time.
   */
  [key: string]: Config;
}

describe('ensureOpenClawConfig', () => {
  const temp = useTempDir();

  // Within one test temp() gives the same directory at each call, so a test can work out expected
  // paths from its own temp() call, and a second run overwrites the file of the first. Passing
  // null leaves openclaw.json absent.
  function run(existing: string | null, channels: (dir: string) => void = () => undefined): Config {
    const dir = temp();
    const configPath = join(dir, 'openclaw.json');
    if (existing !== null) writeFileSync(configPath, existing);
    // Has to come before ensureOpenClawConfig: the input's channels callback loads the thread
    // config from this same directory, so settings saved later would not reach the generated file.
    channels(dir);
    const input: GatewayConfigInput = {
      configPath, workspace: join(dir, 'workspace'), port: 45000, skillsDir: join(dir, 'skills'), globalSkillsDir: '/u/global-skills',
      extensionsDir: join(dir, 'extensions'), logsDir: join(dir, 'logs'), channels: () => loadThreadConfig(dir).channels, weixinBaseUrl: 'http://weixin.test', name: 'T',
    };
    ensureOpenClawConfig(input);
    // Checked on every run, also where the file existed before. writeFileSync above creates it
    // with the default mode, so the rewrite has to narrow the rights to the owner; the mask strips
    // the file type bits from the mode.
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    return JSON.parse(readFileSync(configPath, 'utf8'));
  }

  // The third case is valid JSON but an array, so a successful parse alone is not enough to keep
  // the old content.
  it.each([['missing', null], ['corrupt', '{"gateway": '], ['not an object', '[1, 2]']])('builds a fresh file from a %s one', (_case, existing) => {
    const dir = temp();
    // toEqual compares the whole tree, so an extra key in the generated file fails here too. No
    // channel settings were stored, which is why both channels and both of their plugins come out
    // disabled while the browser plugin is on. The token pattern wants 48 lowercase hex digits,
    // the length of 24 bytes.
    expect(run(existing)).toEqual({
      // The gateway's token is decided before its start, so the core never presents another one.
      gateway: { port: 45000, mode: 'local', bind: 'loopback', auth: { mode: 'token', token: expect.stringMatching(/^[0-9a-f]{48}$/) } },
      agents: { defaults: { workspace: join(dir, 'workspace') } },
      skills: { load: { extraDirs: [join(dir, 'skills'), '/u/global-skills'] } },
      plugins: {
        load: { paths: [join(dir, 'extensions')] },
        allow: ['openclaw-weixin', 'openclaw-lark', 'browser'],
        entries: { 'openclaw-weixin': { enabled: false }, 'openclaw-lark': { enabled: false }, browser: { enabled: true } },
      },
      channels: { feishu: { enabled: false }, 'openclaw-weixin': { enabled: false } },
      browser: { enabled: true, ssrfPolicy: { dangerouslyAllowPrivateNetwork: true } },
      update: { checkOnStart: false },
      logging: { file: join(dir, 'logs', 'gateway.log'), maxFileBytes: 10 * 1024 * 1024 },
    });
  });

  // Both rows hold an auth block that is present but has no usable token: one is an empty string,
  // the other an object. Neither may survive into the file.
  it.each([
    ['an empty token', { mode: 'token', token: '' }],
    ['a token that is not text', { token: { source: 'env', id: 'X' } }],
  ])('replaces %s with one of its own, and keeps that one at the next start', (_case, auth) => {
    const first = run(JSON.stringify({ gateway: { auth } }));
    expect(first.gateway.auth).toEqual({ mode: 'token', token: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // Feeds the generated file back in as the existing one. A token made anew at each start would
    // differ here, so equality shows that a well-formed token is kept.
    expect(run(JSON.stringify(first)).gateway.auth).toEqual(first.gateway.auth);
  });

  // Each section of the input mixes a value the core owns with one it must leave alone, so
  // replacing a section whole would fail as surely as leaving it untouched.
  it('keeps the workspace, the bind, the model and foreign keys, and overwrites the directories it owns', () => {
    const config = run(JSON.stringify({
      gateway: { port: 1, bind: 'lan', auth: { mode: 'token', token: 'gw' } },
      agents: { defaults: { workspace: '/mine', model: { primary: 'custom/m' } } },
      skills: { load: { extraDirs: ['/elsewhere'] }, other: 1 },
      plugins: { load: { paths: ['/missing'] }, extra: true },
      models: { providers: { custom: {} } },
      channels: { telegram: { enabled: true } },
      meta: { lastTouchedVersion: 'x' },
      logging: { level: 'debug', file: '/tmp/openclaw/shared.log' },
      browser: { enabled: false, headless: true, executablePath: '/opt/chrome', ssrfPolicy: { dangerouslyAllowPrivateNetwork: false, allowedHosts: ['a.test'] } },
    }));
    // The merge reaches into ssrfPolicy: the flag turns from false to true, yet allowedHosts
    // beside it stays. enabled is forced on in the same way, while headless and executablePath
    // remain the user's.
    expect(config.browser).toEqual({ enabled: true, headless: true, executablePath: '/opt/chrome', ssrfPolicy: { dangerouslyAllowPrivateNetwork: true, allowedHosts: ['a.test'] } });
    // Port 1 gives way to 45000 and the absent mode is filled in as local, but the bind 'lan' and
    // the token 'gw' are kept.
    expect(config.gateway).toEqual({ port: 45000, mode: 'local', bind: 'lan', auth: { mode: 'token', token: 'gw' } });
    // The workspace from the input is only a default: '/mine' stays because the file already named
    // one.
    expect(config.agents.defaults).toEqual({ workspace: '/mine', model: { primary: 'custom/m' } });
    // The gateway's own log is the thread's, whatever the file named before; the level stays the user's.
    expect(config.logging).toMatchObject({ level: 'debug', file: expect.stringMatching(/\/logs\/gateway\.log$/) });
    // The directory list is replaced, not extended, so '/elsewhere' is gone; the sibling key
    // survives.
    expect(config.skills).toEqual({ load: { extraDirs: [expect.stringMatching(/skills$/), '/u/global-skills'] }, other: 1 });
    expect(config.plugins.load.paths).toEqual([expect.stringMatching(/extensions$/)]);
    expect(config.plugins.extra).toBe(true);
    expect(config.models).toEqual({ providers: { custom: {} } });
    expect(config.channels.telegram).toEqual({ enabled: true });
    expect(config.meta).toEqual({ lastTouchedVersion: 'x' });
  });

  // Columns are the case name, the stored settings and the access expected in the file. For
  // example, ['*', '', 'ou_1', 7] is cut to ['ou_1'] and the allowlist stands, whereas ['*'] is
  // cut to nothing and an allowlist of nobody becomes pairing. An unknown policy with an owner
  // falls back to the allowlist. A stored 'open' is the one policy that yields the wildcard, and
  // it then replaces the listed ids.
  it.each([
    ['credentials typed in (no owner known)', {}, { dmPolicy: 'pairing', allowFrom: [] }],
    ['the onboarding with the owner', { dmPolicy: 'allowlist', allowFrom: ['ou_1'] }, { dmPolicy: 'allowlist', allowFrom: ['ou_1'] }],
    ['the onboarding without the owner', { dmPolicy: 'pairing', allowFrom: [] }, { dmPolicy: 'pairing', allowFrom: [] }],
    ['approvals beside the owner', { dmPolicy: 'pairing', allowFrom: ['ou_1'] }, { dmPolicy: 'pairing', allowFrom: ['ou_1'] }],
    ['an owner list with the wildcard and blanks', { dmPolicy: 'allowlist', allowFrom: ['*', '', 'ou_1', 7] }, { dmPolicy: 'allowlist', allowFrom: ['ou_1'] }],
    ['an allowlist of the wildcard alone', { dmPolicy: 'allowlist', allowFrom: ['*'] }, { dmPolicy: 'pairing', allowFrom: [] }],
    ['an unknown policy', { dmPolicy: 'everyone', allowFrom: ['ou_1'] }, { dmPolicy: 'allowlist', allowFrom: ['ou_1'] }],
    ['everyone, chosen by the user', { dmPolicy: 'open', allowFrom: ['ou_1', '*'] }, { dmPolicy: 'open', allowFrom: ['*'] }],
    ['everyone, chosen by the user, groups too', { dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'open' }, { dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'open' }],
  ])('gives Feishu set up by %s the access it names, never everyone unasked', (_case, stored, access) => {
    const config = run(null, (dir) => {
      const settings = loadThreadConfig(dir);
      // The cast lets rows store values the settings type would not accept, such as the number 7
      // in allowFrom.
      settings.channels.feishu = { enabled: true, appId: 'cli_a', appSecret: 's', verificationToken: '', domain: 'feishu', ...stored } as typeof settings.channels.feishu;
      saveThreadConfig(dir, settings);
    });
    // The empty verificationToken stored above is missing from the expected object, so a blank
    // secret must be left out and not written as an empty string.
    expect(config.channels.feishu).toEqual({ enabled: true, appId: 'cli_a', appSecret: 's', domain: 'feishu', ...access });
    // The plugin entry follows the channel's enabled flag; the channel is called feishu but its
    // plugin is openclaw-lark.
    expect(config.plugins.entries['openclaw-lark']).toEqual({ enabled: true });
  });

  // Counterpart to the blank token in the table above: filled secrets must reach the plugin
  // unchanged.
  it('keeps an onboarded Feishu app\'s secrets', () => {
    const onboarded = run(null, (dir) => {
      const config = loadThreadConfig(dir);
      config.channels.feishu = { enabled: true, appId: 'cli_a', appSecret: 's', dmPolicy: 'allowlist', allowFrom: ['ou_1'], verificationToken: 'v', encryptKey: 'e' };
      saveThreadConfig(dir, config);
    });
    expect(onboarded.channels.feishu).toEqual({ enabled: true, appId: 'cli_a', appSecret: 's', dmPolicy: 'allowlist', allowFrom: ['ou_1'], verificationToken: 'v', encryptKey: 'e' });
  });

  // The second object is what is stored, the third what must appear in the file. An open group
  // policy is narrowed to an allowlist, with an empty sender list if none was stored, while
  // 'disabled' passes as it is. In the last row each value is of an unknown name or a wrong type,
  // and each is dropped without a substitute.
  it.each([
    // Open groups would let anyone who mentions the bot drive it: only the owner there too.
    ['a Lark app from the onboarding', { domain: 'lark', connectionMode: 'websocket', requireMention: true, groupPolicy: 'open', groupAllowFrom: ['ou_1'] },
      { domain: 'lark', connectionMode: 'websocket', requireMention: true, groupPolicy: 'allowlist', groupAllowFrom: ['ou_1'] }],
    ['open groups with no sender list', { groupPolicy: 'open' }, { groupPolicy: 'allowlist', groupAllowFrom: [] }],
    ['a Feishu app without mention', { domain: 'feishu', requireMention: false, groupPolicy: 'disabled', groupAllowFrom: [] },
      { domain: 'feishu', requireMention: false, groupPolicy: 'disabled', groupAllowFrom: [] }],
    ['values the plugin would refuse', { domain: 'mars', connectionMode: 'carrier-pigeon', requireMention: 'yes', groupPolicy: 'everyone', groupAllowFrom: 'ou_1' }, {}],
  ])('passes the stored service, connection and group choices of %s to the Lark plugin', (_case, stored, written) => {
    const config = run(null, (dir) => {
      const settings = loadThreadConfig(dir);
      // The row is spread last, over a plain pairing setup, so the expected object differs from
      // that setup only by the group, service and connection keys.
      settings.channels.feishu = { enabled: true, appId: 'cli_a', appSecret: 's', dmPolicy: 'pairing', allowFrom: [], ...stored };
      saveThreadConfig(dir, settings);
    });
    expect(config.channels.feishu).toEqual({ enabled: true, appId: 'cli_a', appSecret: 's', dmPolicy: 'pairing', allowFrom: [], ...written });
  });

  // A blank, wildcard or non-text userId counts as no scanner and leads to pairing with an empty
  // list. A real one becomes the sole allowed sender, under the allowlist unless pairing was
  // stored. allowAll outranks the scanner and gives ['*'].
  it.each([
    ['no scanner kept', {}, { dmPolicy: 'pairing', allowFrom: [] }],
    ['an empty scanner', { userId: '  ' }, { dmPolicy: 'pairing', allowFrom: [] }],
    ['the wildcard as scanner', { userId: '*' }, { dmPolicy: 'pairing', allowFrom: [] }],
    ['a scanner that is no text', { userId: 42 }, { dmPolicy: 'pairing', allowFrom: [] }],
    ['the scanner', { userId: 'wx_1' }, { dmPolicy: 'allowlist', allowFrom: ['wx_1'] }],
    ['the scanner and approvals', { userId: 'wx_1', dmPolicy: 'pairing' }, { dmPolicy: 'pairing', allowFrom: ['wx_1'] }],
    ['everyone, chosen by the user', { userId: 'wx_1', allowAll: true }, { dmPolicy: 'open', allowFrom: ['*'] }],
  ])('writes an enabled Weixin with %s and the default endpoint when none is stored', (_case, stored, access) => {
    const config = run(null, (dir) => {
      const settings = loadThreadConfig(dir);
      settings.channels.openclawWeixin = { enabled: true, accountId: 'acc', botToken: 'bt', baseUrl: '', ...stored } as typeof settings.channels.openclawWeixin;
      saveThreadConfig(dir, settings);
    });
    // The channel is stored as openclawWeixin but written as 'openclaw-weixin'. The empty baseUrl
    // is filled from the input's weixinBaseUrl, and userId and allowAll must not leak into the
    // written object, since toEqual would report them.
    expect(config.channels['openclaw-weixin']).toEqual({ enabled: true, accountId: 'acc', botToken: 'bt', baseUrl: 'http://weixin.test', ...access });
    expect(config.plugins.entries['openclaw-weixin']).toEqual({ enabled: true });
  });
});

describe('loadThreadConfig', () => {
  const temp = useTempDir();

  it.each([
    ['missing', null],
    ['corrupt', '{'],
  ])('gives the defaults for a %s file', (_case, text) => {
    // For the missing case nothing is written, so loading has to cope with no file at all as well
    // as with text that does not parse.
    if (text !== null) writeFileSync(join(temp(), 'config.json'), text);
    const config = loadThreadConfig(temp());
    expect(config.ai).toEqual({ baseURL: '', apiKey: '', modelId: '' });
    expect(config.channels.dingtalk).toEqual({ enabled: false, clientId: '', clientSecret: '' });
  });

  it('merges stored values over the defaults at every depth; a value of another kind gives way', () => {
    // Written as raw text on purpose: JSON.parse makes "__proto__" an ordinary own key, whereas in
    // an object literal it would set the prototype and never reach the file.
    writeFileSync(join(temp(), 'config.json'), `{"ai": {"baseURL": "http://m", "providerKey": "minimax"},
      "channels": {"feishu": {"enabled": "yes", "appId": "cli", "dmPolicy": "pairing"}, "qq": null, "__proto__": {"polluted": true}}}`);
    const config = loadThreadConfig(temp());
    expect(config.ai).toEqual({ baseURL: 'http://m', apiKey: '', modelId: '', providerKey: 'minimax' });
    // The string "yes" loses to the default false because the kinds differ. dmPolicy has no
    // default, yet it is kept, as providerKey is above.
    expect(config.channels.feishu).toEqual({ enabled: false, appId: 'cli', appSecret: '', dmPolicy: 'pairing' });
    expect(config.channels.qq).toEqual({ enabled: false, botToken: '', appId: '' });
    // A merge that walked into "__proto__" would have written to Object.prototype, and then even
    // this fresh object would show the key.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
