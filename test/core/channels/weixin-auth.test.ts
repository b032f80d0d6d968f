/*
 * Drives the Weixin login and saving handlers through the bridge, with a local HTTP server
 * scripted to answer the QR code and status requests. For each test setup builds that server, a
 * FakeThreads with the thread t1, and a WeixinAuth with short limits, then registers the handlers
 * on a new Bridge. Login tests check the answer and the recorded requests; saving tests read back
 * the settings and account files in the thread's data folder. Logging is initialised once for all
 * tests, so they share one log file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WEIXIN_NO_SCANNER } from '../../../src/core/channels/channel-access.js';
import { registerWeixinHandlers } from '../../../src/core/channels/onboarding-handlers.js';
import { normalizeAccountId, WeixinAuth } from '../../../src/core/channels/weixin-auth.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import { initLogging, logFilePath } from '../../../src/core/host/logger.js';
import { useTempDir } from '../../support/temp-dir.js';
import { startWeixinStandIn, type WeixinAnswer, type WeixinStandIn } from '../../support/weixin-server.js';
import { FakeThreads } from './fake-threads.js';

/**
 * Lives as long as the whole test file, because the logger is set up once and must not lose its
 * folder between tests.
 */
let logsDir: string;
beforeAll(() => {
  logsDir = mkdtempSync(join(tmpdir(), 'tellarin-weixin-logs-'));
  initLogging(logsDir, { appVersion: 'test', shellVersion: 'test' });
});
afterAll(() => rmSync(logsDir, { recursive: true, force: true }));

const servers: WeixinStandIn[] = [];
// Closes the servers of the finished test and empties the list in one step, so none is closed
// twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const tempDir = useTempDir();
/**
 * A distinctive text, so that a search of the log for it cannot match by chance.
 */
const TOKEN = 'bot-token-SECRET-123';

/**
 * Options are spread last into the WeixinAuth settings, so a test can set loginTimeoutMs without
 * repeating the others. The returned dataDir is only a computed path here; tests that need folders
 * in it beforehand create them.
 */
async function setup(script: { qrcode?: WeixinAnswer; statuses?: WeixinAnswer[] }, options: { loginTimeoutMs?: number } = {}) {
  const server = await startWeixinStandIn(script);
  servers.push(server);
  const threadsDir = join(tempDir(), 'threads');
  const dataDir = join(threadsDir, 't1');
  const threads = new FakeThreads(threadsDir, ['t1'], server.url);
  // The pauses of 20 and 10 ms and the limits of 300 ms let a login of several polls, or one with
  // an unanswered request, finish quickly.
  const auth = new WeixinAuth({ baseUrl: server.url, qrTimeoutMs: 300, statusTimeoutMs: 300, waitPauseMs: 20, scannedPauseMs: 10, ...options });
  const bridge = new Bridge();
  registerWeixinHandlers(bridge, { auth, threads });
  return { bridge, server, threads, dataDir };
}

/**
 * The server's side of a successful login. The constant below is what the handler makes of it:
 * ilink_bot_id becomes accountId, baseurl becomes baseUrl and ilink_user_id becomes userId.
 */
const confirmedFields = { ilink_bot_id: 'bot@im.bot', bot_token: TOKEN, baseurl: 'https://ilink.example', ilink_user_id: 'u-9' };
const connected = { connected: true, botToken: TOKEN, accountId: 'bot@im.bot', baseUrl: 'https://ilink.example', userId: 'u-9', message: '与微信连接成功！' };

describe('weixin:startAuth', () => {
  it('fetches a QR code for bot type 3', async () => {
    const { bridge, server } = await setup({ qrcode: { json: { qrcode: 'qr-1', qrcode_img_content: 'https://weixin.example/qr?x=1' } } });
    const answer = await bridge.invoke('weixin:startAuth', []);
    // The session key differs from run to run, so only its form is checked: 36 characters of hex
    // digits and hyphens, the length of a UUID.
    expect(answer).toEqual({ success: true, qrcode: 'qr-1', qrcodeUrl: 'https://weixin.example/qr?x=1', message: '二维码已就绪，请使用微信扫描', sessionKey: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(server.requests).toEqual(['/ilink/bot/get_bot_qrcode?bot_type=3']);
  });

  // A failed fetch is still answered with success and a session key. The caller can tell it by the
  // empty address, and the message gives the reason. The first pattern leaves the end open because
  // the parser's own wording follows there.
  it.each([
    ['a non-JSON answer', { text: '<html>' }, /^获取二维码失败: /],
    ['a slow answer', { silent: true } as WeixinAnswer, /^获取二维码失败: Request timeout$/],
  ])('answers success with an empty address for %s', async (_what, qrcode, message) => {
    const { bridge } = await setup({ qrcode });
    const answer = await bridge.invoke('weixin:startAuth', []);
    expect(answer).toMatchObject({ success: true, qrcodeUrl: '', sessionKey: expect.any(String) });
    expect((answer as { message: string }).message).toMatch(message);
  });
});

describe('weixin:pollAuth', () => {
  // A bot id with ret 0 connects even while the status says "wait", and "confirmed" connects
  // whatever ret is. "expired" wins over both a bot id and ret 0. An unknown status ends the login
  // with ret -1 but is polled again with ret 5. A request without an answer is simply repeated.
  // The scanner must be a definite user, since saving puts that id into allowFrom as its only
  // entry.
  it.each<[string, WeixinAnswer[], object]>([
    ['"wait" with ret 0 and a bot id', [{ json: { status: 'wait', ret: 0, ...confirmedFields } }], connected],
    ['"confirmed" whatever ret', [{ json: { status: 'confirmed', ret: 7, ...confirmedFields } }], connected],
    ['"confirmed" without a bot id', [{ json: { status: 'confirmed', ret: 0, bot_token: TOKEN } }], { connected: false, message: '登录失败：服务器未返回 ilink_bot_id' }],
    ['"confirmed" without the scanner', [{ json: { status: 'confirmed', ret: 0, ...confirmedFields, ilink_user_id: undefined } }], { connected: false, message: WEIXIN_NO_SCANNER }],
    ['"confirmed" with the wildcard as scanner', [{ json: { status: 'confirmed', ret: 0, ...confirmedFields, ilink_user_id: '*' } }], { connected: false, message: WEIXIN_NO_SCANNER }],
    ['"expired"', [{ json: { status: 'expired', ret: 0, ...confirmedFields } }], { connected: false, message: '二维码已过期，请重新扫码' }],
    ['an unknown status with ret -1', [{ json: { status: 'gone', ret: -1 } }], { connected: false, message: '二维码已过期，请重新扫码' }],
    ['wait, scaned, redirect, then confirmed', [
      { json: { status: 'wait', ret: 0 } }, { json: { status: 'scaned', ret: 0 } }, { json: { status: 'scaned_but_redirect', ret: 0 } },
      { json: { status: 'confirmed', ret: 0, ...confirmedFields } },
    ], connected],
    ['an unknown status with ret 5, then confirmed', [{ json: { status: 'odd', ret: 5 } }, { json: { ret: 0, ...confirmedFields } }], connected],
    ['a status request without answer, then confirmed', [{ silent: true }, { json: { status: 'confirmed', ...confirmedFields } }], connected],
  ])('ends on %s', async (_what, statuses, expected) => {
    const { bridge, server } = await setup({ statuses });
    expect(await bridge.invoke('weixin:pollAuth', ['session', 'qr code/1'])).toEqual(expected);
    // One request for each scripted status: polling goes on through the undecided ones and stops
    // at the first final one.
    expect(server.requests).toHaveLength(statuses.length);
    // The code is encoded as a form value, so the space in "qr code/1" becomes "+" and the slash
    // "%2F".
    expect(server.requests[0]).toBe('/ilink/bot/get_qrcode_status?qrcode=qr+code%2F1');
  });

  // A body that cannot be parsed ends the login at once, unlike a request without an answer, which
  // is tried again.
  it('ends with 轮询失败 when a status answer is not JSON', async () => {
    const { bridge } = await setup({ statuses: [{ json: { status: 'wait', ret: 0 } }, { text: '<html>' }] });
    const answer = await bridge.invoke('weixin:pollAuth', ['session', 'qr']) as { connected: boolean; message: string };
    expect(answer.connected).toBe(false);
    expect(answer.message).toMatch(/^轮询失败: /);
  });

  it('ends with 登录超时 after the overall limit while the code is only waiting', async () => {
    // The limit covers the whole login, not a single request. With pauses of 20 ms, 250 ms leave
    // room for about twelve polls at most, so asking for more than two holds on a slow machine
    // too.
    const { bridge, server } = await setup({ statuses: [{ json: { status: 'wait', ret: 0 } }] }, { loginTimeoutMs: 250 });
    expect(await bridge.invoke('weixin:pollAuth', ['session', 'qr'])).toEqual({ connected: false, message: '登录超时，请重试' });
    expect(server.requests.length).toBeGreaterThan(2);
  });

  // Runs both the login and the saving, since both handle the token.
  it('never writes the bot token to the log', async () => {
    const { bridge } = await setup({ statuses: [{ json: { status: 'confirmed', ...confirmedFields } }] });
    await bridge.invoke('weixin:pollAuth', ['session', 'qr']);
    await bridge.invoke('weixin:saveCredentials', ['t1', 'bot@im.bot', TOKEN, '', 'wx_owner']);
    const text = readFileSync(logFilePath()!, 'utf8');
    // Proves that logging was active and the save was reached; otherwise the absence of the token
    // would say nothing.
    expect(text).toContain('[WeixinAuth] Credentials saved for thread t1');
    expect(text).not.toContain(TOKEN);
  });
});

describe('weixin:saveCredentials', () => {
  it.each([
    ['x.y/z', 'xyz'],
    [' bot@im.bot ', 'botimbot'],
    ['B0F5@IM.Bot', 'b0f5imbot'],
  ])('stores account %j trimmed and names its file %s', async (accountId, normalised) => {
    const { bridge, threads, dataDir } = await setup({});
    expect(await bridge.invoke('weixin:saveCredentials', ['t1', accountId, ` ${TOKEN} `, ' https://svc.example ', ' owner@im.wechat '])).toEqual({ success: true });
    // The settings keep the account id as entered, only trimmed; the shortened form is used just
    // for the account files.
    expect(threads.written).toEqual([{ dataDir, channels: { openclawWeixin: { enabled: true, accountId: accountId.trim(), botToken: TOKEN, baseUrl: 'https://svc.example', userId: 'owner@im.wechat', allowAll: false } } }]);
    const openclaw = JSON.parse(readFileSync(join(dataDir, 'openclaw.json'), 'utf8'));
    // The gateway's settings name the channel differently, "openclaw-weixin" instead of
    // "openclawWeixin", and turn the user id into an allowlist with that one entry.
    expect(openclaw.channels['openclaw-weixin']).toEqual({
      enabled: true, accountId: accountId.trim(), botToken: TOKEN, baseUrl: 'https://svc.example', dmPolicy: 'allowlist', allowFrom: ['owner@im.wechat'],
    });
    const accountFile = join(dataDir, 'openclaw-weixin', 'accounts', `${normalised}.json`);
    const account = JSON.parse(readFileSync(accountFile, 'utf8'));
    // savedAt changes with every run, so only its form is checked, a UTC time with milliseconds.
    expect(account).toEqual({ token: TOKEN, baseUrl: 'https://svc.example', savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), userId: 'owner@im.wechat' });
    // Compared as text, not parsed: the index is a JSON array of the shortened names, indented by
    // two spaces.
    expect(readFileSync(join(dataDir, 'openclaw-weixin', 'accounts.json'), 'utf8')).toBe(JSON.stringify([normalised], null, 2));
    // The mask removes the file type bits from the mode. What is left, 0600, lets only the owner
    // read and write the file, which holds the token.
    expect(statSync(accountFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'openclaw-weixin', 'accounts.json')).mode & 0o777).toBe(0o600);
    expect(normalizeAccountId(accountId)).toBe(normalised);
  });

  it('falls back to the endpoint address and removes stale account files', async () => {
    const { bridge, server, dataDir } = await setup({});
    const accounts = join(dataDir, 'openclaw-weixin', 'accounts');
    mkdirSync(accounts, { recursive: true });
    // A file that is no account file; it must survive the removal of the old ones.
    writeFileSync(join(accounts, 'notes.txt'), 'kept');
    await bridge.invoke('weixin:saveCredentials', ['t1', 'first', 'token-1', '', 'wx_owner']);
    // The first save passes an empty address and this one only spaces. Both count as absent, so
    // the endpoint's own address is stored.
    expect(await bridge.invoke('weixin:saveCredentials', ['t1', 'second', 'token-2', '   ', 'wx_owner'])).toEqual({ success: true });
    // A thread has one Weixin account: saving "second" removes first.json, and the index below
    // lists the new name alone rather than both.
    expect(readdirSync(accounts).sort()).toEqual(['notes.txt', 'second.json']);
    expect(JSON.parse(readFileSync(join(accounts, 'second.json'), 'utf8')).baseUrl).toBe(server.url);
    expect(JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')).channels.openclawWeixin).toEqual({ enabled: true, accountId: 'second', botToken: 'token-2', baseUrl: server.url, userId: 'wx_owner', allowAll: false });
    expect(JSON.parse(readFileSync(join(dataDir, 'openclaw-weixin', 'accounts.json'), 'utf8'))).toEqual(['second']);
  });

  it('saves with only a warning when a stale account entry cannot be removed', async () => {
    const { bridge, dataDir } = await setup({});
    const accounts = join(dataDir, 'openclaw-weixin', 'accounts');
    // A folder where a stale account file would be: deleting it as a file fails.
    mkdirSync(join(accounts, 'old.json'), { recursive: true });
    // Removing old files is secondary: its failure goes to the log, while the new account is still
    // written and the answer stays a success.
    expect(await bridge.invoke('weixin:saveCredentials', ['t1', 'new', 'tok', '', 'wx_owner'])).toEqual({ success: true });
    expect(readdirSync(accounts).sort()).toEqual(['new.json', 'old.json']);
    expect(readFileSync(logFilePath()!, 'utf8')).toContain('[WeixinAuth] Failed to clean stale credentials:');
  });

  it('answers Thread not found, and a failure of the settings writer', async () => {
    const { bridge, threads, dataDir } = await setup({});
    expect(await bridge.invoke('weixin:saveCredentials', ['missing', 'a', 'b', '', 'wx_owner'])).toEqual({ success: false, error: 'Thread not found' });
    threads.failWrite = new Error('disk full');
    expect(await bridge.invoke('weixin:saveCredentials', ['t1', 'a', 'b', '', 'wx_owner'])).toEqual({ success: false, error: 'Error: disk full' });
    // readdirSync throws because the folder does not exist. The settings are written first, so
    // when that fails no account file is left behind.
    expect(() => readdirSync(join(dataDir, 'openclaw-weixin'))).toThrow();
  });

  it('keeps the settings written when the account files cannot be', async () => {
    const { bridge, dataDir } = await setup({});
    mkdirSync(join(dataDir, 'openclaw-weixin'), { recursive: true });
    // A plain file in this place makes it impossible to create the folder or any account file
    // below it.
    writeFileSync(join(dataDir, 'openclaw-weixin', 'accounts'), 'a file where the folder belongs');
    const answer = await bridge.invoke('weixin:saveCredentials', ['t1', 'bot', 'tok', '', 'wx_owner']) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Error: /);
    // The settings written before the failure stay and are not rolled back, so after this error
    // the thread already names the new account.
    expect(JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')).channels.openclawWeixin.accountId).toBe('bot');
  });

  // By the rule shown in the table above, ".." loses both dots and leaves nothing to name a file
  // with, so it is refused with an error instead of being stored.
  it('refuses an account id that is no plain file name', async () => {
    const { bridge } = await setup({});
    expect(await bridge.invoke('weixin:saveCredentials', ['t1', '..', 'b', '', 'wx_owner'])).toEqual({ success: false, error: expect.stringMatching(/^Error: Invalid Weixin account id/) });
  });
});
