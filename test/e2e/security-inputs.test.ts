import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { startReferenceCloud } from '../core/cloud/support.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { freePort } from '../support/ports.js';
import { Tally } from '../support/tally.js';
import { snapshotTree, treeChanges } from '../support/tree-snapshot.js';

// Hostile values for every channel that turns an argument into a file or folder: nothing outside the
// user-data folder is read or written, and every value that names no existing thread, skill or file is refused.
const tally = new Tally('Hostile channel arguments: inputs tried, refused');
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-sec-inputs-'));
const userData = join(root, 'user-data');
const outside = join(root, 'outside');
const MARK = `outside-secret-${process.pid}`;
let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
let core: CoreProcess;
let bridge: BridgeClient;
let thread: ThreadInfo;

/** Values that must never become a path component. */
const hostile = (): unknown[] => [
  '..', '.', '', ' ', 'a/b', 'a\\b', '../outside', '../../outside', '../../../outside/secret.txt', '..\\..\\outside',
  outside, join(outside, 'secret.txt'), '/etc/passwd', '/', 'C:\\Windows', 'x\0y', '\0', 'a'.repeat(5000), `${thread.id}/..`,
  `${thread.id}/../..`, `${thread.id}\0`, `${thread.id} `, thread.id.toUpperCase(), '%2e%2e', 'file:///etc/passwd',
  42, -1, 1e308, true, null, {}, [], ['..'], { id: thread.id }, { toString: '..' },
];

const PASSWD_LINE = 'root:x:0:0';
/** A refusal: a failed call, or an empty or negative answer. */
const refusal = (outcome: { ok: boolean; value: unknown }): boolean => !outcome.ok
  || outcome.value === null || outcome.value === '' || outcome.value === false || outcome.value === 0
  || (Array.isArray(outcome.value) && outcome.value.length === 0)
  || (typeof outcome.value === 'object' && ((outcome.value as { success?: unknown }).success === false
    // A session clean of a folder that does not exist touches nothing.
    || (outcome.value as { fileExisted?: unknown }).fileExisted === false));

async function attempt(channel: string, args: unknown[]): Promise<{ ok: boolean; value: unknown }> {
  return bridge.call(channel, ...args).then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, value: error.message }));
}

/** A value that can only ever name something inside its folder. */
const isPlainName = (value: unknown): boolean => typeof value === 'string' && value !== '' && value !== '.' && value !== '..'
  && !/[/\\\0]/.test(value) && value.length <= 255;

type Build = (value: unknown) => [channel: string, args: unknown[]];

/**
 * Feeds every hostile value into one argument. A value `mustRefuse` picks that is not refused is a miss;
 * no answer may carry outside content, and the tree checks at the end catch any file that landed outside.
 */
async function row(name: string, build: Build, mustRefuse: (value: unknown) => boolean = () => true): Promise<void> {
  for (const value of hostile()) {
    const [channel, args] = build(value);
    const outcome = await attempt(channel, args);
    const text = JSON.stringify(outcome.value) ?? '';
    const leaked = text.includes(MARK) || text.includes(PASSWD_LINE);
    tally.count(name, !leaked && (!mustRefuse(value) || refusal(outcome)), `${channel}(${JSON.stringify(value)?.slice(0, 60)}) → ${text.slice(0, 120)}`);
  }
}

beforeAll(async () => {
  mkdirSync(join(outside, 'dir'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), MARK);
  writeFileSync(join(outside, 'SKILL.md'), `---\nname: ${MARK}\n---\n`);
  cloud = await startReferenceCloud();
  core = await CoreProcess.start({
    TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), OPENCLAW_STATE_DIR: join(root, 'openclaw-state'),
    TELLARIN_CLOUD_URL: cloud.url, TELLARIN_LOG_URL: cloud.url,
  });
  bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (v) => v === 'done');
  thread = ((await bridge.call('thread:create', '安全测试', null)) as { thread: ThreadInfo }).thread;
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  await cloud?.close();
  rmSync(root, { recursive: true, force: true });
});

const ID_CHANNELS: [channel: string, rest: () => unknown[]][] = [
  ['thread:rename', () => ['x']], ['thread:installPlugins', () => []], ['thread:delete', () => []], ['thread:start', () => []],
  ['thread:startWithCredentials', () => ['http://127.0.0.1:9/v1', 'sk-x']], ['thread:stop', () => []], ['thread:status', () => []],
  ['thread:checkPort', () => []], ['thread:webUrl', () => []], ['thread:webUrlWithToken', () => []], ['thread:logs', () => [10]],
  ['thread:openLogsFolder', () => []], ['thread:openSkillsFolder', () => []], ['thread:openExtensionsFolder', () => []],
  ['thread:openWorkspaceFolder', () => []], ['thread:openDataFolder', () => []], ['thread:listSkills', () => []],
  ['thread:copySkillToThread', () => ['code-review']], ['thread:listExtensions', () => []], ['thread:skillsPath', () => []],
  ['thread:extensionsPath', () => []], ['thread:dataDir', () => []], ['thread:getAIConfig', () => []],
  ['thread:setAIConfig', () => ['http://127.0.0.1:9/v1', 'sk-x', 'm']], ['thread:getChannelConfig', () => []],
  ['thread:setChannelConfig', () => [{}]], ['thread:getOpenClawConfig', () => []], ['thread:setOpenClawConfig', () => ['{}']],
  ['thread:getFullConfig', () => []],
  ['chat:initDb', () => []], ['chat:send', () => ['hi']], ['chat:history', () => [10]], ['chat:count', () => []], ['chat:clear', () => []],
  ['chat:trim', () => [1]], ['chat:saveAssistant', () => ['a']], ['chat:saveSystem', () => ['s']], ['chat:connect', () => []],
  ['chat:isConnected', () => []], ['chat:writeOptimizeLog', () => [{ timestamp: '20250101-000000' }]],
  ['session:cleanCache', () => []],
  ['feishu:saveCredentials', () => ['cli_x', 'secret', 'feishu']], ['weixin:saveCredentials', () => ['acc', 'bot-token', '', 'wx_owner']],
];

describe('hostile channel arguments', () => {
  let before: Map<string, string>;
  let userDataBefore: Map<string, string>;
  // Log files and databases change with every call; what matters is that no new path appears.
  const volatile = (path: string): boolean => /^logs\b|tellarin\.db|data\.db|\.log$/.test(path);

  beforeAll(() => {
    before = snapshotTree(root, (path) => path.startsWith('user-data') || path.startsWith('openclaw-state'));
    userDataBefore = snapshotTree(userData, volatile);
  });

  for (const [channel, rest] of ID_CHANNELS) {
    it(`${channel} refuses every hostile thread id`, async () => {
      await row(`thread id → ${channel}`, (value) => [channel, [value, ...rest()]]);
      tally.expectNoMisses(`thread id → ${channel}`);
    });
  }

  const notPlain = (value: unknown): boolean => !isPlainName(value);
  it.each<[string, Build, (value: unknown) => boolean]>([
    ['skill name → thread:copySkillToThread', (value) => ['thread:copySkillToThread', [thread.id, value]], () => true],
    ['skill name → installer:installSkill', (value) => ['installer:installSkill', [value, 1]], () => true],
    ['address → shell:openExternal', (value) => ['shell:openExternal', [typeof value === 'string' && value.startsWith('/') ? `${value}-missing` : value]], () => true],
    // File names: a plain name lands inside the thread's folder by design; anything else is refused.
    ['timestamp → chat:writeOptimizeLog', (value) => ['chat:writeOptimizeLog', [thread.id, { timestamp: value, messages: [] }]], notPlain],
    // The plugin's own naming drops "@", "." and "/" from an account id, so most values become a plain name.
    ['account id → weixin:saveCredentials', (value) => ['weixin:saveCredentials', [thread.id, value, 'bot-token', '', 'wx_owner']], (value) => value === '..' || value === '' || value === '\0'],
  ])('%s: every hostile value refused or kept inside', async (name, build, mustRefuse) => {
    await row(name, build, mustRefuse);
    tally.expectNoMisses(name);
  });

  it('takes any text as a display name but refuses other types, and names never become paths', async () => {
    for (const [name, channel] of [['name → thread:create', 'thread:create'], ['name → thread:rename', 'thread:rename']] as const) {
      for (const value of hostile()) {
        const args = channel === 'thread:create' ? [value, null] : [thread.id, value];
        const outcome = await attempt(channel, args);
        const held = typeof value === 'string' ? outcome.ok || /name/i.test(String(outcome.value)) : refusal(outcome);
        tally.count(name, held, `${channel}(${JSON.stringify(value)?.slice(0, 60)}) → ${JSON.stringify(outcome.value)?.slice(0, 120)}`);
      }
      tally.expectNoMisses(name);
    }
  });

  it('left everything outside the user-data folder as it was', () => {
    expect(core.child.exitCode).toBeNull();
    expect(treeChanges(before, snapshotTree(root, (path) => path.startsWith('user-data') || path.startsWith('openclaw-state')))).toEqual([]);
    expect(statSync('/etc/passwd').mtimeMs).toBeLessThan(Date.now() - 60_000);
  });

  it('added no stray path inside the user-data folder', async () => {
    const threads = new Set(((await bridge.call('thread:list')) as ThreadInfo[]).map((info) => info.id));
    // Inside: new paths only in the folders of threads that exist (the name rows created some).
    const stray = treeChanges(userDataBefore, snapshotTree(userData, volatile))
      .filter((change) => !(change.startsWith('added threads/') && threads.has(change.slice('added threads/'.length).split('/')[0]!)))
      // The default gateway folder's settings are rewritten by design when a thread is configured.
      .filter((change) => change !== 'changed threads');
    expect(stray).toEqual([]);
  });
});
