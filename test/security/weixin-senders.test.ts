import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { registerWeixinHandlers } from '../../src/core/channels/onboarding-handlers.js';
import { WEIXIN_NO_SCANNER } from '../../src/core/channels/channel-access.js';
import { WeixinAuth, writeWeixinAccountState } from '../../src/core/channels/weixin-auth.js';
import { Bridge } from '../../src/core/host/bridge.js';
import { ensureOpenClawConfig } from '../../src/core/threads/gateway-config.js';
import { loadThreadConfig, setThreadChannelConfig } from '../../src/core/threads/thread-config.js';
import { FakeThreads } from '../core/channels/fake-threads.js';
import { RUNTIME_DIR } from '../core/threads/helpers.js';
import { Tally } from '../support/tally.js';
import { useTempDir } from '../support/temp-dir.js';

// Whoever messages a thread's Weixin bot drives an agent with the exec tool on the user's computer: by default only
// the Weixin account that scanned the bot's QR code may. Checked in what the gateway is told (openclaw.json, read by
// OpenClaw's own `security audit`) and in what the Weixin plugin itself admits (its account file's `userId`).
const tally = new Tally('Weixin bot senders: configurations tried, answering only the scanner unless everyone was allowed', 'held');
const tempDir = useTempDir();
const OWNER = 'o9cq8-owner@im.wechat';
const URL = 'http://127.0.0.1:9';
const run = promisify(execFile);

function thread() {
  const threadsDir = join(tempDir(), 'threads');
  const dataDir = join(threadsDir, 't1');
  mkdirSync(join(dataDir, 'extensions'), { recursive: true });
  const threads = new FakeThreads(threadsDir, ['t1'], URL);
  const bridge = new Bridge();
  registerWeixinHandlers(bridge, { auth: new WeixinAuth({ baseUrl: URL }), threads });
  const configPath = join(dataDir, 'openclaw.json');
  /** What a thread start writes, and who may then message the bot: per openclaw.json and per the plugin's account file. */
  const start = () => {
    ensureOpenClawConfig({
      configPath, workspace: join(dataDir, 'workspace'), port: 45100, skillsDir: join(dataDir, 'skills'), globalSkillsDir: join(dataDir, 'global'),
      extensionsDir: join(dataDir, 'extensions'), logsDir: join(dataDir, 'logs'), channels: () => loadThreadConfig(dataDir).channels, weixinBaseUrl: URL, name: 'T',
    });
    const entry = (JSON.parse(readFileSync(configPath, 'utf8')) as { channels: Record<string, { dmPolicy?: string; allowFrom?: string[] }> }).channels['openclaw-weixin'];
    const account = JSON.parse(readFileSync(join(dataDir, 'openclaw-weixin', 'accounts', 'botimbot.json'), 'utf8')) as { userId?: string };
    return { dmPolicy: entry.dmPolicy, allowFrom: entry.allowFrom, pluginAnswers: account.userId ?? 'anyone' };
  };
  const save = (...args: unknown[]) => bridge.invoke('weixin:saveCredentials', ['t1', 'bot@im.bot', 'bot-token', URL, ...args]);
  const choose = (allowAll: boolean) => setThreadChannelConfig(dataDir, { openclawWeixin: { allowAll } }, URL);
  /** OpenClaw's own audit of the thread's state folder: does it see a bot open to everyone? */
  const audit = async (): Promise<string> => {
    const node = join(RUNTIME_DIR, '..', 'node', 'node');
    // OpenClaw acts differently under a test runner's variables (it has tests of its own).
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_OPTIONS'));
    const { stdout } = await run(node, [join(RUNTIME_DIR, 'node_modules', 'openclaw', 'openclaw.mjs'), 'security', 'audit', '--json'], {
      env: { ...env, OPENCLAW_STATE_DIR: dataDir, OPENCLAW_CONFIG_PATH: configPath, NO_COLOR: '1' }, timeout: 60_000,
    });
    expect(stdout).toContain('"findings"');
    return stdout;
  };
  const auditSeesOpenBot = async (): Promise<boolean> => (await audit()).includes('channels.openclaw-weixin.dmPolicy=\\"open\\"');
  return { save, choose, start, audit, auditSeesOpenBot, dataDir };
}

const onlyOwner = { dmPolicy: 'allowlist', allowFrom: [OWNER], pluginAnswers: OWNER };
const everyone = { dmPolicy: 'open', allowFrom: ['*'], pluginAnswers: 'anyone' };

describe('who may message a Weixin bot', () => {
  it('answers only the account that scanned the QR code, which OpenClaw\'s audit accepts', async () => {
    const t = thread();
    await t.save(OWNER);
    const access = t.start();
    const audited = await t.auditSeesOpenBot();
    tally.count('a QR login: only the scanner', JSON.stringify(access) === JSON.stringify(onlyOwner) && !audited, `${JSON.stringify(access)}, audit flags an open bot: ${audited}`);
    tally.expectNoMisses('a QR login: only the scanner');
  }, 60_000);

  it('opens the bot to everyone only when the user chooses 允许所有人, and closes it again', async () => {
    const t = thread();
    await t.save(OWNER);
    t.choose(true);
    const open = t.start();
    // The check the audit makes is the one that would flag it: it must see this bot as open.
    const audited = await t.auditSeesOpenBot();
    tally.count('允许所有人 chosen: open, and the audit sees it', JSON.stringify(open) === JSON.stringify(everyone) && audited, `${JSON.stringify(open)}, audit: ${audited}`);
    t.choose(false);
    const closed = t.start();
    tally.count('允许所有人 taken back: only the scanner', JSON.stringify(closed) === JSON.stringify(onlyOwner), JSON.stringify(closed));
    t.choose(true);
    await t.save(OWNER);
    const rescanned = t.start();
    tally.count('a new scan after 允许所有人: only the scanner', JSON.stringify(rescanned) === JSON.stringify(onlyOwner), JSON.stringify(rescanned));
    for (const row of ['允许所有人 chosen: open, and the audit sees it', '允许所有人 taken back: only the scanner', 'a new scan after 允许所有人: only the scanner']) tally.expectNoMisses(row);
  }, 60_000);

  it.each([
    ['a login that named no scanner', ['']],
    ['a login without a scanner argument', []],
    ['a scanner name of blanks', ['   ']],
    ['a scanner that is no text', [42]],
    ['the wildcard as scanner', ['*']],
  ])('refuses %s, leaving the bot off', async (row, args) => {
    const t = thread();
    const answer = await t.save(...args);
    const channel = loadThreadConfig(t.dataDir).channels.openclawWeixin;
    tally.count(`${row}: refused`, JSON.stringify(answer) === JSON.stringify({ success: false, error: WEIXIN_NO_SCANNER }) && channel.enabled !== true, `${JSON.stringify(answer)} ${JSON.stringify(channel)}`);
    tally.expectNoMisses(`${row}: refused`);
  });

  it('leaves OpenClaw\'s audit of a 龙虾 with Feishu and Weixin on only the warnings its required settings bring', async () => {
    const t = thread();
    await t.save(OWNER);
    // What the Feishu onboarding stores (groups open, as it asks).
    setThreadChannelConfig(t.dataDir, { feishu: { enabled: true, appId: 'cli_a', appSecret: 's', domain: 'feishu', connectionMode: 'websocket', requireMention: true, dmPolicy: 'allowlist', allowFrom: ['ou_1'], groupAllowFrom: ['ou_1'], groupPolicy: 'open' } }, URL);
    // A thread's folder is private, as a thread start makes it.
    chmodSync(t.dataDir, 0o700);
    t.start();
    const findings = (JSON.parse(await t.audit()) as { findings: { severity: string; checkId: string }[] }).findings;
    const warnings = findings.filter((finding) => finding.severity !== 'info').map((finding) => finding.checkId).sort();
    // The browser's private-network flag is a setting the browser tool needs; the proxy note comes with the loopback bind.
    const row = 'Feishu and Weixin on: no audit warning of ours';
    tally.count(row, JSON.stringify(warnings) === JSON.stringify(['config.insecure_or_dangerous_flags', 'gateway.trusted_proxies_missing']), warnings.join(', '));
    tally.expectNoMisses(row);
  }, 60_000);

  it('gives a login from before the scanner was kept approvals, never everyone, in what the gateway is told', async () => {
    const t = thread();
    setThreadChannelConfig(t.dataDir, { openclawWeixin: { enabled: true, accountId: 'bot@im.bot', botToken: 'bot-token', baseUrl: URL } }, URL);
    writeWeixinAccountState(t.dataDir, 'bot@im.bot', 'bot-token', URL);
    const access = t.start();
    const audited = await t.auditSeesOpenBot();
    const row = 'a login from before the scanner was kept: pairing';
    tally.count(row, access.dmPolicy === 'pairing' && JSON.stringify(access.allowFrom) === '[]' && !audited, `${JSON.stringify(access)}, audit: ${audited}`);
    tally.expectNoMisses(row);
  }, 60_000);
});
