/*
 * Drives GatewayClient over real local sockets against a FakeGateway that can delay, refuse, drop
 * or push frames at will. A connection goes through dialling, the gateway's challenge, the
 * client's signed connect request and the acceptance; the tests stop it at each of these stages,
 * then cover requests and events on an open connection. Gateways and clients made by the helpers
 * are collected in two shared lists that the clean-up empties. Tests about timeouts fake only
 * setTimeout and clearTimeout, so socket traffic goes on in real time while the clock is moved by
 * hand.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatewayClient } from '../../../src/core/gateway/gateway-client.js';
import type { AgentEvent } from '../../../src/shared/contract/openclaw.js';
import { FakeGateway, type FakeGatewayOptions } from '../../support/fake-gateway.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir();
const gateways: FakeGateway[] = [];
const clients: GatewayClient[] = [];

afterEach(async () => {
  // Comes first, so that the closing below runs on the real clock even when a test failed while
  // timers were faked.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // Clients close before their gateways, which leaves no client to see its gateway vanish.
  for (const client of clients.splice(0)) client.close();
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

async function gatewayWith(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  const gateway = await new FakeGateway(options).start();
  // Registered only after start() has succeeded, so the clean-up closes gateways that are really
  // listening.
  gateways.push(gateway);
  return gateway;
}

function clientOf(url: string, token?: string, dialStepMs?: number): GatewayClient {
  // The platform is pinned to linux because it appears in the connect request, which one test
  // compares as text; otherwise the result would depend on the machine. The temp folder receives
  // the identity file and the event log.
  const client = new GatewayClient(url, token, { userData: tempDir(), platform: 'linux', dialStepMs });
  clients.push(client);
  return client;
}

/** Lets socket I/O run without relying on (possibly faked) timers. */
async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  // performance.now and setImmediate are not among the functions the tests fake, so this loop
  // keeps its real time limit while setTimeout stands still.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error('condition not reached');
    // Yields one turn of the event loop per check. A plain loop would block the very socket events
    // the condition waits for.
    await new Promise((done) => setImmediate(done));
  }
}

/**
 * Waits a fixed real time, for cases where nothing is supposed to happen: an unwanted frame or
 * callback gets 50 ms to turn up before the test asserts its absence.
 */
async function settleIo(ms = 50): Promise<void> {
  const started = performance.now();
  await until(() => performance.now() - started >= ms);
}

/**
 * Returns only once the handshake is complete, so callers can send requests or push events at
 * once. The token given here is the client's; the one the gateway demands is part of the options.
 */
async function connected(options: FakeGatewayOptions = {}, token?: string): Promise<{ gateway: FakeGateway; client: GatewayClient }> {
  const gateway = await gatewayWith(options);
  const client = clientOf(gateway.url, token);
  await client.connect();
  return { gateway, client };
}

describe('GatewayClient handshake', () => {
  it('answers the challenge with the signed connect request, members in order', async () => {
    const { gateway, client } = await connected({ token: 'secret-token' }, 'secret-token');
    expect(client.isConnected()).toBe(true);
    const [request] = gateway.connects;
    // Compared as text because toEqual ignores the order of members. The comparison stops at the
    // device id, since the id, signature and time differ from run to run.
    expect(JSON.stringify(request).startsWith('{"type":"req","id":"connect-1","method":"connect","params":{"minProtocol":3,"maxProtocol":3,"client":{"id":"cli","displayName":"Tellarin Desktop","version":"1.0.0","platform":"linux","mode":"cli"},"role":"operator","scopes":["operator.read","operator.write","operator.admin"],"auth":{"token":"secret-token"},"device":{"id":"')).toBe(true);
    expect(Object.keys(request.params ?? {})).toEqual(['minProtocol', 'maxProtocol', 'client', 'role', 'scopes', 'auth', 'device']);
    expect(Object.keys(request.params?.device as object)).toEqual(['id', 'publicKey', 'signature', 'signedAt', 'nonce']);
    expect(typeof (request.params?.device as { signedAt: unknown }).signedAt).toBe('number');
    // A second connect on an open client is refused and does not open another socket.
    await expect(client.connect()).rejects.toThrow('already connected');
  });

  // An undefined token leaves auth empty, while "" is sent as a real member; the two must not be
  // merged. Both are accepted, as this gateway is given no token to demand.
  it.each([
    ['no token', undefined, {}],
    ['the token ""', '', { token: '' }],
  ])('with %s sends its auth member and signs an empty token field', async (_name, token, auth) => {
    const { gateway, client } = await connected({}, token);
    expect(client.isConnected()).toBe(true);
    expect(gateway.connects[0].params?.auth).toEqual(auth);
  });

  it('calls onConnectOk once accepted', async () => {
    const gateway = await gatewayWith();
    const client = clientOf(gateway.url);
    const onConnectOk = vi.fn();
    // Set before connect(), because the callback fires during the handshake and would be missed
    // afterwards.
    client.setEventHandlers({ onConnectOk });
    await client.connect();
    expect(onConnectOk).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a wrong token', { token: 'right' }, 'wrong', 'connect rejected: AUTH_TOKEN_MISMATCH - gateway token mismatch'],
    ['a missing token', { token: 'right' }, undefined, 'connect rejected: AUTH_TOKEN_MISSING - gateway token missing'],
    ['a refusal X - Y', { refuse: { code: 'X', message: 'Y' } }, undefined, 'connect rejected: X - Y'],
  ] as const)('fails on %s with the gateway reason and closes the socket', async (_name, options, token, message) => {
    const gateway = await gatewayWith(options);
    const client = clientOf(gateway.url, token);
    await expect(client.connect()).rejects.toThrow(message);
    expect(client.isConnected()).toBe(false);
    // The rejection reaches the caller before the gateway has noticed the close, so its client set
    // is polled until empty.
    await until(() => gateway.clients.size === 0);
    await expect(client.sendAgentMessage('hi')).rejects.toThrow('not connected');
  });

  it('reads a refusal without error as "connect rejected: connect rejected"', async () => {
    const gateway = await gatewayWith({ refuse: 'bare' });
    // The anchors matter: a plain string would match any message that contains it, and here the
    // doubled wording is the whole message.
    await expect(clientOf(gateway.url).connect()).rejects.toThrow(/^connect rejected: connect rejected$/);
  });

  it('drops frames sent before the challenge and before the acceptance', async () => {
    // Two chat events with distinct run ids, so a leaked one would show in the final comparison
    // which stage let it through.
    const early = { type: 'event', event: 'chat', payload: { state: 'final', runId: 'early' } };
    const between = { type: 'event', event: 'chat', payload: { state: 'final', runId: 'between' } };
    // The early answer even carries the id connect-1 with ok set. It arrives before the challenge
    // and must not be taken for the acceptance of a request not yet sent.
    const gateway = await gatewayWith({ beforeChallenge: [early, { type: 'res', id: 'connect-1', ok: true }], beforeAcceptance: [between] });
    const client = clientOf(gateway.url);
    const onChat = vi.fn();
    client.setEventHandlers({ onChat });
    await client.connect();
    // A frame sent after the acceptance proves that delivery works, so the missing two were
    // dropped and not merely slow.
    gateway.event('chat', { state: 'delta', runId: 'after' });
    await until(() => onChat.mock.calls.length > 0);
    await settleIo();
    expect(onChat.mock.calls).toEqual([[{ state: 'delta', runId: 'after' }]]);
  });

  // The number is how many connect requests the gateway must have seen before the drop: 0 while
  // the client still waits for its challenge, 1 once it has answered and waits for acceptance.
  it.each([
    ['its challenge', { challengeDelayMs: null }, 0, 'connection closed during waitForChallenge'],
    ['its acceptance', { acceptDelayMs: 60_000 }, 1, 'connection closed during waitForHelloOk'],
  ] as const)('fails at once when the gateway closes the socket before %s', async (_stage, options, connectRequests, message) => {
    const gateway = await gatewayWith(options);
    const client = clientOf(gateway.url);
    const connecting = client.connect();
    // Both conditions are needed to hit the intended stage; a drop during dialling would lead to
    // another error.
    await until(() => gateway.connections === 1 && gateway.connects.length === connectRequests);
    await settleIo();
    const started = Date.now();
    gateway.drop(1008);
    await expect(connecting).rejects.toThrow(message);
    // The handshake waits last up to 15 s, so an answer within one second shows that the close
    // itself ended the wait, not the timeout.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(client.isConnected()).toBe(false);
  });

  it.each([
    ['challenge', { challengeDelayMs: null }, 'waitForChallenge timed out after 15000ms'],
    ['acceptance', { acceptDelayMs: 60_000 }, 'waitForHelloOk timed out after 15000ms'],
  ] as const)('bounds the wait for the %s to 15 s and closes the socket', async (_stage, options, message) => {
    const gateway = await gatewayWith(options);
    const client = clientOf(gateway.url);
    // Faked before connect(), so that the timers the client sets for its waits fall under the
    // test's control. Sockets and setImmediate stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const connecting = client.connect();
    // The expectation is attached before the clock moves. Attached later, the rejection could
    // occur with no handler and be reported as unhandled.
    const failure = expect(connecting).rejects.toThrow(message);
    // The clock must not move before the socket is open and the client has begun its wait, or the
    // advance would pass before the timer exists.
    await until(() => gateway.connections === 1);
    await settleIo();
    await vi.advanceTimersByTimeAsync(14_900);
    expect(client.isConnected()).toBe(false);
    // Together the two steps make 15,100 ms, just past the limit of 15,000 ms.
    await vi.advanceTimersByTimeAsync(200);
    await failure;
    vi.useRealTimers();
    await until(() => gateway.sockets.size === 0);
  });

  it('stays closed when close() comes while it is still dialling', async () => {
    // Finds a free port by letting the system choose one (port 0), then gives it up again, so the
    // first dial meets a port where nobody listens.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const port = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
    const client = clientOf(`ws://127.0.0.1:${port}`);
    const connecting = client.connect();
    const failure = expect(connecting).rejects.toThrow('closed while connecting');
    // The first attempt is refused; the gateway is up by the second one, 500 ms later.
    await settleIo(100);
    // Falls into the pause between the first and second attempt, when there is no socket to close;
    // the client has to remember the call.
    client.close();
    // Listens on the very port the client is dialling, so the next attempt would succeed if the
    // client still went through with it.
    const gateway = new FakeGateway({}, port);
    gateways.push(gateway);
    await gateway.start();
    await failure;
    expect(client.isConnected()).toBe(false);
    // The pending attempt does reach the gateway, but its socket is closed again without a connect
    // request, which the next line confirms.
    await until(() => gateway.connections === 1 && gateway.sockets.size === 0);
    expect(gateway.connects).toEqual([]);
  });

  // Dials at 0, 0.5, 1.5, 3 and 5 s; with the step shortened from 500 to 100 ms, at a fifth of those times.
  it('dials five times with growing waits and then fails with the last error', async () => {
    const attempts: number[] = [];
    // Accepts the TCP connection and drops it before any WebSocket upgrade. Each attempt is
    // thereby counted here, and the client sees "socket hang up" instead of a refused connection.
    const server: Server = createServer((socket) => {
      attempts.push(Date.now());
      socket.destroy();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as { port: number }).port;
    try {
      const client = clientOf(`ws://127.0.0.1:${port}`, undefined, 100);
      await expect(client.connect()).rejects.toThrow(/^dial websocket after retries: socket hang up$/);
      expect(attempts).toHaveLength(5);
      const offsets = attempts.map((time) => time - attempts[0]!);
      // The pauses grow by one step each time: 100, 200, 300 and 400 ms add up to offsets of 0,
      // 100, 300, 600 and 1000 ms.
      [0, 100, 300, 600, 1000].forEach((expected, i) => {
        // Allows 20 ms below for rounding and 150 ms above for a busy machine; the third attempt
        // must fall from 280 up to, but not including, 450 ms.
        expect(offsets[i]).toBeGreaterThanOrEqual(expected - 20);
        expect(offsets[i]).toBeLessThan(expected + 150);
      });
    } finally {
      // This server is not in the gateways list, so the test has to close it itself, also when an
      // assertion fails.
      server.close();
    }
  });
});

describe('GatewayClient requests', () => {
  // Answers by method name. Any other name, such as "never", gets no reply, which the timeout test
  // relies on.
  const answering: FakeGatewayOptions['respond'] = (request, reply) => {
    if (request.method === 'ok') reply({ type: 'res', id: request.id, ok: true, payload: { echo: request.params } });
    if (request.method === 'bad') reply({ type: 'res', id: request.id, ok: false, error: { code: 'E1', message: 'went wrong' } });
    if (request.method === 'bare') reply({ type: 'res', id: request.id, ok: false, error: { code: 'E2' } });
  };

  it('answers remote calls with their payload or the gateway error', async () => {
    const { client, gateway } = await connected({ respond: answering });
    await expect(client.sendRpc('ok', { a: 1 })).resolves.toEqual({ echo: { a: 1 } });
    await expect(client.sendRpc('bad', {})).rejects.toThrow(/^went wrong$/);
    // The gateway error has a code but no message here, so the text is built from the code.
    await expect(client.sendRpc('bare', {})).rejects.toThrow(/^RPC error E2$/);
    const ids = gateway.requests.map((request) => request.id);
    expect(ids[0]).toMatch(/^rpc-\d{13}-1$/);
    // Splitting "rpc-<milliseconds>-1" at the hyphens puts the counter at index 2. It starts at 1
    // although a connect request came before.
    expect(ids.map((id) => Number(id.split('-')[2]))).toEqual([1, 2, 3]);
  });

  it('fails a remote call after 15 s and drops its late answer', async () => {
    const { client, gateway } = await connected({ respond: answering });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = client.sendRpc('never', {});
    const failure = expect(slow).rejects.toThrow(/^RPC never timed out$/);
    await until(() => gateway.requests.length === 1);
    // One millisecond short of the limit, so the first call is still pending when the second one
    // starts with a full 15 s of its own.
    await vi.advanceTimersByTimeAsync(14_999);
    const answeredInTime = client.sendRpc('never', {});
    await until(() => gateway.requests.length === 2);
    gateway.push({ type: 'res', id: gateway.requests[1].id, ok: true, payload: 'in time' });
    await expect(answeredInTime).resolves.toBe('in time');
    // Brings the first call to exactly 15,000 ms and the second to just 1 ms, which shows that
    // each call has its own timer.
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    await vi.advanceTimersByTimeAsync(1000);
    // The id of the failed call is no longer awaited. The successful call afterwards shows that
    // the stray answer neither broke the client nor was given to another call.
    gateway.push({ type: 'res', id: gateway.requests[0].id, ok: true, payload: 'late' });
    await settleIo();
    await expect(client.sendRpc('ok', 1)).resolves.toEqual({ echo: 1 });
  });

  it('sends plain messages as "agent" and attachments by "chat.send"', async () => {
    const { client, gateway } = await connected();
    const plain = await client.sendAgentMessage('hello');
    // The text is empty on purpose: with attachments a default text is filled in, as the expected
    // message below shows.
    const empty = await client.sendAgentMessage('', [
      { filename: 'a.png', mimeType: 'image/png', data: 'AAAA' },
      { filename: 'b.pdf', mimeType: 'application/pdf', data: 'BBBB' },
    ]);
    // An empty list counts as no attachments, so this goes out as "agent" and not as "chat.send".
    const noList = await client.sendAgentMessage('again', []);
    await until(() => gateway.requests.length === 3);
    expect(plain).toMatch(/^agent-\d{13}-\d+$/);
    // The value returned to the caller is the request id and also the idempotency key, so a caller
    // can match later events to its message.
    expect(gateway.requests[0]).toEqual({ type: 'req', id: plain, method: 'agent', params: { message: 'hello', idempotencyKey: plain, agentId: 'main' } });
    // The mime type decides the kind, image/png giving "image" and application/pdf "file", and the
    // bare Base64 data is wrapped in a data URL.
    expect(gateway.requests[1]).toEqual({
      type: 'req', id: empty, method: 'chat.send',
      params: {
        sessionKey: 'main', message: '请查看附件', idempotencyKey: empty,
        attachments: [
          { type: 'image', mimeType: 'image/png', fileName: 'a.png', content: 'data:image/png;base64,AAAA' },
          { type: 'file', mimeType: 'application/pdf', fileName: 'b.pdf', content: 'data:application/pdf;base64,BBBB' },
        ],
      },
    });
    expect(gateway.requests[2].method).toBe('agent');
    // Ids stay distinct even when messages are sent within the same millisecond, since the counter
    // is part of them.
    expect(new Set([plain, empty, noList]).size).toBe(3);
  });

  it('sends a status request and answers the fixed record', async () => {
    const { client, gateway } = await connected();
    await expect(client.getStatus()).resolves.toEqual({ healthy: true, version: '', uptime: 0, channels: [] });
    // The record can come back before the gateway has read the request, so its arrival has to be
    // awaited separately.
    await until(() => gateway.requests.length === 1);
    expect(gateway.requests[0]).toEqual({ type: 'req', id: expect.stringMatching(/^status-\d+-1$/), method: 'status' });
  });

  it('refuses requests before connecting', async () => {
    // Nothing is dialled here, as connect() is never called; the address only fills the
    // constructor argument.
    const client = clientOf('ws://127.0.0.1:9');
    await expect(client.sendRpc('x', {})).rejects.toThrow('not connected');
    await expect(client.getStatus()).rejects.toThrow('not connected');
  });
});

describe('GatewayClient events', () => {
  // Collects what reaches onAgent in arrival order. The handler is set after the handshake, early
  // enough because the tests push their events later.
  async function collecting(): Promise<{ gateway: FakeGateway; client: GatewayClient; agent: AgentEvent[] }> {
    const { gateway, client } = await connected();
    const agent: AgentEvent[] = [];
    client.setEventHandlers({ onAgent: (event) => agent.push(event) });
    return { gateway, client, agent };
  }

  // Phase and status can each be missing, and the rows show the fallback: without a phase the
  // status "completed" is used for both. "running" and "start" give toolStatus "start",
  // "completed" gives "end", and a missing call id becomes an empty string.
  it.each([
    ['phase "running"', { kind: 'tool', name: 'exec', phase: 'running', toolCallId: 'c1' }, { phase: 'running', status: '', toolStatus: 'start', tool: 'exec', toolCallId: 'c1' }],
    ['status "completed" without phase', { kind: 'tool', tool: 'read', status: 'completed', id: 'c2' }, { phase: 'completed', status: 'completed', toolStatus: 'end', tool: 'read', toolCallId: 'c2' }],
    ['phase "start"', { kind: 'tool', name: 'exec', phase: 'start', status: 'running' }, { phase: 'start', status: 'running', toolStatus: 'start', tool: 'exec', toolCallId: '' }],
  ])('turns an agent tool item with %s into a tool event', async (_name, data, expected) => {
    const { gateway, agent } = await collecting();
    gateway.event('agent', { runId: 'r1', stream: 'item', data });
    await until(() => agent.length === 1);
    expect(agent[0]).toEqual({ runId: 'r1', stream: 'tool', text: '', delta: '', ...expected });
  });

  it('passes plain agent events with their stream, text and delta', async () => {
    const { gateway, agent } = await collecting();
    gateway.event('agent', { runId: 'r2', stream: 'assistant', data: { text: 'Hel', delta: 'l' } });
    // Here runId and stream sit inside data, not beside it, and must be found there too.
    gateway.event('agent', { data: { stream: 'lifecycle', phase: 'start', runId: 'r3' } });
    await until(() => agent.length === 2);
    // toEqual treats an undefined member like an absent one, so the three tool members may be
    // either.
    expect(agent[0]).toEqual({ runId: 'r2', stream: 'assistant', status: '', text: 'Hel', delta: 'l', phase: '', tool: undefined, toolCallId: undefined, toolStatus: undefined });
    expect(agent[1]).toMatchObject({ runId: 'r3', stream: 'lifecycle', phase: 'start', text: '' });
  });

  // Each value has several possible source names: toolName or method for the tool, callId or id
  // for the call, state for the status. With no status at all, as in the last row, the event
  // counts as ended.
  it.each([
    ['status "running"', { tool: 'exec', toolCallId: 'c', status: 'running', runId: 'r' }, { tool: 'exec', toolCallId: 'c', status: 'running', phase: 'running', toolStatus: 'start', runId: 'r' }],
    ['state "done" and a toolName', { toolName: 'web', callId: 'k', state: 'done' }, { tool: 'web', toolCallId: 'k', status: 'done', phase: 'done', toolStatus: 'end', runId: '' }],
    ['a method name only', { method: 'fs.read', id: 'i' }, { tool: 'fs.read', toolCallId: 'i', status: '', phase: '', toolStatus: 'end', runId: '' }],
  ])('turns session.tool with %s into a tool event', async (_name, payload, expected) => {
    const { gateway, agent } = await collecting();
    gateway.event('session.tool', payload);
    await until(() => agent.length === 1);
    expect(agent[0]).toEqual({ stream: 'tool', text: '', delta: '', ...expected });
  });

  it('passes nothing on for session.tool without a tool name, broken frames or an agent event without data, and reads on', async () => {
    const { gateway, client, agent } = await collecting();
    const heartbeats: unknown[] = [];
    client.setEventHandlers({ onHeartbeat: (payload) => heartbeats.push(payload) });
    gateway.event('session.tool', { status: 'running', toolCallId: 'c' });
    gateway.event('agent', { runId: 'r', stream: 'assistant' });
    gateway.sockets.forEach((socket) => socket.send('not json'));
    gateway.push({ type: 'other', id: 'x' });
    gateway.event('tick', { ts: 1 });
    // Sent last as a marker: frames on one socket arrive in order, so once the heartbeat is seen,
    // the frames before it have been handled.
    gateway.event('heartbeat', { beat: 1 });
    await until(() => heartbeats.length === 1);
    expect(agent).toEqual([]);
    expect(heartbeats).toEqual([{ beat: 1 }]);
  });

  it('logs every event frame to ws-events.log with a time stamp', async () => {
    const { gateway, client } = await connected();
    const beats: unknown[] = [];
    client.setEventHandlers({ onHeartbeat: (payload) => beats.push(payload) });
    gateway.event('tick', { ts: 5 });
    gateway.event('heartbeat', { n: 1 });
    await until(() => beats.length === 1);
    const file = join(tempDir(), 'logs', 'ws-events.log');
    // Writing the log may lag behind the callback, so the test polls for the file and then for
    // both lines. filter(Boolean) drops the empty piece after the final line break.
    await until(() => existsSync(file) && readFileSync(file, 'utf8').split('\n').filter(Boolean).length === 2);
    const entries = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    // The tick has no handler set, yet it is the first entry: logging does not depend on anyone
    // listening.
    expect(entries[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \{"type":"event","event":"tick"/);
  });

  it('a close from the gateway clears connected without onError; the next send fails', async () => {
    const { gateway, client } = await connected();
    const onError = vi.fn();
    client.setEventHandlers({ onError });
    gateway.drop(1012);
    await until(() => !client.isConnected());
    // Gives a wrongly raised onError time to arrive before its absence is checked.
    await settleIo();
    expect(onError).not.toHaveBeenCalled();
    await expect(client.sendAgentMessage('hi')).rejects.toThrow('not connected');
  });

  it('a socket error after the handshake clears connected and reaches onError', async () => {
    const { gateway, client } = await connected();
    const errors: Error[] = [];
    client.setEventHandlers({ onError: (error) => errors.push(error) });
    // A frame with reserved bits set is a protocol error on the client side.
    gateway.clients.forEach((socket) => (socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0xf1, 0x00])));
    await until(() => errors.length === 1);
    expect(errors[0].message).toMatch(/Invalid WebSocket frame/);
    expect(client.isConnected()).toBe(false);
  });
});
