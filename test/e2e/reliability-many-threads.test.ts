/*
 * Runs one core with a fake model server and takes many threads through create, configure, start,
 * ready and first chat in parallel over a single bridge. Threads are prepared first and started
 * together afterwards, so the load falls on the gateways' start. Each thread ends as an outcome
 * record, and the records are counted once they are all in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { ChatEvent } from '../../src/shared/contract/chat.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../support/fake-model-server.js';
import { stopGatewaysUnder } from '../support/gateway-cleanup.js';
import { freePort } from '../support/ports.js';
import { Tally } from '../support/tally.js';

// Many new 龙虾 at once, each asked as soon as its gateway says it is ready: the first chat of every one answers.
// Each real gateway takes about half a gigabyte; the count is what this machine's tests can afford.
const COUNT = 15;
const tally = new Tally(`${COUNT} new 龙虾 started at once, each sent a chat as soon as it is ready`, 'answered');
const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-many-'));
/**
 * Undefined until the test has got that far, so the clean-up uses optional calls and copes with a
 * set-up that broke off early.
 */
let model: FakeModelServer | undefined;
let core: CoreProcess | undefined;
let bridge: BridgeClient | undefined;
const started: string[] = [];

afterAll(async () => {
  // Threads are stopped through the bridge, so this comes before the bridge and the core are
  // closed. The data folder goes last, once nothing should be writing to it.
  await Promise.all(started.map((id) => bridge?.call('thread:stop', id).catch(() => undefined)));
  bridge?.close();
  await core?.stop();
  await stopGatewaysUnder(userData);
  await model?.close();
  rmSync(userData, { recursive: true, force: true });
}, 120_000);

it(`answers the first chat of ${COUNT} of ${COUNT} new 龙虾 started together`, async () => {
  model = await new FakeModelServer().start();
  core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), NO_COLOR: '1' });
  // The const keeps its non-undefined type inside the callbacks below, which the outer variable
  // would not.
  const client = bridge = await BridgeClient.open(core.pageAddress);
  await client.waitForEvent('setup:progress', (v) => v === 'done');
  const threads = await Promise.all(Array.from({ length: COUNT }, async (_, index) => {
    const { thread } = (await client.call('thread:create', `并发 ${index + 1}`, null)) as { thread: ThreadInfo };
    expect(await client.call('thread:setAIConfig', thread.id, model!.baseUrl, 'sk-test', MODEL_ID)).toMatchObject({ success: true });
    await client.call('chat:initDb', thread.id);
    return thread;
  }));
  const outcomes = await Promise.all(threads.map(async (thread) => {
    const begun = Date.now();
    // Noted before the start call, so a thread whose start fails or hangs is stopped as well.
    started.push(thread.id);
    const start = (await client.call('thread:start', thread.id)) as { success: boolean; error?: string };
    if (!start.success) return { thread, ok: false, what: `start: ${start.error}` };
    // The chat window of a running 龙虾 connects at once, before its gateway is ready.
    void client.call('chat:connect', thread.id).catch(() => undefined);
    try {
      // Events of every thread arrive on the same bridge, so each wait filters by its own id. The
      // limits of 240 s and 120 s add up to 360 s, within the test's 420 s.
      await client.waitForEvent('thread:ready', (id) => id === thread.id, 240_000);
      const ready = Date.now() - begun;
      // At once, as the page does when the gateway's ready line arrives.
      const sent = (await client.call('chat:send', thread.id, `你好 ${thread.name}`)) as { runId: string };
      // An error state ends the wait too, so a failed reply is reported with its message at once
      // and not after 120 s.
      const final = (await client.waitForEvent('chat:event', (v) => {
        const event = v as ChatEvent;
        return event.threadId === thread.id && event.type === 'chat' && (event.state === 'final' || event.state === 'error');
      }, 120_000)) as Extract<ChatEvent, { type: 'chat' }>;
      const ok = final.state === 'final' && Boolean(sent.runId);
      return { thread, ok, what: `ready after ${ready} ms, reply ${final.state}${final.errorMessage ? `: ${final.errorMessage}` : ''}` };
    } catch (error) {
      return { thread, ok: false, what: (error as Error).message };
    }
  }));
  // Counted after the whole group has finished, so one thread that fails to answer does not hide
  // the results of the others.
  for (const { thread, ok, what } of outcomes) tally.count('first chat answered', ok, `${thread.name}: ${what}`);
  tally.expectNoMisses('first chat answered');
}, 420_000);
