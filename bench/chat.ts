// Chat figures, each against a baseline measured in the same run:
// - a streamed reply's events (cumulative text growing to 20,000 characters, as a gateway sends them) from a fake
//   gateway to the page's chat:event through the real bridge socket, against a direct WebSocket client;
// - chat:history of 100 rows from a thread database of one million rows of about 600 characters;
// - storing a finished reply at that size (gateway "final" frame → duplicate checks → insert → chat:event), against the
//   same frame over the same socket to a bare client that runs a raw prepared INSERT of the row (the raw INSERT alone
//   and the former run-id query, ordered by time, shown beside it);
// - the insert rate of user messages.
// Run: node --import tsx bench/chat.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { registerChatHandlers } from '../src/core/gateway/chat-handlers.js';
import { ChatStore } from '../src/core/gateway/chat-store.js';
import { ThreadConnections } from '../src/core/gateway/thread-connections.js';
import { Bridge } from '../src/core/host/bridge.js';
import { PageServer } from '../src/core/host/shell/page-server.js';
import type { ChatEvent } from '../src/shared/contract/chat.js';
import { FakeGateway } from '../test/support/fake-gateway.js';

/**
 * Runs its steps in a fixed order on one ChatStore in a temporary folder: streaming latency,
 * filling, history reads, final replies, plain inserts. history() and finals() work on the million
 * rows fill() writes for the same thread, so they must follow it, while inserts() uses a thread of
 * its own. latency() and finals() both get a fake gateway joined to the core's connections from
 * connected(), and time a frame by awaiting a promise that its arrival resolves. Those waits have
 * no time limit, so a frame that never arrives stalls the run.
 */
const REPLY_CHARS = 20_000;
const PIECE_CHARS = 20;
const REPLIES = 3;
const WARM_UP = 200;
const HISTORY_ROWS = 1_000_000;
const ROW_CHARS = 600;
const HISTORY_CALLS = 300;
const FINALS = 300;
const INSERTS = 5000;
const THREAD = 'bench-thread';

/**
 * Writes to stdout directly, because console.log is silenced below and the figures would vanish
 * with it.
 */
const print = (line: string): void => void process.stdout.write(`${line}\n`);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * There is no clamp, so p must stay below 1: 3,000 values at 0.95 give index 2850.
 */
const percentile = (values: number[], p: number): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * p)]!;
const nowMs = (): number => performance.now();
const ms = (value: number): string => `${value.toFixed(3)} ms`;

// The core logs every event at debug level to the console; keep the bench output readable.
const quiet = { log: console.log, warn: console.warn, info: console.info };
// Silenced before any core object is built. console.error is left as it is.
console.log = () => undefined;
console.warn = () => undefined;
console.info = () => undefined;

const dir = mkdtempSync(join(tmpdir(), 'tellarin-bench-chat-'));
/**
 * Given to both the store and the connections, so that they agree on where a thread's data lies.
 */
const threadDir = (id: string): string => join(dir, 'threads', id);
/** About 600 characters of ordinary chat text, Chinese and ASCII mixed, different per row. */
const rowText = (i: number): string => `第 ${i} 条消息：`.concat('这是一段普通的聊天内容，包含一些 Markdown **粗体** 和 `code`。 '.repeat(20)).slice(0, ROW_CHARS);

/**
 * Joins a fresh fake gateway to a ThreadConnections whose thread lookups are stubs pointing at its
 * port, and passes each event the connections send to `send`. The caller owns both results and has
 * to close them.
 */
async function connected(store: ChatStore, send: (value: ChatEvent) => void) {
  const gateway = await new FakeGateway().start();
  const connections = new ThreadConnections({
    threads: { getThreadInfo: () => ({ port: gateway.port, isRunning: true }), getThreadGatewayEndpoint: () => ({ host: 'localhost', port: gateway.port }), getThreadToken: () => '', getThreadDataDir: threadDir },
    store,
    send: (_event, value) => send(value),
    client: { userData: dir },
  });
  const client = connections.getThreadWebSocket(THREAD);
  // A frame sent before the core's client is connected would not reach it, and the caller would
  // wait for its event forever.
  while (!client?.isConnected()) await new Promise((done) => setTimeout(done, 5));
  return { gateway, connections };
}

async function latency(store: ChatStore): Promise<void> {
  const bridge = new Bridge();
  const pageRoot = join(dir, 'page');
  mkdirSync(pageRoot, { recursive: true });
  const pageServer = new PageServer({ root: pageRoot, bridge });
  await pageServer.listen();
  const { gateway, connections } = await connected(store, (value) => bridge.send('chat:event', value));
  const page = new WebSocket(pageServer.bridgeUrl, { origin: pageServer.origin });
  const direct = new WebSocket(gateway.url);
  // Both sockets must be open before the first frame, since each iteration waits for both
  // arrivals.
  await Promise.all([page, direct].map((socket) => new Promise((done) => socket.once('open', done))));

  let arrived: { page?: number; direct?: number } = {};
  let waiting: (() => void) | null = null;
  const check = (): void => {
    // Continues only when both stamps are set, in whichever order they came, so a slow arrival
    // cannot spill into the next iteration.
    if (arrived.page !== undefined && arrived.direct !== undefined) waiting?.();
  };
  page.on('message', () => {
    arrived.page = nowMs();
    check();
  });
  direct.on('message', (data) => {
    if (!data.toString().includes('"assistant"')) return; // the challenge
    arrived.direct = nowMs();
    check();
  });

  const pageMs: number[] = [];
  const directMs: number[] = [];
  const longPageMs: number[] = [];
  const longDirectMs: number[] = [];
  // The phrase is ten characters long, so 2,000 repeats make exactly REPLY_CHARS.
  const reply = '这是一个很长的回复，'.repeat(REPLY_CHARS / 10).slice(0, REPLY_CHARS);
  // 20,000 / 20 = 1,000 events per reply. It serves as a modulus below, so PIECE_CHARS should
  // divide REPLY_CHARS evenly.
  const pieces = REPLY_CHARS / PIECE_CHARS;
  for (let i = 0; i < WARM_UP + REPLIES * pieces; i++) {
    // Warm-up frames all carry the first piece. After that n climbs from 1 to 1,000 for each
    // reply: i = 200 gives 1, i = 1199 gives 1,000, i = 1200 gives 1 again.
    const n = i < WARM_UP ? 1 : ((i - WARM_UP) % pieces) + 1;
    arrived = {};
    // The executor runs at once, so `waiting` is set before the frame goes out.
    const done = new Promise<void>((resolve) => (waiting = resolve));
    // The gateway sends the whole text so far with every piece.
    const frame = JSON.stringify({ type: 'event', event: 'agent', payload: { runId: `r${Math.floor(i / pieces)}`, stream: 'assistant', data: { text: reply.slice(0, n * PIECE_CHARS), delta: reply.slice((n - 1) * PIECE_CHARS, n * PIECE_CHARS) } } });
    // Read after the frame is serialized, so building the JSON is not counted. Both paths are
    // measured from this one moment.
    const sent = nowMs();
    // The core's client and the direct one are both connected to this gateway, so each gets the
    // same frame.
    for (const socket of gateway.sockets) socket.send(frame);
    await done;
    if (i < WARM_UP) continue;
    pageMs.push(arrived.page! - sent);
    directMs.push(arrived.direct! - sent);
    // Keeps n from 901 to 1,000, texts of 18,020 to 20,000 characters: 100 events per reply, 300
    // in all.
    if (n > pieces * 0.9) {
      longPageMs.push(arrived.page! - sent);
      longDirectMs.push(arrived.direct! - sent);
    }
  }
  page.close();
  direct.close();
  connections.closeAll();
  await pageServer.close();
  await gateway.close();

  // The direct path holds the gateway's send and one socket hop, so the difference is what the
  // core and its second hop cost: 0.40 − 0.15 would be 0.25 ms.
  const added = median(pageMs) - median(directMs);
  print(`streamed reply event → page chat:event   median ${ms(median(pageMs))}, p95 ${ms(percentile(pageMs, 0.95))} (${pageMs.length} events, text up to ${REPLY_CHARS} chars)`);
  print(`  the same → direct ws client            median ${ms(median(directMs))}, p95 ${ms(percentile(directMs, 0.95))} (baseline)`);
  print(`  added by the core                      median ${ms(added)} (target ≤ 1 ms), ratio ${(median(pageMs) / median(directMs)).toFixed(2)}×`);
  print(`  last tenth of the reply (18-20k chars) added ${ms(median(longPageMs) - median(longDirectMs))}: flat in reply length when close to the above`);
}

async function fill(store: ChatStore): Promise<void> {
  store.ensureChatSchema(THREAD);
  const db = store.openChatDb(THREAD);
  const insert = db.prepare('INSERT INTO sc_chat_messages (thread_id, role, content, created_at, run_id) VALUES (?, ?, ?, ?, ?)');
  const started = nowMs();
  // One transaction holds the whole fill, so there is a single commit instead of a million.
  // transaction() returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < HISTORY_ROWS; i++) {
      // Rows alternate between user and assistant, and each assistant row has its own run id,
      // which gives the lookups in finals() 500,000 of them to search among.
      const assistant = i % 2 === 1;
      // Three neighbouring rows share a second (i = 0, 1, 2, then 3, 4, 5), so created_at alone
      // does not settle their order.
      insert.run(THREAD, assistant ? 'assistant' : 'user', rowText(i), 1_700_000_000 + Math.floor(i / 3), assistant ? `agent-${i}` : null);
    }
  })();
  print(`filled ${HISTORY_ROWS} rows of ~${ROW_CHARS} chars in ${((nowMs() - started) / 1000).toFixed(1)} s`);
}

async function history(store: ChatStore): Promise<void> {
  const bridge = new Bridge();
  registerChatHandlers(bridge, { store, connections: () => null });
  const rangeByKey = store.openChatDb(THREAD).prepare('SELECT * FROM sc_chat_messages WHERE id > ? ORDER BY id LIMIT 100');
  const viaBridge: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < HISTORY_CALLS; i++) {
    let t = nowMs();
    // invoke() is called in this process with no socket between, so the figure covers the handler
    // and its query but no network hop.
    const rows = (await bridge.invoke('chat:history', [THREAD, 100])) as unknown[];
    viaBridge.push(nowMs() - t);
    // A short answer would make the timing look better than it is, so it ends the bench.
    if (rows.length !== 100) throw new Error('history answered the wrong number of rows');
    t = nowMs();
    // With ids running from 1 to 1,000,000 this reads 999,901 onwards, the newest 100 rows.
    rangeByKey.all(HISTORY_ROWS - 100);
    baseline.push(nowMs() - t);
  }
  print(`chat:history 100 of 1M                  median ${ms(median(viaBridge))}, p95 ${ms(percentile(viaBridge, 0.95))} (target < 5 ms)`);
  print(`  primary-key range of 100               median ${ms(median(baseline))} (baseline), ratio ${(median(viaBridge) / median(baseline)).toFixed(2)}×`);
}

/** The assistant path: each final frame is checked against the run ids and the newest message, stored, then forwarded. */
async function finals(store: ChatStore): Promise<void> {
  let forwarded: (() => void) | null = null;
  // Other events pass through here too; only the final chat event ends a wait.
  const { gateway, connections } = await connected(store, (value) => {
    if (value.type === 'chat' && value.state === 'final') forwarded?.();
  });
  const stored: number[] = [];
  for (let i = 0; i < FINALS; i++) {
    const done = new Promise<void>((resolve) => (forwarded = resolve));
    // Every frame has a new run id and a text unlike the one before it, so the duplicate checks
    // have no reason to hold it back.
    const frame = { state: 'final', runId: `bench-final-${i}`, sessionKey: 'agent:main:main', message: { role: 'assistant', content: [{ type: 'text', text: rowText(i) }] } };
    const sent = nowMs();
    gateway.event('chat', frame);
    await done;
    stored.push(nowMs() - sent);
  }
  // Closed before the baselines: the core would otherwise receive the frames meant for the bare
  // client and store them as well, adding work to that timing. The gateway stays open for that
  // client.
  connections.closeAll();
  // Checks the last reply for exactly one row, which catches both a lost and a doubled insert.
  if (store.getMessagesByRunId(THREAD, `bench-final-${FINALS - 1}`).length !== 1) throw new Error('the final reply was not stored once');

  const db = store.openChatDb(THREAD);
  const raw = db.prepare('INSERT INTO sc_chat_messages (thread_id, role, content, created_at, run_id) VALUES (?, ?, ?, ?, ?)');
  // Baselines: the raw INSERT alone, and the same frame over the same socket hop to a bare client that parses it and
  // runs the raw INSERT (what the core's path holds besides its own checks).
  const rawMs: number[] = [];
  for (let i = 0; i < FINALS; i++) {
    const t = nowMs();
    raw.run(THREAD, 'assistant', rowText(i), Math.floor(Date.now() / 1000), `bench-raw-${i}`);
    rawMs.push(nowMs() - t);
  }
  const direct = new WebSocket(gateway.url);
  await new Promise((done) => direct.once('open', done));
  let inserted: (() => void) | null = null;
  direct.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { event?: string; payload?: { runId: string; message: { content: { text: string }[] } } };
    // Skips whatever else the gateway sends on connecting; the payload is read below as that of a
    // chat frame.
    if (frame.event !== 'chat') return;
    raw.run(THREAD, 'assistant', frame.payload!.message.content[0]!.text, Math.floor(Date.now() / 1000), frame.payload!.runId);
    inserted?.();
  });
  const hopMs: number[] = [];
  for (let i = 0; i < FINALS; i++) {
    const done = new Promise<void>((resolve) => (inserted = resolve));
    // The clock starts before the JSON is built, unlike in latency(), because the stored replies
    // above were also handed over as objects inside the timed span.
    const sent = nowMs();
    const frame = JSON.stringify({ type: 'event', event: 'chat', payload: { state: 'final', runId: `bench-hop-${i}`, sessionKey: 'agent:main:main', message: { role: 'assistant', content: [{ type: 'text', text: rowText(i) }] } } });
    for (const socket of gateway.sockets) socket.send(frame);
    await done;
    hopMs.push(nowMs() - sent);
  }
  direct.close();
  await gateway.close();
  // The run-id lookup as it was: ordered by time, SQLite walks the thread's time index over every row.
  const former = db.prepare('SELECT * FROM sc_chat_messages WHERE thread_id = ? AND run_id = ? ORDER BY created_at ASC');
  const formerMs: number[] = [];
  // Five runs are enough for a query this slow. The ids match no row, here and in the next loop,
  // so both time the search and not the reading of results.
  for (let i = 0; i < 5; i++) {
    const t = nowMs();
    former.all(THREAD, `bench-absent-${i}`);
    formerMs.push(nowMs() - t);
  }
  const lookupMs: number[] = [];
  for (let i = 0; i < 100; i++) {
    const t = nowMs();
    store.getMessagesByRunId(THREAD, `bench-absent-${i}`);
    lookupMs.push(nowMs() - t);
  }
  print(`storing a finished reply at 1M rows      median ${ms(median(stored))}, p95 ${ms(percentile(stored, 0.95))} (frame → stored → chat:event, ${FINALS} replies; goal < 5 ms)`);
  print(`  the frame → a bare client → raw INSERT median ${ms(median(hopMs))} (baseline), ratio ${(median(stored) / median(hopMs)).toFixed(2)}×`);
  print(`  raw prepared INSERT alone              median ${ms(median(rawMs))}`);
  print(`  run-id lookup now                      median ${ms(median(lookupMs))}; ordered by time as before: ${ms(median(formerMs))} (${(median(formerMs) / median(lookupMs)).toFixed(0)}×)`);
}

/**
 * Both sides write to the same new table, the raw one second, so it starts on top of the store's
 * 5,000 rows. rowText() is inside the timed span of both and weighs on them equally.
 */
function inserts(store: ChatStore): void {
  const id = 'bench-inserts';
  store.ensureChatSchema(id);
  let started = nowMs();
  // Every tenth message carries an image list, 500 of the 5,000; the raw rows leave that column
  // null.
  for (let i = 0; i < INSERTS; i++) store.insertUserMessage(id, rowText(i), i % 10 === 0 ? ['a.png'] : undefined);
  // Elapsed milliseconds become seconds first: 5,000 rows in 250 ms are 5,000 / 0.25 = 20,000
  // rows/s.
  const storeRate = INSERTS / ((nowMs() - started) / 1000);
  const raw = store.openChatDb(id).prepare('INSERT INTO sc_chat_messages (thread_id, role, content, images, created_at) VALUES (?, ?, ?, ?, ?)');
  started = nowMs();
  // No transaction around the loop, so each run commits by itself.
  for (let i = 0; i < INSERTS; i++) raw.run(id, 'user', rowText(i), null, Math.floor(Date.now() / 1000));
  const rawRate = INSERTS / ((nowMs() - started) / 1000);
  print(`insertUserMessage                       ${Math.round(storeRate)} rows/s (one commit each, WAL, with the sync time)`);
  print(`  raw prepared INSERT                    ${Math.round(rawRate)} rows/s (baseline), ratio ${(storeRate / rawRate).toFixed(2)}×`);
}

try {
  // There is no thread manager here, so every id is accepted as a thread, including the one
  // inserts() makes up.
  const store = new ChatStore({ threadDir, isThread: () => true });
  await latency(store);
  await fill(store);
  await history(store);
  await finals(store);
  inserts(store);
  // The databases lie in the folder removed below, so they are closed first.
  store.closeAllChatDbs();
} finally {
  Object.assign(console, quiet);
  rmSync(dir, { recursive: true, force: true });
}
