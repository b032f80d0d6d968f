// Chat figures: core latency from a gateway event frame to the page's chat:event (through the real
// bridge socket) against a direct WebSocket client of the same fake gateway; chat:history of 100 rows
// from a thread database of one million rows; the insert rate of insertUserMessage.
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
import { FakeGateway } from '../test/support/fake-gateway.js';

const EVENTS = 3000;
const WARM_UP = 300;
const HISTORY_ROWS = 1_000_000;
const HISTORY_CALLS = 300;
const INSERTS = 5000;
const THREAD = 'bench-thread';

const print = (line: string): void => void process.stdout.write(`${line}\n`);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * p)]!;
const nowMs = (): number => performance.now();

// The core logs every event at debug level to the console; keep the bench output readable.
const quiet = { log: console.log, warn: console.warn, info: console.info };
console.log = () => undefined;
console.warn = () => undefined;
console.info = () => undefined;

const dir = mkdtempSync(join(tmpdir(), 'tellarin-bench-chat-'));
const threadDir = (id: string): string => join(dir, 'threads', id);

async function latency(store: ChatStore): Promise<void> {
  const gateway = await new FakeGateway().start();
  const bridge = new Bridge();
  const pageRoot = join(dir, 'page');
  mkdirSync(pageRoot, { recursive: true });
  const pageServer = new PageServer({ root: pageRoot, bridge });
  await pageServer.listen();
  const connections = new ThreadConnections({
    threads: { getThreadInfo: () => ({ port: gateway.port, isRunning: true }), getThreadToken: () => '', getThreadDataDir: threadDir },
    store,
    send: (event, value) => bridge.send(event, value),
    client: { userData: dir },
  });
  const client = connections.getThreadWebSocket(THREAD);
  while (!client?.isConnected()) await new Promise((done) => setTimeout(done, 5));

  const page = new WebSocket(pageServer.bridgeUrl, { origin: pageServer.origin });
  const direct = new WebSocket(gateway.url);
  await Promise.all([page, direct].map((socket) => new Promise((done) => socket.once('open', done))));

  let arrived: { page?: number; direct?: number } = {};
  let waiting: (() => void) | null = null;
  const check = (): void => {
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
  for (let i = 0; i < WARM_UP + EVENTS; i++) {
    arrived = {};
    const done = new Promise<void>((resolve) => (waiting = resolve));
    const frame = JSON.stringify({ type: 'event', event: 'agent', payload: { runId: 'r', stream: 'assistant', data: { text: `piece ${i} `.repeat(20), delta: `piece ${i}` } } });
    const sent = nowMs();
    for (const socket of gateway.sockets) socket.send(frame);
    await done;
    if (i < WARM_UP) continue;
    pageMs.push(arrived.page! - sent);
    directMs.push(arrived.direct! - sent);
  }
  page.close();
  direct.close();
  connections.closeAll();
  await pageServer.close();
  await gateway.close();

  const added = median(pageMs) - median(directMs);
  print(`event → page chat:event   median ${median(pageMs).toFixed(3)} ms, p95 ${percentile(pageMs, 0.95).toFixed(3)} ms (${EVENTS} events)`);
  print(`event → direct ws client  median ${median(directMs).toFixed(3)} ms, p95 ${percentile(directMs, 0.95).toFixed(3)} ms (baseline)`);
  print(`added by the core         median ${added.toFixed(3)} ms (target ≤ 1 ms), ratio ${(median(pageMs) / median(directMs)).toFixed(2)}×`);
}

async function history(store: ChatStore): Promise<void> {
  store.ensureChatSchema(THREAD);
  const db = store.openChatDb(THREAD);
  const insert = db.prepare('INSERT INTO sc_chat_messages (thread_id, role, content, created_at) VALUES (?, ?, ?, ?)');
  const started = nowMs();
  db.transaction(() => {
    for (let i = 0; i < HISTORY_ROWS; i++) insert.run(THREAD, i % 2 ? 'assistant' : 'user', `message ${i} with some ordinary chat text in it`, 1_700_000_000 + Math.floor(i / 3));
  })();
  print(`filled ${HISTORY_ROWS} rows in ${((nowMs() - started) / 1000).toFixed(1)} s`);

  const bridge = new Bridge();
  registerChatHandlers(bridge, { store, connections: () => null });
  const rangeByKey = db.prepare('SELECT * FROM sc_chat_messages WHERE id > ? ORDER BY id LIMIT 100');
  const viaBridge: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < HISTORY_CALLS; i++) {
    let t = nowMs();
    const rows = (await bridge.invoke('chat:history', [THREAD, 100])) as unknown[];
    viaBridge.push(nowMs() - t);
    if (rows.length !== 100) throw new Error('history answered the wrong number of rows');
    t = nowMs();
    rangeByKey.all(HISTORY_ROWS - 100);
    baseline.push(nowMs() - t);
  }
  print(`chat:history 100 of 1M    median ${median(viaBridge).toFixed(3)} ms, p95 ${percentile(viaBridge, 0.95).toFixed(3)} ms (target < 5 ms)`);
  print(`primary-key range of 100  median ${median(baseline).toFixed(3)} ms (baseline), ratio ${(median(viaBridge) / median(baseline)).toFixed(2)}×`);
}

function inserts(store: ChatStore): void {
  const id = 'bench-inserts';
  store.ensureChatSchema(id);
  let started = nowMs();
  for (let i = 0; i < INSERTS; i++) store.insertUserMessage(id, `user message ${i}`, i % 10 === 0 ? ['a.png'] : undefined);
  const storeRate = INSERTS / ((nowMs() - started) / 1000);
  const raw = store.openChatDb(id).prepare('INSERT INTO sc_chat_messages (thread_id, role, content, images, created_at) VALUES (?, ?, ?, ?, ?)');
  started = nowMs();
  for (let i = 0; i < INSERTS; i++) raw.run(id, 'user', `user message ${i}`, null, Math.floor(Date.now() / 1000));
  const rawRate = INSERTS / ((nowMs() - started) / 1000);
  print(`insertUserMessage         ${Math.round(storeRate)} rows/s (one commit each, WAL)`);
  print(`raw prepared INSERT       ${Math.round(rawRate)} rows/s (baseline), ratio ${(storeRate / rawRate).toFixed(2)}×`);
}

try {
  const store = new ChatStore({ threadDir, isThread: () => true });
  await latency(store);
  await history(store);
  inserts(store);
  store.closeAllChatDbs();
} finally {
  Object.assign(console, quiet);
  rmSync(dir, { recursive: true, force: true });
}
