/*
 * Takes one thread from creation to a stored chat reply, with a fake model behind a real core
 * process. Setup starts the model, then the core, and waits for the core to report that its own
 * setup is done. Every step of the test is a bridge call, and progress is read from events and
 * from polled answers. The steps build on each other: the gateway must listen before the chat is
 * opened and a message sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatEvent, ChatMessage, ChatSendResult } from '../../src/shared/contract/chat.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { freePort } from '../support/ports.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';

// The whole path a user takes: the core process, its bridge, a thread gateway and a model.
const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-chat-'));
let model: FakeModelServer;
let core: CoreProcess;
let bridge: BridgeClient;
/**
 * Stays empty until a thread has been created, which tells the clean-up whether there is anything
 * to stop.
 */
let threadId = '';

beforeAll(async () => {
  model = await new FakeModelServer().start();
  core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)) });
  bridge = await BridgeClient.open(core.pageAddress);
  await bridge.waitForEvent('setup:progress', (v) => v === 'done');
});

afterAll(async () => {
  if (threadId) await bridge.call('thread:stop', threadId).catch(() => undefined);
  bridge?.close();
  await core?.stop();
  await model?.close();
  rmSync(userData, { recursive: true, force: true });
});

it('creates, configures and starts a thread, then streams and stores a chat reply', async () => {
  const created = (await bridge.call('thread:create', '测试龙虾', null)) as { thread: ThreadInfo };
  threadId = created.thread.id;
  expect(await bridge.call('thread:setAIConfig', threadId, model.baseUrl, 'sk-test', MODEL_ID)).toMatchObject({ success: true });
  expect(await bridge.call('thread:start', threadId)).toMatchObject({ success: true });
  // A successful start does not yet mean that the port answers, so it is asked once a second for
  // up to a minute.
  await expect.poll(() => bridge.call('thread:checkPort', threadId), { timeout: 60_000, interval: 1000 }).toBe(true);
  await bridge.waitForEvent('thread:statusChanged', (id) => id === threadId);

  await bridge.call('chat:initDb', threadId);
  const sent = (await bridge.call('chat:send', threadId, '你好')) as ChatSendResult;
  expect(sent.runId).toBeTruthy();
  // Events of other threads, of type 'agent' or of an unfinished reply are passed over; only this
  // thread's final chat event ends the wait.
  const final = (await bridge.waitForEvent('chat:event', (v) => {
    const event = v as ChatEvent;
    return event.threadId === threadId && event.type === 'chat' && event.state === 'final';
  })) as ChatEvent;
  expect(bridge.events.some((e) => e.event === 'chat:event' && (e.value as ChatEvent).type === 'agent')).toBe(true);
  expect(final.type).toBe('chat');

  // The final event and the stored history are separate results, so the history is polled until
  // both roles are there, the user's message first.
  await expect.poll(async () => {
    const history = (await bridge.call('chat:history', threadId, 10)) as ChatMessage[];
    return history.map((m) => m.role);
  }, { timeout: 10_000 }).toEqual(['user', 'assistant']);
  const history = (await bridge.call('chat:history', threadId, 10)) as ChatMessage[];
  expect(history[1]!.content).toBeTruthy();
  expect(await bridge.call('chat:isConnected', threadId)).toBe(true);
}, 120_000);
