/*
 * Drives the Feishu onboarding handlers through the bridge, with local HTTP servers in place of
 * the Feishu and Lark endpoints. A test scripts a server's answers, lets setup wire its address
 * into a FeishuAuth behind a fresh Bridge, and invokes a "feishu:" channel. It then checks the
 * answer and, where the wire format matters, the requests that the server recorded. The saving
 * tests add a FakeThreads, over a temporary folder, and one of them reads back the files written
 * there. Servers started along the way collect in one list that is emptied after each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FeishuAuth } from '../../../src/core/channels/feishu-auth.js';
import { registerFeishuHandlers } from '../../../src/core/channels/onboarding-handlers.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import { startFeishuStandIn, type FeishuAnswer, type FeishuRequest, type FeishuStandIn } from '../../support/feishu-server.js';
import { useTempDir } from '../../support/temp-dir.js';
import { FakeThreads } from './fake-threads.js';

/**
 * Holds the servers of the running test. splice(0) empties the list while handing over its
 * content, so the next test doesn't close the same servers again.
 */
const servers: FeishuStandIn[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Registers the server for closing as soon as it runs, so it is closed even when the test fails
 * later.
 */
async function standIn(script: (request: FeishuRequest) => FeishuAnswer): Promise<FeishuStandIn> {
  const server = await startFeishuStandIn(script);
  servers.push(server);
  return server;
}

/**
 * Finds the form field that tells init, begin and poll apart. It gives undefined for a request
 * without that field, such as the bodiless GET after a redirect.
 */
const action = (request: FeishuRequest): string | undefined => request.fields.find(([key]) => key === 'action')?.[1];
/**
 * The interval 7 and expiry 300 differ from the defaults 5 and 600, so a test can tell a value
 * passed through from one filled in. The address carries from=sdk so that its replacement shows.
 */
const BEGIN = { device_code: 'dev-1', verification_uri_complete: 'https://open.feishu.example/page?user_code=AB&from=sdk', interval: 7, expire_in: 300 };

/**
 * Answers "init" with the supported methods and any other request with the begin answer, so a path
 * or action sent wrongly shows only in the recorded requests.
 */
function flow(begin: unknown, init: unknown = { supported_auth_methods: ['client_secret'] }) {
  return (request: FeishuRequest): FeishuAnswer => (action(request) === 'init' ? { json: init } : { json: begin });
}

/**
 * Unless a test passes a second server, Lark shares the Feishu one and all requests land in one
 * list. The default FakeThreads is given no thread, which is enough for the handlers that don't
 * save.
 */
async function setup(feishu: FeishuStandIn, lark: FeishuStandIn = feishu, threads = new FakeThreads('/nowhere', [])) {
  const bridge = new Bridge();
  // The 300 ms limits let a test with a silent server reach its timeout quickly.
  const auth = new FeishuAuth({ feishuAccountsUrl: feishu.url, larkAccountsUrl: lark.url, feishuOpenApiUrl: feishu.url, requestTimeoutMs: 300, validateTimeoutMs: 300 });
  registerFeishuHandlers(bridge, { auth, threads });
  return { bridge, threads };
}

describe('feishu:startAuth', () => {
  it('posts init and begin as forms and answers the device flow with from=onboard', async () => {
    const server = await standIn(flow(BEGIN));
    const { bridge } = await setup(server);
    // Only the "from" parameter of the address changes, from sdk to onboard; user_code stays as
    // sent. Without a domain argument the flow is a Feishu one.
    expect(await bridge.invoke('feishu:startAuth', [])).toEqual({
      success: true,
      deviceCode: 'dev-1',
      verificationUriComplete: 'https://open.feishu.example/page?user_code=AB&from=onboard',
      interval: 7,
      expireIn: 300,
      domain: 'feishu',
    });
    // The order matters: init asks for the supported methods before begin requests a device code.
    // The bodies are compared as whole strings, so the order of the fields is fixed too.
    expect(server.requests.map((request) => [request.method, request.path, request.body])).toEqual([
      ['POST', '/oauth/v1/app/registration', 'action=init'],
      ['POST', '/oauth/v1/app/registration', 'action=begin&archetype=PersonalAgent&auth_method=client_secret&request_user_info=open_id'],
    ]);
    expect(server.requests[1].headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The header counts bytes while length counts characters. They agree because this form body is
    // plain ASCII.
    expect(server.requests[1].headers['content-length']).toBe(String(server.requests[1].body.length));
  });

  // Members set to undefined vanish from JSON, so the first row tests absent values and the second
  // explicit zeros. Both get the defaults, so a zero interval never reaches the caller as a pause.
  it.each([
    [{ ...BEGIN, interval: undefined, expire_in: undefined }],
    [{ ...BEGIN, interval: 0, expire_in: 0 }],
  ])('defaults the interval to 5 and the expiry to 600', async (begin) => {
    const { bridge } = await setup(await standIn(flow(begin)));
    expect(await bridge.invoke('feishu:startAuth', [])).toMatchObject({ success: true, interval: 5, expireIn: 600 });
  });

  // With no query to extend, the parameter is started with "?" rather than "&".
  it('adds from=onboard to an address without query', async () => {
    const { bridge } = await setup(await standIn(flow({ ...BEGIN, verification_uri_complete: 'https://x.example/verify' })));
    expect(await bridge.invoke('feishu:startAuth', [])).toMatchObject({ verificationUriComplete: 'https://x.example/verify?from=onboard' });
  });

  // An absent list is refused like one without client_secret. The failure comes back as a result
  // with an error text, so the invoke itself does not reject.
  it.each([
    [{ supported_auth_methods: ['device_token'] }],
    [{}],
  ])('refuses an endpoint without client_secret', async (init) => {
    const { bridge } = await setup(await standIn(flow(BEGIN, init)));
    expect(await bridge.invoke('feishu:startAuth', [])).toEqual({ success: false, error: 'Error: 当前环境不支持 client_secret 认证方式，请升级 onboard 工具' });
  });

  it('follows one redirect with a GET', async () => {
    // Init is answered directly and only begin is redirected, so the device code can come from
    // nowhere but "/moved".
    const server = await standIn((request) => {
      if (request.path === '/moved') return { json: BEGIN };
      return action(request) === 'init' ? { json: { supported_auth_methods: ['client_secret'] } } : { status: 307, redirect: '/moved' };
    });
    const { bridge } = await setup(server);
    expect(await bridge.invoke('feishu:startAuth', [])).toMatchObject({ success: true, deviceCode: 'dev-1' });
    // The method is GET with an empty body although the status was 307, for which HTTP clients
    // normally repeat the original method and body.
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', path: '/moved', body: '' });
  });

  // The error quotes the first 200 characters of a bad body: "<html>" takes 6, which leaves 194 of
  // the 300 x's. The 502 status is not mentioned, only the text. In the last row the redirect is
  // refused by its address, so nothing has to listen on port 9.
  it.each([
    ['a non-JSON answer', (): FeishuAnswer => ({ status: 502, text: `<html>${'x'.repeat(300)}</html>` }), `Error: Invalid JSON response: <html>${'x'.repeat(194)}`],
    ['a non-JSON answer after a redirect', (request: FeishuRequest): FeishuAnswer => (request.path === '/moved' ? { text: 'busy' } : { redirect: '/moved' }), 'Error: Invalid JSON after redirect: busy'],
    ['a slow answer', (): FeishuAnswer => ({ silent: true }), 'Error: Request timeout'],
    ['a redirect to plain HTTP elsewhere', (): FeishuAnswer => ({ redirect: 'http://127.0.0.1:9/moved' }), 'Error: Refused a redirect to http://127.0.0.1:9/moved: not HTTPS'],
  ])('reports %s', async (_what, script, error) => {
    const { bridge } = await setup(await standIn(script));
    expect(await bridge.invoke('feishu:startAuth', [])).toEqual({ success: false, error });
  });
});

describe('feishu:pollAuth', () => {
  // A client id with an empty secret still counts as pending, as does an answer with no members;
  // only both values together make a success. A tenant_brand of "lark" turns the answered domain
  // to lark although the poll went to the Feishu endpoint. Missing user_info gives an empty
  // userInfo, not an absent one.
  it.each([
    [{ error: 'authorization_pending' }, { status: 'pending' }],
    [{ error: 'slow_down' }, { status: 'pending' }],
    [{ error: 'access_denied' }, { status: 'denied' }],
    [{ error: 'expired_token' }, { status: 'expired' }],
    [{ error: 'invalid_grant', error_description: 'code used' }, { status: 'error', error: 'invalid_grant: code used' }],
    [{ client_id: 'cli_1', client_secret: '' }, { status: 'pending' }],
    [{}, { status: 'pending' }],
    [{ client_id: 'cli_1', client_secret: 's3', user_info: { open_id: 'ou_1' } }, { status: 'success', appId: 'cli_1', appSecret: 's3', userInfo: { openId: 'ou_1' }, domain: 'feishu' }],
    [{ client_id: 'cli_1', client_secret: 's3', user_info: { open_id: 'ou_1', tenant_brand: 'lark' } }, { status: 'success', appId: 'cli_1', appSecret: 's3', userInfo: { openId: 'ou_1' }, domain: 'lark' }],
    [{ client_id: 'cli_1', client_secret: 's3' }, { status: 'success', appId: 'cli_1', appSecret: 's3', userInfo: {}, domain: 'feishu' }],
  ])('answers %j as %j', async (answer, expected) => {
    const server = await standIn(() => ({ json: answer }));
    const { bridge } = await setup(server);
    expect(await bridge.invoke('feishu:pollAuth', ['dev-1'])).toEqual(expected);
    // The poll needs nothing but the device code from startAuth; no init comes before it.
    expect(server.requests[0].body).toBe('action=poll&device_code=dev-1');
  });

  it('polls the Lark endpoint for domain lark and answers lark', async () => {
    // The Feishu server would answer access_denied, so a poll sent to the wrong endpoint would
    // show as "denied" as well as in the request count.
    const feishu = await standIn(() => ({ json: { error: 'access_denied' } }));
    const lark = await standIn(() => ({ json: { client_id: 'cli_2', client_secret: 'k' } }));
    const { bridge } = await setup(feishu, lark);
    expect(await bridge.invoke('feishu:pollAuth', ['dev-2', 'lark'])).toMatchObject({ status: 'success', domain: 'lark' });
    expect(feishu.requests).toHaveLength(0);
    expect(lark.requests).toHaveLength(1);
  });

  // Failures of a poll are told by status "error", not by the success flag that startAuth uses, so
  // a caller can handle them beside pending, denied and expired.
  it.each([
    ['an unknown domain', (): FeishuAnswer => ({ json: {} }), ['dev', 'wechat'], 'Error: Unknown domain: wechat'],
    ['a slow answer', (): FeishuAnswer => ({ silent: true }), ['dev'], 'Error: Request timeout'],
    ['a non-JSON answer', (): FeishuAnswer => ({ text: 'oops' }), ['dev'], 'Error: Invalid JSON response: oops'],
  ])('answers status error for %s', async (_what, script, args, error) => {
    const { bridge } = await setup(await standIn(script));
    expect(await bridge.invoke('feishu:pollAuth', args)).toEqual({ status: 'error', error });
  });
});

describe('feishu:validateCredentials', () => {
  // The app id selects the behaviour: no answer, a body that isn't JSON, an empty token, or a real
  // check of both values. A wrong path gets 404 without a token, so the valid row also proves the
  // path.
  const openApi = (request: FeishuRequest): FeishuAnswer => {
    if (request.path !== '/open-apis/auth/v3/tenant_access_token/internal') return { status: 404, json: {} };
    const body = JSON.parse(request.body) as { app_id: string; app_secret: string };
    if (body.app_id === 'slow') return { silent: true };
    if (body.app_id === 'html') return { text: '<html>' };
    // Code 0 alone is not enough: with an empty token the credentials must still be reported as
    // invalid.
    if (body.app_id === 'empty') return { json: { code: 0, tenant_access_token: '' } };
    return body.app_id === 'cli_ok' && body.app_secret === 'secret' ? { json: { code: 0, tenant_access_token: 't-1' } } : { json: { code: 10014, msg: 'app secret invalid' } };
  };

  // The first row is valid only if the spaces and the newline are removed, since the server
  // compares exactly. The "html" and "slow" rows show that an unusable answer or a timeout is also
  // told as invalid.
  it.each([
    [' cli_ok ', ' secret\n', true],
    ['cli_ok', 'wrong', false],
    ['empty', 'x', false],
    ['html', 'x', false],
    ['slow', 'x', false],
  ])('app %j with secret %j is valid: %s', async (appId, secret, valid) => {
    const server = await standIn(openApi);
    const { bridge } = await setup(server);
    // success stays true in every row: it says that the check ran to an answer, and valid carries
    // the verdict.
    expect(await bridge.invoke('feishu:validateCredentials', [appId, secret])).toEqual({ success: true, valid });
    // This endpoint gets JSON, whereas the registration requests are sent as forms.
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it('sends the trimmed credentials', async () => {
    const server = await standIn(openApi);
    const { bridge } = await setup(server);
    await bridge.invoke('feishu:validateCredentials', ['  cli_ok', 'secret  ']);
    expect(JSON.parse(server.requests[0].body)).toEqual({ app_id: 'cli_ok', app_secret: 'secret' });
  });
});

describe('feishu:saveCredentials', () => {
  const tempDir = useTempDir();

  // A known open id becomes the only allowed sender, in direct messages and in groups. Without one
  // both lists are empty and the direct message policy is "pairing" instead of "allowlist".
  it.each([
    ['ou_7', { dmPolicy: 'allowlist', allowFrom: ['ou_7'], groupAllowFrom: ['ou_7'] }],
    [undefined, { dmPolicy: 'pairing', allowFrom: [], groupAllowFrom: [] }],
  ])('writes the Feishu channel with the policies for open id %s, keeping other stored members', async (openId, policies) => {
    const server = await standIn(() => ({ json: {} }));
    const threadsDir = tempDir();
    const dataDir = join(threadsDir, 't1');
    mkdirSync(dataDir);
    // The old entry holds values that saving must replace, enabled and appId, and one it does not
    // set itself. verificationToken has to survive, so the save merges into the stored channel
    // instead of replacing it.
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ channels: { feishu: { enabled: false, appId: 'old', verificationToken: 'vt-1' } } }));
    const { bridge } = await setup(server, server, new FakeThreads(threadsDir, ['t1']));
    expect(await bridge.invoke('feishu:saveCredentials', ['t1', '  cli_1 ', '\tsecret ', 'lark', openId])).toEqual({ success: true });
    const config = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));
    // toEqual rejects extra members, so this is the complete stored channel: the new values, the
    // policies and the one old member.
    expect(config.channels.feishu).toEqual({
      enabled: true, appId: 'cli_1', appSecret: 'secret', domain: 'lark', connectionMode: 'websocket', requireMention: true,
      groupPolicy: 'open', verificationToken: 'vt-1', ...policies,
    });
    // The same save also writes openclaw.json, which differs from the stored settings in its group
    // policy.
    const openclaw = JSON.parse(readFileSync(join(dataDir, 'openclaw.json'), 'utf8'));
    // In groups, too, only the owner: the gateway is told "allowlist" for the stored "open".
    expect(openclaw.channels.feishu).toEqual({
      enabled: true, appId: 'cli_1', appSecret: 'secret', domain: 'lark', connectionMode: 'websocket', requireMention: true,
      verificationToken: 'vt-1', ...policies, groupPolicy: 'allowlist',
    });
    // The plugin entry has a name of its own, "openclaw-lark", although the channel key is
    // "feishu".
    expect(openclaw.plugins.entries['openclaw-lark']).toEqual({ enabled: true });
  });

  it('answers Thread not found and write failures', async () => {
    const server = await standIn(() => ({ json: {} }));
    const threads = new FakeThreads(tempDir(), ['t1']);
    const { bridge } = await setup(server, server, threads);
    expect(await bridge.invoke('feishu:saveCredentials', ['nope', 'a', 'b', 'feishu'])).toEqual({ success: false, error: 'Thread not found' });
    // The id "../t1" is refused like any unknown thread. It is not resolved as a path that might
    // lead back to an existing folder.
    expect(await bridge.invoke('feishu:saveCredentials', ['../t1', 'a', 'b', 'feishu'])).toEqual({ success: false, error: 'Thread not found' });
    // Makes the settings writer fail for a thread that exists. The thrown error becomes the
    // answer's text with its "Error: " prefix, which "Thread not found" lacks.
    threads.failWrite = new Error('EACCES: permission denied');
    expect(await bridge.invoke('feishu:saveCredentials', ['t1', 'a', 'b', 'feishu'])).toEqual({ success: false, error: 'Error: EACCES: permission denied' });
  });
});
