/*
 * Runs the chat commands end to end: each call goes through a real bridge to the registered
 * handlers, which use a real chat store in a temporary folder and real connections to a fake
 * gateway. A setup function builds that chain anew for a test and creates the message table of one
 * thread. Tests then compare the command's answer with what the gateway received, what the history
 * holds and what lies on disk.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerChatHandlers } from '../../../src/core/gateway/chat-handlers.js';
import { ChatStore } from '../../../src/core/gateway/chat-store.js';
import { ThreadConnections, type ThreadLookup } from '../../../src/core/gateway/thread-connections.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import type { Args, Channel, Result } from '../../../src/shared/contract/index.js';
import { FakeGateway, type FakeGatewayOptions } from '../../support/fake-gateway.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir();
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Cleanups run in reverse order of registration: connections close first, then the databases,
  // then the gateway they talked to. Emptying the list keeps one test's cleanups from running
  // again after the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const THREAD = '4f7c1d9e-0000-4000-8000-000000000001';
/**
 * A thread the lookup knows, but for which setup never creates a message table.
 */
const OTHER = '4f7c1d9e-0000-4000-8000-000000000002';

/**
 * Stands in for the thread manager's lookup. Both known ids share the fake gateway's port, and any
 * other id answers null, which is how the store learns that a thread does not exist.
 */
class Threads implements ThreadLookup {
  constructor(private readonly port: number, public running = true) {}
  getThreadInfo(id: string): { port: number; isRunning: boolean } | null {
    return id === THREAD || id === OTHER ? { port: this.port, isRunning: this.running } : null;
  }
  /**
   * A stopped thread has no endpoint although its info is still answered. This lets its messages
   * be stored while no connection can be made.
   */
  getThreadGatewayEndpoint(id: string): { host: string; port: number } | null {
    return this.getThreadInfo(id)?.isRunning ? { host: 'localhost', port: this.port } : null;
  }
  getThreadToken(): string {
    return '';
  }
  getThreadDataDir(id: string): string {
    return join(tempDir(), 'threads', id);
  }
}

/**
 * Builds the chain from gateway to handlers, with a running thread and a manager unless the
 * options say otherwise. It returns the parts a test needs to look behind the commands.
 */
async function setup(options: { gateway?: FakeGatewayOptions; running?: boolean; withManager?: boolean; sendWaitMs?: number } = {}) {
  const gateway = await new FakeGateway(options.gateway).start();
  cleanups.push(() => gateway.close());
  const threads = new Threads(gateway.port, options.running ?? true);
  // Existence is judged by the info alone, not by whether the thread runs, so the history of a
  // stopped thread stays usable.
  const store = new ChatStore({ threadDir: (id) => threads.getThreadDataDir(id), isThread: (id) => threads.getThreadInfo(id) !== null });
  cleanups.push(() => store.closeAllChatDbs());
  const bridge = new Bridge();
  const connections = new ThreadConnections({ threads, store, send: (event, value) => bridge.send(event, value), client: { userData: tempDir() } });
  cleanups.push(() => connections.closeAll());
  // The handlers get a function rather than the connections themselves, so they can be registered
  // before a manager exists; null plays that state here.
  registerChatHandlers(bridge, { store, connections: () => (options.withManager === false ? null : connections), sendWaitMs: options.sendWaitMs });
  const call = <C extends Channel>(channel: C, ...args: Args<C>): Promise<Result<C>> => bridge.invoke(channel, args) as Promise<Result<C>>;
  // Without this the first stored message would fail, since sending does not create the table.
  await call('chat:initDb', THREAD);
  return { gateway, store, call, connections };
}

describe('chat:send', () => {
  // Both cases reject, yet the message is found in the history afterwards, so it has to be stored
  // before the connection is attempted.
  it.each([
    ['a stopped thread', { running: false }, '线程未运行'],
    ['no thread manager yet', { withManager: false }, 'ThreadManager 未初始化'],
  ])('fails for %s and keeps the user message', async (_name, options, message) => {
    const { call } = await setup(options);
    await expect(call('chat:send', THREAD, 'hello?')).rejects.toThrow(message);
    expect(await call('chat:history', THREAD)).toMatchObject([{ role: 'user', content: 'hello?' }]);
  });

  // The wait of 5 s is shortened to 1 s: a gateway accepting within it, and one accepting only after it.
  it('waits for a gateway that takes a while to accept and answers the message id and run id', async () => {
    const { call, gateway } = await setup({ gateway: { acceptDelayMs: 600 }, sendWaitMs: 1000 });
    const answer = await call('chat:send', THREAD, 'slow hello');
    // Gives the fake gateway time to record the incoming requests before they are compared.
    await new Promise((done) => setTimeout(done, 50));
    // Each connect first asks for the recent history (replies missed while disconnected).
    expect(gateway.requests.map((request) => request.method)).toEqual(['chat.history', 'agent']);
    // One id serves three purposes: it identifies the request, acts as the idempotency key and is
    // answered to the caller as the run id.
    expect(gateway.requests[1]).toEqual({ type: 'req', id: answer.runId, method: 'agent', params: { message: 'slow hello', idempotencyKey: answer.runId, agentId: 'main' } });
    const [row] = await call('chat:history', THREAD);
    expect(answer.messageId).toBe(row.id);
  }, 10_000);

  it('gives up at the end of its wait when the gateway takes longer to accept', async () => {
    const { call, gateway } = await setup({ gateway: { acceptDelayMs: 1600 }, sendWaitMs: 1000 });
    const started = Date.now();
    await expect(call('chat:send', THREAD, 'too slow')).rejects.toThrow(/^WebSocket 连接超时，请稍后重试$/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    // Nothing reached the gateway, not even the history request, but the user message was still
    // stored, hence the count of 1.
    expect(gateway.requests).toEqual([]);
    expect(await call('chat:count', THREAD)).toBe(1);
  }, 10_000);

  it('stores the attachment names in order and sends them by chat.send', async () => {
    const { call, gateway, connections } = await setup();
    expect(await call('chat:connect', THREAD)).toBe(true);
    expect(await call('chat:isConnected', THREAD)).toBe(true);
    expect(connections.isThreadWebSocketConnected(THREAD)).toBe(true);
    await call('chat:send', THREAD, 'see files', [
      { filename: 'a.png', mimeType: 'image/png', data: 'iVBORw0KGgo=' },
      { filename: 'b.pdf', mimeType: 'application/pdf', data: 'JVBERi0=' },
    ]);
    const [row] = await call('chat:history', THREAD);
    expect(row.images).toEqual(['a.png', 'b.pdf']);
    await new Promise((done) => setTimeout(done, 50));
    // Attachments switch the method from agent to chat.send. The history request appears once
    // because the send reuses the connection opened above.
    expect(gateway.requests.map((request) => request.method)).toEqual(['chat.history', 'chat.send']);
  });
});

describe('chat history commands', () => {
  it('answers 50 rows for a limit of 0 or none, trims to 100 for a keep of 0 or none', async () => {
    const { call, store } = await setup();
    for (let i = 0; i < 120; i++) store.insertUserMessage(THREAD, `m${i}`);
    expect(await call('chat:history', THREAD)).toHaveLength(50);
    expect(await call('chat:history', THREAD, 0)).toHaveLength(50);
    expect((await call('chat:history', THREAD, 100)).at(-1)?.content).toBe('m119');
    // With 120 rows, a keep of 0 counts as 100 and deletes 20. The next call finds exactly 100 and
    // deletes none, and keeping 1 then deletes 99.
    expect(await call('chat:trim', THREAD, 0)).toBe(20);
    expect(await call('chat:trim', THREAD)).toBe(0);
    expect(await call('chat:trim', THREAD, 1)).toBe(99);
    expect(await call('chat:count', THREAD)).toBe(1);
  });

  it('saves assistant and system messages and clears them', async () => {
    const { call } = await setup();
    const assistant = await call('chat:saveAssistant', THREAD, 'reply', 'run-9');
    const system = await call('chat:saveSystem', THREAD, 'note');
    // The save commands answer the new row's id, and both roles share one table, so the ids follow
    // each other.
    expect(system).toBe(assistant + 1);
    expect(await call('chat:history', THREAD)).toMatchObject([
      { role: 'assistant', content: 'reply', run_id: 'run-9' },
      { role: 'system', content: 'note', run_id: null },
    ]);
    expect(await call('chat:clear', THREAD)).toBe(2);
  });

  it('fails for a thread whose table was never created', async () => {
    const { call } = await setup();
    // This thread passes the existence check, so the error comes from SQLite and not from the
    // lookup.
    await expect(call('chat:count', OTHER)).rejects.toThrow(/no such table/);
  });

  it('refuses the id of no thread for every operation and creates nothing for it', async () => {
    const { call } = await setup();
    const id = '4f7c1d9e-0000-4000-8000-00000000dead';
    await expect(call('chat:initDb', id)).rejects.toThrow('Thread not found');
    await expect(call('chat:history', id)).rejects.toThrow('Thread not found');
    await expect(call('chat:saveSystem', id, 'x')).rejects.toThrow('Thread not found');
    // Unlike the other commands, writing the log does not reject; it reports the failure in its
    // answer.
    expect(await call('chat:writeOptimizeLog', id, { timestamp: '1', model: '', endpoint: '', requestBody: {}, responseBody: {}, result: '' })).toMatchObject({ success: false, error: 'Thread not found' });
    // The refusal must come before any folder is made for the id.
    expect(existsSync(join(tempDir(), 'threads', id))).toBe(false);
  });

  // The lookup does not know these ids either, yet the error is about their form, so the form is
  // checked before the lookup. The id becomes a folder name, where a separator or a parent
  // reference would lead elsewhere.
  it.each(['..', 'a/b', ''])('refuses the thread id %j', async (id) => {
    const { call } = await setup();
    await expect(call('chat:history', id)).rejects.toThrow(/Invalid thread id/);
    await expect(call('chat:send', id, 'x')).rejects.toThrow(/Invalid thread id/);
    expect(await call('chat:writeOptimizeLog', id, { timestamp: '1', model: '', endpoint: '', requestBody: {}, responseBody: {}, result: '' })).toMatchObject({ success: false });
    expect(existsSync(join(tempDir(), 'threads', 'data.db'))).toBe(false);
  });

  it('answers false for chat:isConnected before the thread manager is set', async () => {
    const { call } = await setup({ withManager: false });
    // Asking for the state without a manager is no error, while sending without one rejects.
    expect(await call('chat:isConnected', THREAD)).toBe(false);
  });
});

describe('chat:writeOptimizeLog', () => {
  const record = {
    timestamp: '20260102-030405', model: 'gpt-x', endpoint: 'http://127.0.0.1/v1',
    requestBody: { messages: [{ role: 'user', content: 'hi' }] }, responseBody: { ok: true }, result: 'better text',
  };

  it('writes the log into the thread logs folder', async () => {
    const { call } = await setup();
    const answer = await call('chat:writeOptimizeLog', THREAD, record);
    const path = join(tempDir(), 'threads', THREAD, 'logs', 'chat-20260102-030405.log');
    expect(answer).toEqual({ success: true, path });
    // The whole text is compared, including the two-space indentation of both bodies and the
    // missing newline at the end.
    expect(readFileSync(path, 'utf8')).toBe([
      '========== AI Optimize Log ==========', 'Time: 20260102-030405', 'Model: gpt-x', 'Endpoint: http://127.0.0.1/v1', '',
      '--- Request Body ---', '{\n  "messages": [\n    {\n      "role": "user",\n      "content": "hi"\n    }\n  ]\n}', '',
      '--- Response Body ---', '{\n  "ok": true\n}', '', '--- Optimized Result ---', 'better text', '', '========== End ==========',
    ].join('\n'));
    // The mask removes the file type bits from the mode. The folder and the log, which holds chat
    // content, are open to their owner only.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  // The timestamp becomes part of the log's file name, so path parts in it are refused. The logs
  // folder must not exist afterwards, which shows that the check runs before anything is created.
  it.each(['../../escape', 'a/b', '..', ''])('refuses the timestamp %j', async (timestamp) => {
    const { call } = await setup();
    const answer = await call('chat:writeOptimizeLog', THREAD, { ...record, timestamp });
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/Invalid timestamp/) });
    expect(existsSync(join(tempDir(), 'threads', THREAD, 'logs'))).toBe(false);
  });
});
