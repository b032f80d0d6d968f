import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatStore } from '../../../src/core/gateway/chat-store.js';
import { ThreadConnections, type ThreadLookup } from '../../../src/core/gateway/thread-connections.js';
import type { ChatEvent } from '../../../src/shared/contract/chat.js';
import { FakeGateway, type FakeGatewayOptions } from '../../support/fake-gateway.js';
import { useTempDir } from '../../support/temp-dir.js';
import { waitFor } from '../../support/wait.js';

const tempDir = useTempDir();
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A running (or stopped) thread on a fake gateway. */
class Threads implements ThreadLookup {
  running = true;
  constructor(readonly port: number, readonly token: string) {}
  getThreadInfo(id: string): { port: number; isRunning: boolean } | null {
    return id === 'thread-1' ? { port: this.port, isRunning: this.running } : null;
  }
  getThreadToken(): string {
    return this.token;
  }
  getThreadDataDir(id: string): string {
    return join(tempDir(), 'threads', id);
  }
}

async function setup(options: FakeGatewayOptions = {}, token = 'thread-token') {
  const gateway = await new FakeGateway({ token: 'thread-token', ...options }).start();
  cleanups.push(() => gateway.close());
  const threads = new Threads(gateway.port, token);
  const store = new ChatStore({ threadDir: (id) => threads.getThreadDataDir(id), isThread: (id) => threads.getThreadInfo(id) !== null });
  cleanups.push(() => store.closeAllChatDbs());
  store.ensureChatSchema('thread-1');
  const events: ChatEvent[] = [];
  const connections = new ThreadConnections({ threads, store, send: (_event, value) => events.push(value), client: { userData: tempDir() } });
  cleanups.push(() => connections.closeAll());
  return { gateway, threads, store, events, connections };
}

async function connectedSetup(options: FakeGatewayOptions = {}) {
  const context = await setup(options);
  const client = context.connections.getThreadWebSocket('thread-1');
  await waitFor(() => client?.isConnected() === true);
  return context;
}

describe('ThreadConnections cache', () => {
  it('builds one client per thread at ws://localhost:<port> with the thread token, returned before it is connected', async () => {
    const { gateway, connections } = await setup({ acceptDelayMs: 200 });
    const client = connections.getThreadWebSocket('thread-1');
    expect(client?.url).toBe(`ws://localhost:${gateway.port}`);
    expect(client?.isConnected()).toBe(false);
    expect(connections.getThreadWebSocket('thread-1')).toBe(client);
    await waitFor(() => connections.isThreadWebSocketConnected('thread-1'));
    expect(connections.getThreadWebSocket('thread-1')).toBe(client);
    expect(gateway.connections).toBe(1);
    expect(gateway.connects[0].params?.auth).toEqual({ token: 'thread-token' });
  });

  it('answers null for a stopped or unknown thread', async () => {
    const { threads, connections } = await setup();
    threads.running = false;
    expect(connections.getThreadWebSocket('thread-1')).toBeNull();
    expect(connections.buildThreadWebSocket('nope')).toBeNull();
    expect(connections.isThreadWebSocketConnected('thread-1')).toBe(false);
  });

  it('replaces a client that dropped out', async () => {
    const { gateway, connections } = await connectedSetup();
    const first = connections.getThreadWebSocket('thread-1');
    gateway.drop();
    await waitFor(() => !connections.isThreadWebSocketConnected('thread-1'));
    const second = connections.getThreadWebSocket('thread-1');
    expect(second).not.toBe(first);
    await waitFor(() => second?.isConnected() === true);
    expect(gateway.connections).toBe(2);
  });

  it('drops a client whose connect failed, so the next call dials again', async () => {
    const { gateway, connections } = await setup({}, 'wrong-token');
    const client = connections.getThreadWebSocket('thread-1');
    await waitFor(() => gateway.connects.length === 1);
    await new Promise((done) => setTimeout(done, 50));
    const next = connections.getThreadWebSocket('thread-1');
    expect(next).not.toBeNull();
    expect(next).not.toBe(client);
    await waitFor(() => gateway.connects.length === 2);
  });
});

describe('thread client events', () => {
  it('forwards tool events and assistant text, not lifecycle or empty assistant events', async () => {
    const { gateway, events } = await connectedSetup();
    gateway.event('agent', { runId: 'r', stream: 'lifecycle', data: { phase: 'start' } });
    gateway.event('agent', { runId: 'r', stream: 'assistant', data: { text: '' } });
    gateway.event('agent', { runId: 'r', stream: 'assistant', data: { text: 'Hi', delta: 'Hi' } });
    gateway.event('agent', { runId: 'r', stream: 'item', data: { kind: 'tool', name: 'exec', phase: 'start', toolCallId: 'c' } });
    gateway.event('session.tool', { tool: 'web', status: 'done' });
    gateway.event('chat', { state: 'delta', runId: 'r', message: { content: [{ text: 'Hi' }] } });
    await waitFor(() => events.length === 4);
    expect(events.map((event) => [event.type, event.threadId, 'stream' in event ? event.stream : event.state])).toEqual([
      ['agent', 'thread-1', 'assistant'],
      ['agent', 'thread-1', 'tool'],
      ['agent', 'thread-1', 'tool'],
      ['chat', 'thread-1', 'delta'],
    ]);
    expect(events[1]).toMatchObject({ tool: 'exec', toolStatus: 'start', toolCallId: 'c' });
  });

  it('stores a final reply once per run id and forwards every final', async () => {
    const { gateway, events, store } = await connectedSetup();
    const final = { state: 'final', runId: 'agent-1', sessionKey: 'agent:main:main', message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] } };
    gateway.event('chat', final);
    gateway.event('chat', final);
    await waitFor(() => events.length === 2);
    expect(events[0]).toEqual({ type: 'chat', threadId: 'thread-1', ...final });
    expect(store.getChatHistory('thread-1').map((row) => [row.role, row.content, row.run_id])).toEqual([['assistant', 'Done.', 'agent-1']]);
  });

  it('stores the replies that completed while disconnected from the gateway history, once, at each connect', async () => {
    const say = (role: string, text: string) => ({ role, content: [{ type: 'text', text }], timestamp: 1 });
    const messages = [say('user', 'q1'), say('assistant', 'A'), say('user', 'q2'), say('assistant', 'B'), say('user', 'q3'), say('assistant', 'A'), { role: 'assistant', content: [] }];
    const context = await setup({
      respond: (request, reply) => {
        if (request.method === 'chat.history') reply({ type: 'res', id: request.id, ok: true, payload: { sessionKey: 'main', messages } });
      },
    });
    const { gateway, store, connections, events } = context;
    // The first "A" reached the database before the core went down; "B" and the second "A" did not.
    store.insertAssistantMessage('thread-1', 'A', 'agent-0');
    const client = connections.getThreadWebSocket('thread-1');
    await waitFor(() => store.countMessages('thread-1') === 3, 5000, 'the missed replies');
    expect(gateway.requests.find((request) => request.method === 'chat.history')?.params).toEqual({ sessionKey: 'main', limit: 50 });
    expect(store.getChatHistory('thread-1').map((row) => row.content)).toEqual(['A', 'B', 'A']);
    // The live final of the reply just taken from the history is not stored again.
    gateway.event('chat', { state: 'final', runId: 'agent-9', message: { role: 'assistant', content: [{ type: 'text', text: 'A' }] } });
    await waitFor(() => events.length === 1);
    expect(store.countMessages('thread-1')).toBe(3);
    // A later connect finds nothing missing.
    expect(await connections.storeMissedReplies('thread-1', client!)).toBe(0);
    expect(store.countMessages('thread-1')).toBe(3);
  });

  it('without a run id skips a final equal to the newest message, and stores nothing for an empty final', async () => {
    const { gateway, events, store } = await connectedSetup();
    const final = (text: string) => ({ state: 'final', message: { content: [{ text }] } });
    gateway.event('chat', final('same'));
    gateway.event('chat', final('same'));
    gateway.event('chat', final(''));
    gateway.event('chat', { state: 'final' });
    gateway.event('chat', final('other'));
    await waitFor(() => events.length === 5);
    expect(store.getChatHistory('thread-1').map((row) => [row.content, row.run_id])).toEqual([['same', null], ['other', null]]);
  });

  it('knows a reply is streaming from its first event until its end, per run, and not after a drop', async () => {
    const { gateway, events, connections } = await connectedSetup();
    const streaming = async (count: number): Promise<boolean> => {
      await waitFor(() => events.length >= count);
      return connections.isReplyStreaming('thread-1');
    };
    expect(connections.isReplyStreaming('thread-1')).toBe(false);
    gateway.event('agent', { runId: 'a', stream: 'lifecycle', data: { phase: 'start' } });
    gateway.event('agent', { runId: 'a', stream: 'assistant', data: { text: 'Hi' } });
    expect(await streaming(1)).toBe(true);
    gateway.event('chat', { state: 'delta', runId: 'b' });
    gateway.event('chat', { state: 'final', runId: 'a' });
    expect(await streaming(3)).toBe(true); // run b goes on
    gateway.event('chat', { state: 'error', runId: 'b' });
    expect(await streaming(4)).toBe(false);
    gateway.event('agent', { runId: 'c', stream: 'lifecycle', data: { phase: 'start' } });
    gateway.event('agent', { runId: 'c', stream: 'assistant', data: { text: 'x' } });
    expect(await streaming(5)).toBe(true);
    gateway.event('agent', { runId: 'c', stream: 'lifecycle', data: { phase: 'end' } });
    gateway.event('chat', { state: 'delta', runId: 'd' });
    expect(await streaming(6)).toBe(true);
    gateway.drop();
    await waitFor(() => !connections.isThreadWebSocketConnected('thread-1'));
    expect(connections.isReplyStreaming('thread-1')).toBe(false);
    const next = connections.getThreadWebSocket('thread-1');
    await waitFor(() => next?.isConnected() === true);
    expect(connections.isReplyStreaming('thread-1')).toBe(false);
  });

  it('does not forward a final whose storing failed', async () => {
    const { gateway, events, store } = await connectedSetup();
    store.execSql('thread-1', 'DROP TABLE sc_chat_messages');
    gateway.event('chat', { state: 'final', runId: 'x', message: { content: [{ text: 'lost' }] } });
    gateway.event('chat', { state: 'delta', runId: 'y' });
    await waitFor(() => events.length === 1);
    expect(events).toEqual([{ type: 'chat', threadId: 'thread-1', state: 'delta', runId: 'y' }]);
  });
});
