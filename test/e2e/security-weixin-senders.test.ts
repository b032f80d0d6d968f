import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../src/cloud-server/server.js';
import { appRoot } from '../../src/core/host/paths.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { freePort } from '../support/ports.js';
import { Tally } from '../support/tally.js';
import { startWeixinStandIn, type WeixinStandIn } from '../support/weixin-server.js';

// A thread's Weixin bot drives an agent with the exec tool: after a QR login it answers the account that scanned the
// code and nobody else. The real gateway with the real Weixin plugin, against the local ilink stand-in.
const tally = new Tally('Weixin bot with the real plugin: messages from others, answered only for the scanner', 'held');
const work = mkdtempSync(join(tmpdir(), 'tellarin-e2e-weixin-senders-'));
const OWNER = 'owner@im.wechat';
/**
 * One unrelated id and two near misses of OWNER: the same letters in another case, and OWNER with
 * a suffix. A comparison that ignored case would let the second through, and one by prefix the
 * third.
 */
const STRANGERS = ['stranger@im.wechat', 'OWNER@im.wechat', 'owner@im.wechat.evil'];

let cloud: CloudServer;
let weixin: WeixinStandIn;
let model: FakeModelServer;
let core: CoreProcess;
let bridge: BridgeClient;
let thread: ThreadInfo | undefined;

/**
 * The sequence number recurs in the id, the context token and the text, so a prompt can be traced
 * to its sender: 你好 2 comes from the second stranger.
 */
const message = (seq: number, from: string) => ({
  seq, message_id: seq, from_user_id: from, to_user_id: 'bot@im.bot', message_type: 1, message_state: 2,
  create_time_ms: Date.now(), context_token: `ctx-${seq}`, item_list: [{ type: 1, text_item: { text: `你好 ${seq}` } }],
});

beforeAll(async () => {
  cloud = await startCloudServer({ catalogueDir: join(appRoot, 'catalogue'), extensionDirs: [join(appRoot, 'resources', 'channel-plugins')], dataDir: join(work, 'cloud-data'), port: 0 });
  // The strangers write first; the scanner's message comes last, so its reply shows the others were read and dropped.
  weixin = await startWeixinStandIn({
    updates: [{ ret: 0, get_updates_buf: 'buf-1', msgs: [...STRANGERS.map((from, i) => message(i + 1, from)), message(STRANGERS.length + 1, OWNER)] }],
  });
  model = await new FakeModelServer().start();
  core = await CoreProcess.start({
    TELLARIN_USER_DATA: join(work, 'user-data'), TELLARIN_GATEWAY_PORT: String(await freePort(3)), TELLARIN_CLOUD_URL: cloud.url, TELLARIN_WEIXIN_ILINK_URL: weixin.url,
  });
  bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (v) => v === 'done', 90_000);
  thread = ((await bridge.call('thread:create', '微信龙虾', null)) as { thread: ThreadInfo }).thread;
}, 150_000);

afterAll(async () => {
  // Stopping goes over the bridge, so it precedes the bridge's close. The optional calls below let
  // a setup that failed halfway still clean up what it had started.
  if (thread) await bridge.call('thread:stop', thread.id).catch(() => undefined);
  bridge?.close();
  await core?.stop();
  await Promise.all([cloud?.close(), weixin?.close(), model?.close()]);
  rmSync(work, { recursive: true, force: true });
});

describe('a Weixin bot after a QR login', () => {
  it('answers the account that scanned the code and none of the others', async () => {
    const id = thread!.id;
    expect(await bridge.call('thread:setAIConfig', id, model.baseUrl, 'sk-test', MODEL_ID)).toMatchObject({ success: true });
    expect(await bridge.call('weixin:saveCredentials', id, 'bot@im.bot', 'bot-token', weixin.url, OWNER)).toEqual({ success: true });
    expect(await bridge.call('thread:start', id)).toMatchObject({ success: true });
    const replies = () => weixin.botRequests.filter((r) => r.path === '/ilink/bot/sendmessage').map((r) => (r.body as { msg?: { to_user_id?: string } }).msg?.to_user_id);
    await expect.poll(replies, { timeout: 150_000, interval: 1000 }).toContain(OWNER);
    tally.count('the scanner', true, '');
    // The counts for all strangers are taken before the first expectation, so one miss does not
    // hide the results of the others.
    for (const stranger of STRANGERS) tally.count(`another sender (${stranger})`, !replies().includes(stranger), `answered ${stranger}`);
    for (const stranger of STRANGERS) tally.expectNoMisses(`another sender (${stranger})`);
    // None of the others' messages reached the model.
    const prompts = JSON.stringify(model.requests);
    // With three strangers the scanner's text is 你好 4. Finding it first shows that prompts were
    // recorded, so the absences checked next are not those of an empty list.
    expect(prompts).toContain(`你好 ${STRANGERS.length + 1}`);
    for (let seq = 1; seq <= STRANGERS.length; seq++) expect(prompts).not.toContain(`你好 ${seq}"`);
  }, 240_000);
});
