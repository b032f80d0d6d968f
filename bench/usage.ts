// The usage timer's cost with 12 running threads: bridge round trips while it reads every gateway, against the same
// calls with the timer off, and the core's CPU per round.
// Run: node --import tsx bench/usage.ts
// One real gateway gives a real `sessions.usage` answer (a day of several chat sessions); the twelve gateways the timer
// reads are fake gateways on loopback that perform the signed handshake and answer with that payload, as twelve real
// gateways would take about 7 GB.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { GatewayClient } from '../src/core/gateway/gateway-client.js';
import { Bridge } from '../src/core/host/bridge.js';
import { appRoot } from '../src/core/host/paths.js';
import { PageServer } from '../src/core/host/shell/page-server.js';
import { getNodePath } from '../src/core/threads/gateway-command.js';
import { ThreadStore } from '../src/core/threads/thread-store.js';
import { UsageService } from '../src/core/usage/usage-service.js';
import { UsageStore } from '../src/core/usage/usage-store.js';
import type { ThreadInfo } from '../src/shared/contract/thread.js';
import { localDay } from '../src/shared/usage-format.js';
import { FakeGateway } from '../test/support/fake-gateway.js';
import { FakeModelServer, MODEL_ID } from '../test/support/fake-model-server.js';
import { freePort } from '../test/support/ports.js';

const RUNTIME_DIR = join(appRoot, 'resources', 'runtimes', 'OpenClaw');
const ENTRY = join(RUNTIME_DIR, 'node_modules', 'openclaw', 'openclaw.mjs');
const THREADS = 12;
const SESSIONS = 30;
const CHATS = 6;
const PHASE_MS = 15_000;
// Every second: sixty times the default interval, so a phase holds fifteen rounds.
const INTERVAL_MS = 1000;
/**
 * Each fake gateway holds its answer back this long, so a round's requests stay open for a while
 * instead of being answered at once.
 */
const GATEWAY_WORK_MS = 20;
const root = mkdtempSync(join(tmpdir(), 'bench-usage-'));
/**
 * The gateway is added here as soon as it is spawned, so the cleanup at the end reaches it even
 * when waiting for it to get ready fails.
 */
const children: ChildProcess[] = [];
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
/**
 * process.cpuUsage counts microseconds since the process started, so callers take the difference
 * of two readings.
 */
const cpuMs = (): number => {
  // Whole-process CPU: the reads' JSON, the database writes and the sockets.
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};
/**
 * Picks the value at index floor(n × share) of a sorted copy, capped at the last one. With 1000
 * times the 0.99 share is index 990; with 100 times it is index 99, the slowest call. The array
 * must not be empty.
 */
const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

/** A real gateway's one-day `sessions.usage` answer after a few chats, and how long the gateway took for it. */
async function realAnswer(): Promise<{ payload: Record<string, unknown>; ms: number }> {
  const model = await new FakeModelServer().start();
  // Token counts the fake model is set to report, so that the chats leave usage for the gateway to
  // sum up.
  model.usage = { prompt: 1200, completion: 300, cached: 200 };
  const port = await freePort(3);
  const token = randomUUID();
  const state = join(root, 'gateway');
  mkdirSync(join(state, 'workspace'), { recursive: true });
  writeFileSync(join(state, 'openclaw.json'), JSON.stringify({
    gateway: { port, mode: 'local', bind: 'loopback', auth: { token } }, update: { checkOnStart: false },
    models: { mode: 'merge', providers: { custom: { baseUrl: model.baseUrl, apiKey: 'k', api: 'openai-completions', models: [{ id: MODEL_ID, name: MODEL_ID, input: ['text'], cost: { input: 2, output: 8, cacheRead: 0.5, cacheWrite: 0 } }] } } },
    agents: { defaults: { model: { primary: `custom/${MODEL_ID}` }, workspace: join(state, 'workspace') } },
  }));
  const child = spawn(getNodePath(RUNTIME_DIR), [ENTRY, 'gateway', '--port', String(port), '--verbose', '--allow-unconfigured'], {
    cwd: state, env: { ...process.env, HOME: join(root, 'home'), OPENCLAW_STATE_DIR: state, OPENCLAW_CONFIG_PATH: join(state, 'openclaw.json'), NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (data: Buffer) => (output += String(data)));
  // Looks every 200 ms for the ready text in everything printed so far, which also finds it when
  // it arrives split over two chunks. An early exit or more than 90 s of waiting ends in an error
  // that carries the output.
  for (let waited = 0; !output.includes('[gateway] ready'); waited += 200) {
    if (waited > 90_000 || child.exitCode !== null) throw new Error(`the gateway did not get ready:\n${output}`);
    await sleep(200);
  }
  const client = new GatewayClient(`ws://127.0.0.1:${port}`, token, { userData: join(root, 'client') });
  await client.connect();
  let finals = 0;
  // Set before the first message goes out, so no final event is missed. The loop below compares
  // this running count with the chat's number: chat 3 is over once three finals have arrived.
  client.setEventHandlers({ onChat: (payload) => { if ((payload as { state?: string }).state === 'final') finals += 1; } });
  for (let chat = 1; chat <= CHATS; chat++) {
    await client.sendAgentMessage(`第 ${chat} 句`);
    while (finals < chat) await sleep(50);
  }
  const day = localDay(new Date());
  const params = { startDate: day, endDate: day, mode: 'specific', utcOffset: 'UTC+0', limit: 1000 };
  // An untimed first request, so that work the gateway does only once does not count in the timed
  // request that follows.
  await client.sendRpc('sessions.usage', params);
  const started = performance.now();
  const payload = (await client.sendRpc('sessions.usage', params)) as Record<string, unknown>;
  const ms = performance.now() - started;
  // Only the client and the model end here; the gateway process is left to the cleanup at the end
  // of the script.
  client.close();
  await model.close();
  return { payload, ms };
}

/** The real answer with its one session repeated: a busy day of one thread. */
function busyDay(payload: Record<string, unknown>): Record<string, unknown> {
  const [session] = payload.sessions as Record<string, unknown>[];
  if (!session) throw new Error('the real gateway reported no session');
  // Each copy gets its own key and session id, so the 30 entries are distinct sessions. The other
  // top-level fields keep the values of the real answer.
  return { ...payload, sessions: Array.from({ length: SESSIONS }, (_, index) => ({ ...session, key: `agent:main:s${index}`, sessionId: `session-${index}` })) };
}

/**
 * Sends one call at a time over a single socket until the time is up, and returns each round trip
 * in milliseconds. With the 2 ms pause, a phase of 15 s holds roughly 7500 calls at most, fewer as
 * the calls get slower.
 */
async function bridgeCalls(url: string, ms: number): Promise<number[]> {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  const call = (id: number): Promise<void> => new Promise((done) => {
    // Takes the next message as the answer without comparing ids. That holds only while a single
    // call is open and nothing else is sent on this socket.
    socket.once('message', () => done());
    socket.send(JSON.stringify({ id, channel: 'app:getVersion', args: [] }));
  });
  const times: number[] = [];
  const end = Date.now() + ms;
  for (let id = 0; Date.now() < end; id++) {
    const start = process.hrtime.bigint();
    await call(id);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    // A page's pace rather than a flood: a call every 2 ms.
    await sleep(2);
  }
  socket.close();
  return times;
}

async function main(): Promise<void> {
  const real = await realAnswer();
  const payload = busyDay(real.payload);
  // The text is made once and parsed anew for each reply, so replies share no objects. That
  // parsing runs in this process and is therefore part of the CPU figure per round.
  const text = JSON.stringify(payload);
  const gateways = await Promise.all(Array.from({ length: THREADS }, () => new FakeGateway({
    respond: (request, reply) => {
      // Other requests get no answer from this callback; only the usage read is replayed here.
      if (request.method !== 'sessions.usage') return;
      setTimeout(() => reply({ type: 'res', id: request.id, ok: true, payload: JSON.parse(text) as unknown }), GATEWAY_WORK_MS);
    },
  }).start()));
  const clients = await Promise.all(gateways.map(async (gateway) => {
    const client = new GatewayClient(gateway.url, undefined, { userData: join(root, 'client') });
    await client.connect();
    return client;
  }));
  // The number in the id is the index into `clients`, and the two must stay in step. Port and pid
  // are mere fillers, as the service gets its connections from the `client` callback below.
  const threads: ThreadInfo[] = clients.map((_, index) => ({
    id: `t${index}`, name: `龙虾${index}`, port: 0, isRunning: true, pid: 1, startTime: 1, skillsDir: '', globalSkillsDir: '', extensionsDir: '', logsDir: '', roleId: null,
  }));
  const db = new ThreadStore(join(root, 'data'));
  const usage = new UsageService({
    store: new UsageStore(() => db.connection()), settings: db,
    threads: { listThreads: () => threads, stopThread: () => Promise.resolve() },
    // Turns the id back into an index: `t7` gives clients[7]. An id outside the list answers null.
    client: (id) => Promise.resolve(clients[Number(id.slice(1))] ?? null),
    price: () => ({ input: 2, output: 8, cacheRead: 0.5, currency: 'CNY' }),
    onUpdated: () => undefined, onNotice: () => undefined, intervalMs: INTERVAL_MS,
  });
  const bridge = new Bridge();
  // The handler returns a constant, so a slow call points to a busy event loop or bridge and not
  // to work done for the call itself.
  bridge.handle('app:getVersion', () => '0.1.0');
  const server = new PageServer({ root: join(root, 'page'), bridge });
  mkdirSync(join(root, 'page'), { recursive: true });
  await server.listen();
  try {
    // The first round reads back the month; later rounds only today, as the timer does after its first read.
    await usage.readAll();
    // Measured before the timer is started, on the same server and with the same pace as the
    // second phase, so the timer is the intended difference between the two.
    const baseline = await bridgeCalls(server.bridgeUrl, PHASE_MS);
    usage.start();
    const during = await bridgeCalls(server.bridgeUrl, PHASE_MS);
    usage.stop();
    await usage.readAll();
    // The core's own CPU for a round, with nothing else running in the process.
    const ROUNDS = 10;
    // The reading is taken after the timer is stopped and one more round has been awaited.
    // Dividing by the ten rounds evens out single spikes such as garbage collection.
    const before = cpuMs();
    for (let round = 0; round < ROUNDS; round++) await usage.readAll();
    const roundCpu = (cpuMs() - before) / ROUNDS;
    const rows = (db.connection().prepare('SELECT COUNT(*) AS n FROM sc_usage_daily').get() as { n: number }).n;
    console.log(`Usage timer with ${THREADS} running threads, one read of every gateway per second (60× the default), ${SESSIONS} sessions a thread;`);
    console.log(`real gateway's one-day sessions.usage answer: ${real.ms.toFixed(1)} ms; replayed answer ${(text.length / 1024).toFixed(1)} KiB; ${rows} day rows stored`);
    console.log('phase            calls   p50 ms   p99 ms   max ms');
    for (const [name, times] of [['timer off', baseline], ['timer reading', during]] as const) {
      console.log(`${name.padEnd(15)} ${String(times.length).padStart(6)} ${percentile(times, 0.5).toFixed(3).padStart(8)} ${percentile(times, 0.99).toFixed(3).padStart(8)} ${Math.max(...times).toFixed(3).padStart(8)}`);
    }
    // Dividing by 600 turns milliseconds per 60,000 ms into a percentage: 30 ms of CPU in a round
    // is 0.05 %.
    console.log(`core CPU per round of ${THREADS} reads (mean of ${ROUNDS}, alone): ${roundCpu.toFixed(2)} ms; at the default 60 s: ${(roundCpu / 600).toFixed(4)} % of a CPU`);
    console.log(`p99 during / p99 off: ${(percentile(during, 0.99) / percentile(baseline, 0.99)).toFixed(2)}×; target: p99 under 5 ms while it reads`);
  } finally {
    // Repeats the stop for the case that a phase failed while the timer was on. Readers go first,
    // then the servers they talk to, and the database closes last because the reads store their
    // rows in it.
    usage.stop();
    for (const client of clients) client.close();
    await server.close();
    await Promise.all(gateways.map((gateway) => gateway.close()));
    db.closeDatabase();
  }
}

try {
  await main();
} finally {
  // Asks first, then kills after half a second whatever has neither an exit code nor a signal. The
  // directory is removed last, as the gateway keeps its state in it.
  for (const child of children) child.kill('SIGTERM');
  await sleep(500);
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
}
