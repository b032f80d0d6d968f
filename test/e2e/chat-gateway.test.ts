/*
 * Drives the chat backend end to end: a bundled gateway process runs against a fake model server,
 * while a recording page stands in for the user interface. Messages go through the bridge to the
 * chat handlers, on to the gateway and the model; the replies come back as chat events on the page
 * and as rows in the store. The gateway, thread, store and connections are set up once and shared,
 * so the tests depend on their order: earlier ones leave rows that later ones count or clear, and
 * the last one stops the gateway. Held model streams are used to freeze a reply midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerChatHandlers } from '../../src/core/gateway/chat-handlers.js';
import { ChatStore } from '../../src/core/gateway/chat-store.js';
import { GatewayClient } from '../../src/core/gateway/gateway-client.js';
import { connectDefaultClientEvents, registerOpenClawHandlers } from '../../src/core/gateway/openclaw-handlers.js';
import { replyFailure, ThreadConnections, type ThreadLookup } from '../../src/core/gateway/thread-connections.js';
import { Bridge } from '../../src/core/host/bridge.js';
import { appRoot } from '../../src/core/host/paths.js';
import type { ChatEvent } from '../../src/shared/contract/chat.js';
import type { Args, Channel, Result } from '../../src/shared/contract/index.js';
import { explainReplyFailure } from '../../src/ui/lib/failure-text.js';
import { FakeModelServer, MODEL_ID, NOT_JSON_REQUEST } from '../support/fake-model-server.js';
import { freePort } from '../support/ports.js';
import { RecordingPage } from '../support/recording-page.js';
import { waitFor } from '../support/wait.js';

const RUNTIMES = join(appRoot, 'resources', 'runtimes');
/**
 * Must be the same in the written config and in the clients created directly below, which pass it
 * themselves instead of reading it through the thread lookup.
 */
const TOKEN = `token-${randomUUID()}`;
const THREAD = randomUUID();
// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let userData = '';
let port = 0;
let gateway: ChildProcess | null = null;
let gatewayOutput = '';
let model: FakeModelServer;
let store: ChatStore;
let threads: ThreadLookup;
let connections: ThreadConnections;
/**
 * Its events pile up over all the tests and are not reset in between, which is why the checks
 * below pick out events by run id.
 */
const page = new RecordingPage();
const bridge = new Bridge();
bridge.attach(page);
/**
 * Calls a channel as the page would. The channel name fixes the argument and result types; the
 * cast is needed because the bridge's own invoke takes the channel and arguments loosely.
 */
const call = <C extends Channel>(channel: C, ...args: Args<C>): Promise<Result<C>> => bridge.invoke(channel, args) as Promise<Result<C>>;
const chatEvents = (): ChatEvent[] => page.events.filter((event) => event.event === 'chat:event').map((event) => event.value as ChatEvent);

/** Waits for the final chat event of a run and answers every chat:event of that run. */
async function runEvents(runId: string): Promise<ChatEvent[]> {
  // A function rather than a stored array, so that every poll, and the final return, reads the
  // events recorded so far.
  const ofRun = (): ChatEvent[] => chatEvents().filter((event) => event.runId === runId);
  // Only a final state ends this wait. A run that ends in an error would use up the whole 60 s, so
  // tests that expect a failure poll for it themselves.
  await waitFor(() => ofRun().some((event) => event.type === 'chat' && event.state === 'final'), 60_000, `the final reply of ${runId}`);
  return ofRun();
}

const finalText = (events: ChatEvent[]): string => {
  const final = events.find((event) => event.type === 'chat' && event.state === 'final');
  // Without a final event or a first text part the answer is empty, so the caller's match fails
  // with a readable difference instead of a TypeError here.
  return (final && final.type === 'chat' && final.message?.content?.[0]?.text) || '';
};

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-chat-'));
  // The model server and the port come first because the gateway's config, written below, contains
  // both addresses.
  model = await new FakeModelServer().start();
  port = await freePort(3);
  const threadDir = join(userData, 'threads', THREAD);
  mkdirSync(join(threadDir, 'workspace'), { recursive: true });
  writeFileSync(join(threadDir, 'workspace', 'HELLO.md'), 'Hello from the workspace.\n');
  const configPath = join(threadDir, 'openclaw.json');
  // The default model is named by provider key and model id, so the "custom" prefix must match the
  // key under providers. Its base URL points at the fake server, so replies come from there.
  writeFileSync(configPath, JSON.stringify({
    gateway: { port, mode: 'local', bind: 'loopback', auth: { token: TOKEN } },
    update: { checkOnStart: false },
    logging: { file: join(threadDir, 'logs', 'gateway.log') },
    models: {
      mode: 'merge',
      providers: {
        custom: {
          baseUrl: model.baseUrl, apiKey: 'test-key', api: 'openai-completions', authHeader: true,
          models: [{ id: MODEL_ID, name: MODEL_ID, reasoning: false, input: ['text', 'image'], contextWindow: 200000, maxTokens: 8192 }],
        },
      },
    },
    agents: { defaults: { model: { primary: `custom/${MODEL_ID}` }, workspace: join(threadDir, 'workspace') } },
  }, null, 2));
  // Runs on the Node from the bundled runtimes, not the one running the tests. The inherited
  // environment is spread first so that the state directory and config path set here win, keeping
  // the gateway inside the temporary thread directory.
  gateway = spawn(join(RUNTIMES, 'node', 'node'), [join(RUNTIMES, 'OpenClaw', 'node_modules', 'openclaw', 'openclaw.mjs'), 'gateway', '--port', String(port), '--verbose', '--allow-unconfigured'], {
    cwd: threadDir,
    env: { ...process.env, OPENCLAW_STATE_DIR: threadDir, OPENCLAW_CONFIG_PATH: configPath, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are collected: the ready line is found whichever one carries it, and neither pipe
  // can fill up and block the gateway.
  gateway.stdout?.on('data', (data: Buffer) => (gatewayOutput += data.toString()));
  gateway.stderr?.on('data', (data: Buffer) => (gatewayOutput += data.toString()));
  // Searches the accumulated output, since one line may arrive split over two chunks. NO_COLOR
  // above matters here too: colour codes inside the text would break the match.
  await waitFor(() => gatewayOutput.includes('[gateway] ready'), 60_000, 'the gateway to be ready');

  threads = {
    // The exit code is null while the process runs and is read anew on each call, so this one
    // lookup reports the thread as stopped once the gateway has exited with a code. The last test
    // relies on that.
    getThreadInfo: (id) => (id === THREAD ? { port, isRunning: gateway?.exitCode === null } : null),
    getThreadGatewayEndpoint: (id) => (id === THREAD && gateway?.exitCode === null ? { host: 'localhost', port } : null),
    // Reads the token from the config file the gateway itself was started with; an id without such
    // a file throws.
    getThreadToken: (id) => (JSON.parse(readFileSync(join(userData, 'threads', id, 'openclaw.json'), 'utf8')) as { gateway: { auth: { token: string } } }).gateway.auth.token,
    getThreadDataDir: (id) => join(userData, 'threads', id),
  };
  store = new ChatStore({ threadDir: (id) => threads.getThreadDataDir(id), isThread: (id) => threads.getThreadInfo(id) !== null });
  connections = new ThreadConnections({ threads, store, send: (event, value) => bridge.send(event, value), client: { userData } });
  registerChatHandlers(bridge, { store, connections: () => connections });
  // Has to follow the registration above, which puts the chat channels on the bridge.
  await call('chat:initDb', THREAD);
}, 90_000);

// The optional calls cope with a setup that failed halfway. Connections and databases are closed
// and the gateway is gone before the directory that holds their files is removed.
afterAll(async () => {
  connections?.closeAll();
  store?.closeAllChatDbs();
  // After the last test the gateway has already exited. Waiting for its exit event then would
  // never end, as the event is not repeated.
  if (gateway && gateway.exitCode === null) {
    const exited = new Promise((done) => gateway?.once('exit', done));
    gateway.kill('SIGTERM');
    await exited;
  }
  await model?.close();
  rmSync(userData, { recursive: true, force: true });
}, 30_000);

describe('chat with a real gateway', () => {
  it('streams assistant pieces and a final reply, stored once with its run id', async () => {
    const { messageId, runId } = await call('chat:send', THREAD, 'hello gateway');
    const events = await runEvents(runId);
    const pieces = events.filter((event) => event.type === 'agent' && event.stream === 'assistant');
    expect(pieces.length).toBeGreaterThan(0);
    expect(pieces.every((event) => event.type === 'agent' && event.text !== '')).toBe(true);
    expect(events.some((event) => event.type === 'agent' && event.stream === 'lifecycle')).toBe(false);
    const reply = finalText(events);
    expect(reply).toMatch(/^Echo: .*hello gateway$/);
    // Gives a second, unwanted write of the reply time to land; checked at once, a duplicate could
    // slip past the exact comparison below.
    await new Promise((done) => setTimeout(done, 500));
    const rows = store.getChatHistory(THREAD);
    expect(rows.find((row) => row.id === messageId)).toMatchObject({ role: 'user', content: 'hello gateway' });
    // Compares all assistant rows of the thread with a single one, so this test has to run before
    // any other that gets a reply.
    expect(rows.filter((row) => row.role === 'assistant')).toEqual([expect.objectContaining({ content: reply, run_id: runId })]);
  });

  it('sends an image attachment that reaches the model, storing its file name', async () => {
    const { messageId, runId } = await call('chat:send', THREAD, 'what is this', [{ filename: 'dot.png', mimeType: 'image/png', data: PNG }]);
    const events = await runEvents(runId);
    expect(finalText(events)).toMatch(/what is this \(1 image\)$/);
    const row = store.getChatHistory(THREAD).find((message) => message.id === messageId);
    expect(row?.images).toEqual(['dot.png']);
    // One row under the run id: the reply carries it, as checked in the first test, so the user's
    // own message is not counted here.
    expect(store.getMessagesByRunId(THREAD, runId)).toHaveLength(1);
  });

  it('reports a tool call with a start and an end event', async () => {
    // The bracketed part makes the fake model ask for the read tool with that path; the file was
    // placed in the workspace during setup.
    const { runId } = await call('chat:send', THREAD, 'please look [tool:read {"path":"HELLO.md"}]');
    const events = await runEvents(runId);
    const tools = events.filter((event) => event.type === 'agent' && event.stream === 'tool');
    expect(tools.map((event) => event.type === 'agent' && [event.tool, event.toolStatus])).toEqual([['read', 'start'], ['read', 'end']]);
    expect(finalText(events)).toBe('The tool has finished.');
    expect(await call('chat:isConnected', THREAD)).toBe(true);
  });

  it('fails a reply whose model stream is not JSON with a text the chat says as unreadable content', async () => {
    const { runId } = await call('chat:send', THREAD, `${NOT_JSON_REQUEST} hello`);
    // Up to 90 s for the failure plus the 60 s that runEvents allows the next message make up the
    // 150 s limit of this test.
    await waitFor(() => chatEvents().some((event) => event.runId === runId && event.type === 'chat' && event.state === 'error'), 90_000, 'the failed reply');
    const failed = chatEvents().find((event) => event.runId === runId && event.type === 'chat' && event.state === 'error');
    const raw = failed?.type === 'chat' ? String(failed.errorMessage ?? '') : '';
    expect(explainReplyFailure(raw)).toEqual({ reason: '模型返回了无法识别的内容', details: raw });
    // The next message is answered as usual.
    expect(finalText(await runEvents((await call('chat:send', THREAD, 'and now')).runId))).toMatch(/and now$/);
  }, 150_000);
});

describe('the history resync after a reconnect', () => {
  it('brings back nothing from before a clear, and then the reply the client missed', async () => {
    // Makes sure the tests above left something to clear; on an empty store the checks below would
    // prove nothing.
    expect(store.countMessages(THREAD)).toBeGreaterThan(0);
    await call('chat:clear', THREAD);
    const first = connections.getThreadWebSocket(THREAD)!;
    expect(await connections.storeMissedReplies(THREAD, first)).toBe(0);
    expect(store.getChatHistory(THREAD)).toEqual([]);
    // A reply that finishes while nobody listens, found on the next connection.
    const { runId } = await call('chat:send', THREAD, 'while away');
    // Closed right after the send, so the reply ends without this connection hearing it. The
    // listener below is a bare client that only notes the end of the run and does not write to the
    // store.
    first.close();
    const listener = new GatewayClient(`ws://127.0.0.1:${port}`, TOKEN, { userData });
    const finals: string[] = [];
    listener.setEventHandlers({ onChat: (payload) => void (payload.state === 'final' && payload.runId === runId && finals.push(runId)) });
    try {
      await listener.connect();
      await waitFor(() => finals.length === 1, 60_000, 'the reply to finish');
    } finally {
      listener.close();
    }
    const next = connections.getThreadWebSocket(THREAD)!;
    await waitFor(() => next.isConnected(), 10_000, 'the new connection');
    // Two rows are the user message stored by the send and the recovered reply. Nothing here asks
    // for the resync; the new connection has to bring it about.
    await waitFor(() => store.countMessages(THREAD) === 2, 20_000, 'the missed reply');
    expect(store.getChatHistory(THREAD).map((row) => [row.role, row.content])).toEqual([['user', 'while away'], ['assistant', expect.stringMatching(/^Echo: .*while away$/)]]);
    // Repeating the resync stores nothing more, so a reply that is already in the store is not
    // added twice.
    expect(await connections.storeMissedReplies(THREAD, next)).toBe(0);
  });
});

describe('a reply the model never finishes', () => {
  it('is aborted at the gateway after the silence bound and reported to the page; the next message is answered', async () => {
    const events: ChatEvent[] = [];
    // A second set of connections over the same threads and store, with its own event list and a 3
    // s bound on silence, so the short bound does not affect the shared connections.
    const bounded = new ThreadConnections({ threads, store, send: (_event, value) => events.push(value), client: { userData }, replySilenceMs: 3000 });
    const ofRun = (runId: string, state: string) => events.find((event) => event.type === 'chat' && event.runId === runId && event.state === state);
    // The model sends one piece and then nothing.
    const release = model.holdStreams();
    try {
      const client = bounded.getThreadWebSocket(THREAD);
      await waitFor(() => client?.isConnected() === true, 10_000, 'the client');
      const runId = await client!.sendAgentMessage('think hard');
      await waitFor(() => events.some((event) => event.type === 'agent' && event.runId === runId && event.text !== ''), 60_000, 'the one piece');
      await waitFor(() => ofRun(runId, 'error') !== undefined, 30_000, 'the reply given up');
      // The message is built from the bound, so the 3000 here must equal the replySilenceMs given
      // above.
      expect(ofRun(runId, 'error')).toMatchObject({ threadId: THREAD, errorMessage: replyFailure.silent(3000) });
      // The gateway stopped the run: the session is free for the next message.
      await waitFor(() => ofRun(runId, 'aborted') !== undefined, 15_000, "the gateway's abort");
      // Released only once the abort has been seen, so the run cannot have ended because the model
      // finished it.
      release();
      const next = await client!.sendAgentMessage('after the hang');
      await waitFor(() => ofRun(next, 'final') !== undefined, 60_000, 'the next reply');
      expect(store.getMessagesByRunId(THREAD, runId)).toEqual([]);
    } finally {
      // Runs a second time after a successful test, so releasing twice must do no harm. After a
      // failed one it keeps the later tests from waiting on a held model.
      release();
      bounded.closeAll();
    }
  });
});

describe('the default client against a real gateway', () => {
  it('connects, answers a status call and sends a message whose events reach the page', async () => {
    const defaultPage = new RecordingPage();
    const defaultBridge = new Bridge();
    defaultBridge.attach(defaultPage);
    const client = new GatewayClient(`ws://127.0.0.1:${port}`, TOKEN, { userData });
    // Wired before connecting; otherwise the connected event, expected below as the very first
    // one, would be missed.
    connectDefaultClientEvents(client, defaultBridge);
    registerOpenClawHandlers(defaultBridge, client);
    const invoke = <C extends Channel>(channel: C, ...args: Args<C>): Promise<Result<C>> => defaultBridge.invoke(channel, args) as Promise<Result<C>>;
    try {
      expect(await invoke('openclaw:connect')).toEqual({ success: true });
      expect(defaultPage.events[0]).toEqual({ event: 'openclaw:connected', value: null });
      // The literal has to match what the bundled gateway reports, so replacing that runtime means
      // changing it here.
      expect(await invoke('openclaw:sendRpc', 'status', {})).toMatchObject({ runtimeVersion: '2026.5.7' });
      const runId = await invoke('openclaw:sendMessage', 'from the default client');
      await waitFor(() => defaultPage.events.some((event) => event.event === 'openclaw:chat-event'
        && (event.value as { runId?: string; state?: string }).runId === runId && (event.value as { state?: string }).state === 'final'), 60_000, 'the default reply');
      expect(defaultPage.events.some((event) => event.event === 'openclaw:agent-event' && (event.value as { runId?: string }).runId === runId)).toBe(true);
      expect(await invoke('openclaw:status')).toEqual({ healthy: true, version: '', uptime: 0, channels: [] });
    } finally {
      client.close();
    }
  });

  // Has to stay last, since it stops the gateway that all the tests share.
  it('a stopping gateway drops its clients without a socket error, failing the reply in flight', async () => {
    const client = connections.getThreadWebSocket(THREAD);
    expect(client?.isConnected()).toBe(true);
    const errors: Error[] = [];
    // The failed reply must still reach the page through this client, so adding an error handler
    // must not displace the handlers it already has.
    client?.setEventHandlers({ onError: (error) => errors.push(error) });
    const release = model.holdStreams();
    const { runId } = await call('chat:send', THREAD, 'unfinished');
    await waitFor(() => chatEvents().some((event) => event.type === 'agent' && event.runId === runId), 60_000, 'the reply to begin');
    // Listens before sending the signal, so the exit cannot be missed.
    const exited = new Promise((done) => gateway?.once('exit', done));
    gateway?.kill('SIGTERM');
    await exited;
    release();
    await waitFor(() => client?.isConnected() === false, 5000, 'the client to drop');
    expect(errors).toEqual([]);
    await waitFor(() => chatEvents().some((event) => event.type === 'chat' && event.runId === runId && event.state === 'error'), 5000, 'the failed reply');
    expect(chatEvents().find((event) => event.type === 'chat' && event.runId === runId && event.state === 'error')).toMatchObject({ errorMessage: replyFailure.dropped });
    expect(await call('chat:isConnected', THREAD)).toBe(false);
    // The thread lookup now gives no endpoint, and the send is refused with the message that the
    // thread is not running.
    await expect(call('chat:send', THREAD, 'after stop')).rejects.toThrow('线程未运行');
  });
});
