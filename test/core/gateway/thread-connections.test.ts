/*
 * Drives ThreadConnections between a fake gateway on a real socket and a real ChatStore, and looks
 * at three outcomes: the events sent on to the page, the rows stored and the requests that reach
 * the gateway. setup wires these together for one thread, and connectedSetup also waits for the
 * connection, because the client is handed out before it is ready. Events travel asynchronously,
 * so the cases wait for an expected count before they compare. The later cases cover missed
 * replies, stopped ones and runs that fall silent or lose their connection.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatStore } from '../../../src/core/gateway/chat-store.js';
import { replyFailure, ThreadConnections, type ThreadLookup } from '../../../src/core/gateway/thread-connections.js';
import type { ChatEvent } from '../../../src/shared/contract/chat.js';
import { FakeGateway, type FakeGatewayOptions } from '../../support/fake-gateway.js';
import { useTempDir } from '../../support/temp-dir.js';
import { waitFor } from '../../support/wait.js';

const tempDir = useTempDir();
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Runs in reverse order of setup: connections first, then the databases, then the gateway. No
  // event can then reach a store that is already closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A running (or stopped) thread on a fake gateway. */
class Threads implements ThreadLookup {
  /**
   * Cases set this to false to stop the thread without touching the gateway.
   */
  running = true;
  constructor(readonly port: number, readonly token: string) {}
  getThreadInfo(id: string): { port: number; isRunning: boolean } | null {
    // thread-1 is the one known id; null for others also makes the store refuse them, through
    // isThread in setup.
    return id === 'thread-1' ? { port: this.port, isRunning: this.running } : null;
  }
  getThreadGatewayEndpoint(id: string): { host: string; port: number } | null {
    // A stopped thread and an unknown one both give null, so callers cannot tell them apart here.
    return this.getThreadInfo(id)?.isRunning ? { host: 'localhost', port: this.port } : null;
  }
  getThreadToken(): string {
    return this.token;
  }
  getThreadDataDir(id: string): string {
    return join(tempDir(), 'threads', id);
  }
}

/** The chat store's clock; Date.now unless a test sets it. */
let storeNow: (() => number) | undefined;
afterEach(() => {
  storeNow = undefined;
});

/**
 * The gateway expects 'thread-token', while the token parameter is what the thread hands out, so
 * another value makes the connect fail. Without replySilenceMs the default bound of
 * ThreadConnections applies.
 */
async function setup(options: FakeGatewayOptions = {}, token = 'thread-token', replySilenceMs?: number) {
  const gateway = await new FakeGateway({ token: 'thread-token', ...options }).start();
  cleanups.push(() => gateway.close());
  const threads = new Threads(gateway.port, token);
  // storeNow is looked up at each reading of the clock, so it may be set before or after setup.
  const store = new ChatStore({ threadDir: (id) => threads.getThreadDataDir(id), isThread: (id) => threads.getThreadInfo(id) !== null, now: () => (storeNow ?? Date.now)() });
  cleanups.push(() => store.closeAllChatDbs());
  // Inserts fail without the table, so it has to exist before the first reply arrives.
  store.ensureChatSchema('thread-1');
  const events: ChatEvent[] = [];
  // The event name is dropped and only the value is recorded, in the order of sending.
  const connections = new ThreadConnections({ threads, store, send: (_event, value) => events.push(value), client: { userData: tempDir() }, replySilenceMs });
  cleanups.push(() => connections.closeAll());
  return { gateway, threads, store, events, connections };
}

async function connectedSetup(options: FakeGatewayOptions = {}) {
  const context = await setup(options);
  const client = context.connections.getThreadWebSocket('thread-1');
  // A gateway event sent before this point would have no client to receive it.
  await waitFor(() => client?.isConnected() === true);
  return context;
}

describe('ThreadConnections cache', () => {
  it('builds one client per thread at ws://localhost:<port> with the thread token, returned before it is connected', async () => {
    // The delay keeps the connection pending long enough to observe a client that is not connected
    // yet.
    const { gateway, connections } = await setup({ acceptDelayMs: 200 });
    const client = connections.getThreadWebSocket('thread-1');
    expect(client?.url).toBe(`ws://localhost:${gateway.port}`);
    expect(client?.isConnected()).toBe(false);
    expect(connections.getThreadWebSocket('thread-1')).toBe(client);
    await waitFor(() => connections.isThreadWebSocketConnected('thread-1'));
    expect(connections.getThreadWebSocket('thread-1')).toBe(client);
    // Repeated calls, both before and after the connection was made, share a single socket.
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
    // The client learns of the drop a little later; asking before that could still return the old
    // one.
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
    // The gateway has received the connect, but its refusal still has to travel back, so a short
    // pause comes before the next call.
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
    // Four of the six events are forwarded. The last one sent is among them and events keep their
    // order, so by now the two left out have been handled as well.
    await waitFor(() => events.length === 4);
    expect(events.map((event) => [event.type, event.threadId, 'stream' in event ? event.stream : event.state])).toEqual([
      ['agent', 'thread-1', 'assistant'],
      ['agent', 'thread-1', 'tool'],
      ['agent', 'thread-1', 'tool'],
      ['chat', 'thread-1', 'delta'],
    ]);
    // The item event's name and phase become tool and toolStatus. The session.tool event, although
    // of another shape, also comes out as a tool event.
    expect(events[1]).toMatchObject({ tool: 'exec', toolStatus: 'start', toolCallId: 'c' });
  });

  it('stores a final reply once per run id and forwards every final', async () => {
    const { gateway, events, store } = await connectedSetup();
    const final = { state: 'final', runId: 'agent-1', sessionKey: 'agent:main:main', message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] } };
    gateway.event('chat', final);
    gateway.event('chat', final);
    await waitFor(() => events.length === 2);
    expect(events[0]).toEqual({ type: 'chat', threadId: 'thread-1', ...final });
    // The repeated final adds no second row because its run id is already stored, yet both finals
    // were forwarded above.
    expect(store.getChatHistory('thread-1').map((row) => [row.role, row.content, row.run_id])).toEqual([['assistant', 'Done.', 'agent-1']]);
  });

  it('stores the replies the gateway finished after the newest stored message, once, and the live final not again', async () => {
    const now = 1_800_000_000_000;
    storeNow = () => now;
    // Times are offsets from now, the moment at which the stored messages were written: negative
    // ones are already covered, positive ones came later.
    const say = (role: string, text: string, at: number, extra = {}) => ({ role, content: [{ type: 'text', text }], timestamp: now + at, ...extra });
    const context = await setup({
      respond: (request, reply) => {
        if (request.method !== 'chat.history') return;
        // history is declared further down. That works because the gateway is asked only once a
        // client connects, which happens after the assignment.
        reply({ type: 'res', id: request.id, ok: true, payload: { sessionKey: 'main', messages: history } });
      },
    });
    const { gateway, store, connections, events } = context;
    // "A" reached the database before the core went down (its time is "now"); the gateway finished the rest later.
    store.insertUserMessage('thread-1', 'q1');
    store.insertAssistantMessage('thread-1', 'A', 'agent-0');
    // q1 and its reply lie before the sync time. q2 yields B, the last text after its tool call.
    // q3 yields another A, which is new despite its equal text. q4 has only aborted replies, and
    // q5 ends in one, so its earlier text does not count either. The last entry has neither text
    // nor time. Two replies are therefore missing.
    const history = [
      say('user', 'q1', -5000), say('assistant', 'A', -4000),
      say('user', 'q2', 1000), { role: 'assistant', content: [{ type: 'toolCall', name: 'read' }], timestamp: now + 1100 }, say('toolResult', 'file', 1200),
      say('assistant', 'first words', 1300), say('assistant', 'B', 1400),
      say('user', 'q3', 2000), say('assistant', 'A', 2500),
      say('user', 'q4', 3000), say('assistant', 'cut', 3100, { stopReason: 'aborted' }), say('assistant', 'cut', 3200, { openclawAbort: { aborted: true } }),
      say('user', 'q5', 4000), say('assistant', 'let me look', 4100), say('assistant', 'partial', 4200, { stopReason: 'aborted' }),
      { role: 'assistant', content: [] },
    ];
    const client = connections.getThreadWebSocket('thread-1');
    // No call asks for the missed replies; connecting alone fetches them. q1 and A were there, B
    // and the second A make four.
    await waitFor(() => store.countMessages('thread-1') === 4, 5000, 'the missed replies');
    expect(gateway.requests.find((request) => request.method === 'chat.history')?.params).toEqual({ sessionKey: 'main', limit: 50 });
    // Per question the finished reply: no tool call, no first words before a tool, nothing of an aborted run.
    expect(store.getChatHistory('thread-1').map((row) => row.content)).toEqual(['q1', 'A', 'B', 'A']);
    // The live final of the reply just taken from the history is not stored again.
    gateway.event('chat', { state: 'final', runId: 'agent-9', message: { role: 'assistant', content: [{ type: 'text', text: 'A' }] } });
    // The final carries a new run id, so it is recognised by its text, which equals the newest
    // stored message. It is still forwarded.
    await waitFor(() => events.length === 1);
    expect(store.countMessages('thread-1')).toBe(4);
    // A later connect finds nothing missing.
    expect(await connections.storeMissedReplies('thread-1', client!)).toBe(0);
    expect(store.countMessages('thread-1')).toBe(4);
  });

  it('brings back nothing from before a clear, and no reply whose question was cleared', async () => {
    const start = Date.now();
    const say = (role: string, text: string, at: number) => ({ role, content: [{ type: 'text', text }], timestamp: at });
    // Filled only after the clear but before connecting; the gateway's answer reads the variable
    // at each request.
    let history: unknown[] = [];
    const { store, connections } = await setup({
      respond: (request, reply) => {
        if (request.method === 'chat.history') reply({ type: 'res', id: request.id, ok: true, payload: { sessionKey: 'main', messages: history } });
      },
    });
    store.insertUserMessage('thread-1', 'old question');
    store.insertAssistantMessage('thread-1', 'old reply', 'agent-1');
    store.insertUserMessage('thread-1', 'asked, then cleared while its reply streamed');
    store.clearMessages('thread-1');
    // The reply of the cleared question finished after the clear.
    history = [say('user', 'old question', start - 9000), say('assistant', 'old reply', start - 8000),
      say('user', 'asked, then cleared while its reply streamed', start - 100), say('assistant', 'late reply', Date.now() + 1000)];
    const client = connections.getThreadWebSocket('thread-1');
    await waitFor(() => client?.isConnected() === true);
    // Connecting already looks for missed replies; the direct call is made for its count.
    expect(await connections.storeMissedReplies('thread-1', client!)).toBe(0);
    expect(store.countMessages('thread-1')).toBe(0);
    // A question asked after the clear gets its missed reply.
    store.insertUserMessage('thread-1', 'new question');
    history.push(say('user', 'new question', Date.now() + 2000), say('assistant', 'new reply', Date.now() + 3000));
    // The late reply is still in the gateway's history and still newer than the clear, so a result
    // of 1 shows that it stays excluded.
    expect(await connections.storeMissedReplies('thread-1', client!)).toBe(1);
    expect(store.getChatHistory('thread-1').map((row) => [row.role, row.content])).toEqual([['user', 'new question'], ['assistant', 'new reply']]);
  });

  it('without a run id skips a final equal to the newest message, and stores nothing for an empty final', async () => {
    const { gateway, events, store } = await connectedSetup();
    const final = (text: string) => ({ state: 'final', message: { content: [{ text }] } });
    gateway.event('chat', final('same'));
    gateway.event('chat', final('same'));
    gateway.event('chat', final(''));
    gateway.event('chat', { state: 'final' });
    gateway.event('chat', final('other'));
    // All five finals are forwarded, including the repeated one, the one with empty text and the
    // one without a message.
    await waitFor(() => events.length === 5);
    // With no run id to compare, only the text of the newest message tells a repeat, so the second
    // 'same' is dropped and 'other' is kept.
    expect(store.getChatHistory('thread-1').map((row) => [row.content, row.run_id])).toEqual([['same', null], ['other', null]]);
  });

  it('stores a reply stopped by the user as far as it came, marked 已停止, once per run; not one aborted elsewhere', async () => {
    const { gateway, events, store, connections } = await connectedSetup({
      // Answers each request alike, so the history asked for on connecting comes back without
      // messages and adds no rows.
      respond: (request, reply) => reply({ type: 'res', id: request.id, ok: true, payload: { ok: true, aborted: true } }),
    });
    const client = connections.getThreadWebSocket('thread-1')!;
    const aborted = (runId: string, text?: string) => ({ state: 'aborted', runId, sessionKey: 'agent:main:main', stopReason: 'rpc', ...(text ? { message: { role: 'assistant', content: [{ type: 'text', text }] } } : {}) });
    // Stopping comes before the aborted events, because only a run stopped through this call is
    // stored when its abort arrives.
    expect(await connections.stopReply('thread-1', client, 'agent:main:main', 'half')).toBe(true);
    expect(await connections.stopReply('thread-1', client, 'agent:main:main', 'none')).toBe(true);
    gateway.event('chat', aborted('half', '前半句'));
    gateway.event('chat', aborted('half', '前半句'));
    gateway.event('chat', aborted('none'));
    gateway.event('chat', aborted('elsewhere', '别处停止的'));
    await waitFor(() => events.length === 4);
    // The partial text is followed by a blank line and the mark 已停止 (stopped); a run without text
    // gets the mark alone. The repeated abort adds nothing, and the run stopped elsewhere was
    // forwarded but not stored.
    expect(store.getChatHistory('thread-1').map((row) => [row.content, row.run_id])).toEqual([['前半句\n\n已停止', 'half'], ['已停止', 'none']]);
  });

  it('knows a reply is streaming from its first event until its end, per run, and not after a drop', async () => {
    const { gateway, events, connections } = await connectedSetup();
    const streaming = async (count: number): Promise<boolean> => {
      // Waits until enough events have been forwarded, since the state is only meaningful after
      // the client has handled them. Lifecycle events are not forwarded and must not be counted.
      await waitFor(() => events.length >= count);
      return connections.isReplyStreaming('thread-1');
    };
    expect(connections.isReplyStreaming('thread-1')).toBe(false);
    gateway.event('agent', { runId: 'a', stream: 'lifecycle', data: { phase: 'start' } });
    gateway.event('agent', { runId: 'a', stream: 'assistant', data: { text: 'Hi' } });
    expect(await streaming(1)).toBe(true);
    gateway.event('chat', { state: 'delta', runId: 'b' });
    gateway.event('chat', { state: 'final', runId: 'a' });
    // Three events so far: the text of a, the delta of b and the final of a. The end of one run
    // must not end the other.
    expect(await streaming(3)).toBe(true); // run b goes on
    gateway.event('chat', { state: 'error', runId: 'b' });
    expect(await streaming(4)).toBe(false);
    gateway.event('agent', { runId: 'c', stream: 'lifecycle', data: { phase: 'start' } });
    gateway.event('agent', { runId: 'c', stream: 'assistant', data: { text: 'x' } });
    expect(await streaming(5)).toBe(true);
    gateway.event('agent', { runId: 'c', stream: 'lifecycle', data: { phase: 'end' } });
    // The lifecycle end of c is not forwarded, so this delta supplies the sixth event to wait for
    // and leaves d as the run that the drop will cut.
    gateway.event('chat', { state: 'delta', runId: 'd' });
    expect(await streaming(6)).toBe(true);
    const first = connections.getThreadWebSocket('thread-1');
    gateway.drop();
    // The run cut by the drop ends at once (as failed), and the core connects again by itself.
    await waitFor(() => events.some((event) => event.type === 'chat' && event.state === 'error' && event.runId === 'd'));
    expect(connections.isReplyStreaming('thread-1')).toBe(false);
    // No call for a client is made during this wait, so the second connection comes from the
    // reconnect alone.
    await waitFor(() => gateway.connections === 2 && connections.isThreadWebSocketConnected('thread-1'));
    expect(connections.getThreadWebSocket('thread-1')).not.toBe(first);
    expect(connections.isReplyStreaming('thread-1')).toBe(false);
  });

  it('does not forward a final whose storing failed', async () => {
    const { gateway, events, store } = await connectedSetup();
    // Without its table the store throws when the final is about to be inserted.
    store.execSql('thread-1', 'DROP TABLE sc_chat_messages');
    gateway.event('chat', { state: 'final', runId: 'x', message: { content: [{ text: 'lost' }] } });
    // Sent after the final as a marker: once it arrives, the final has already been handled, and
    // its absence is certain without a fixed pause.
    gateway.event('chat', { state: 'delta', runId: 'y' });
    await waitFor(() => events.length === 1);
    expect(events).toEqual([{ type: 'chat', threadId: 'thread-1', state: 'delta', runId: 'y' }]);
  });
});

describe('replies that never end', () => {
  const answerAborts = (request: { method: string; id: string }, reply: (frame: Record<string, unknown>) => void): void => {
    // Only aborts are confirmed here; other methods pass without an answer from this function.
    if (request.method === 'chat.abort') reply({ type: 'res', id: request.id, ok: true, payload: { ok: true, aborted: true } });
  };
  const errorsOf = (events: ChatEvent[]) => events.filter((event) => event.type === 'chat' && event.state === 'error');
  const aborts = (gateway: FakeGateway) => gateway.requests.filter((request) => request.method === 'chat.abort').map((request) => request.params);

  it('aborts a reply silent past the bound at the gateway, in its session, and tells the page; late events do not revive it', async () => {
    // A bound of 300 ms keeps the wait short; the connection is awaited separately because setup
    // does not open one.
    const { gateway, events, connections } = await setup({ respond: answerAborts }, 'thread-token', 300);
    await waitFor(() => connections.getThreadWebSocket('thread-1')?.isConnected() === true);
    gateway.event('chat', { state: 'delta', runId: 'silent', sessionKey: 'agent:main:main', message: { content: [{ text: '正在' }] } });
    // Starts and ends within the bound, so its timer must be gone when the bound passes.
    gateway.event('chat', { state: 'delta', runId: 'ends', sessionKey: 'agent:main:main' });
    gateway.event('chat', { state: 'final', runId: 'ends', sessionKey: 'agent:main:main', message: { content: [{ text: 'done' }] } });
    // An agent event starts the bound just as a chat delta does, so this run has to be given up
    // too.
    gateway.event('agent', { runId: 'later', stream: 'assistant', sessionKey: 'agent:main:main', data: { text: 'x' } });
    await waitFor(() => errorsOf(events).length === 2, 5000, 'both silent runs given up');
    // The run that ended in time (its bound started first) was never reported.
    expect(errorsOf(events)).toEqual(['silent', 'later'].map((runId) => ({
      type: 'chat', threadId: 'thread-1', runId, sessionKey: 'agent:main:main', state: 'error', errorMessage: replyFailure.silent(300),
    })));
    // The bound is given in milliseconds and shown in seconds: 120_000 becomes 120.
    expect(replyFailure.silent(120_000)).toBe('模型 120 秒没有新的回复内容，已停止本次回复');
    await waitFor(() => aborts(gateway).length === 2);
    // Each abort names the session that came with the run's own events, and only the two silent
    // runs are aborted.
    expect(aborts(gateway)).toEqual([{ sessionKey: 'agent:main:main', runId: 'silent' }, { sessionKey: 'agent:main:main', runId: 'later' }]);
    expect(connections.isReplyStreaming('thread-1')).toBe(false);
    gateway.event('chat', { state: 'delta', runId: 'silent', sessionKey: 'agent:main:main' });
    gateway.event('chat', { state: 'aborted', runId: 'silent', sessionKey: 'agent:main:main' });
    // The four are the first delta, the error for the silence, the late delta and the late abort.
    // Late events are still forwarded but do not make the thread count as streaming again.
    await waitFor(() => events.filter((event) => event.runId === 'silent').length === 4);
    expect(connections.isReplyStreaming('thread-1')).toBe(false);
  });

  it('keeps a reply that goes on streaming, however long it takes in all', async () => {
    const { gateway, events, connections } = await setup({}, 'thread-token', 1000);
    await waitFor(() => connections.getThreadWebSocket('thread-1')?.isConnected() === true);
    const started = Date.now();
    // The run lasts 2500 ms against a bound of 1000 ms, with a piece about every 50 ms. A bound on
    // the total time would end it; one that restarts with each piece does not.
    for (let piece = 0; Date.now() - started < 2500; piece++) {
      gateway.event('agent', { runId: 'long', stream: 'assistant', data: { text: `piece ${piece}` } });
      await waitFor(() => events.length === piece + 1);
      await new Promise((done) => setTimeout(done, 50));
    }
    expect(errorsOf(events)).toEqual([]);
    // No final was sent, so the run must still count as open.
    expect(connections.isReplyStreaming('thread-1')).toBe(true);
  });

  it('ends the runs of a dropped connection at once and aborts them at the gateway once connected again', async () => {
    const { gateway, events, connections } = await setup({ respond: answerAborts });
    await waitFor(() => connections.getThreadWebSocket('thread-1')?.isConnected() === true);
    // The session key given here and in the delta is what the later abort needs, as the gateway
    // sends nothing more about this run.
    gateway.event('agent', { runId: 'cut', stream: 'lifecycle', sessionKey: 'agent:main:main', data: { phase: 'start' } });
    gateway.event('chat', { state: 'delta', runId: 'cut', sessionKey: 'agent:main:main' });
    await waitFor(() => connections.isReplyStreaming('thread-1'));
    gateway.drop();
    // One error is expected although two events belonged to the run, since the failure is reported
    // per run.
    await waitFor(() => errorsOf(events).length === 1);
    expect(errorsOf(events)[0]).toMatchObject({ runId: 'cut', errorMessage: '与龙虾的连接已断开，本次回复未完成' });
    // The old connection can no longer carry the abort, so it waits for the reconnect; the longer
    // limit allows for that delay.
    await waitFor(() => aborts(gateway).length === 1, 10_000, 'the abort on the new connection');
    expect(aborts(gateway)).toEqual([{ sessionKey: 'agent:main:main', runId: 'cut' }]);
    // One connection before the drop and one after it: the abort used the reconnected client and
    // opened no further socket.
    expect(gateway.connections).toBe(2);
  });
});
