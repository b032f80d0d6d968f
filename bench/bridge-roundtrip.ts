// Round trip of a trivial bridge call through the page server, against a bare ws echo server, the two interleaved
// over several rounds (the order swapped each round) so a drift of the machine's speed falls on both.
// Run: node --import tsx bench/bridge-roundtrip.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { Bridge } from '../src/core/host/bridge.js';
import { PageServer } from '../src/core/host/shell/page-server.js';

/**
 * Times the same small JSON call against two servers in turn and prints both medians with their
 * ratio. Each round builds a fresh server for either side, hands its URL to measure(), and takes
 * the server down before the other side begins, so the two never compete for the machine. Because
 * measure() is shared, client cost is the same in both figures and the difference comes from the
 * server. The loop at the end gathers one figure per side and round, and the summary is drawn from
 * those.
 */
const CALLS = 2000;
const ROUNDS = 6;
const WARM_UP = 300;
const VERSION = '0.1.0';

/** Median round trip in microseconds of sequential calls over one socket. */
async function measure(url: string): Promise<number> {
  const socket = new WebSocket(url);
  // A refused connection rejects here, so the bench ends with an error instead of waiting for an
  // open that never comes.
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  const call = (id: number): Promise<void> =>
    new Promise((done) => {
      // Listens before sending. The next message is taken as the answer without comparing ids,
      // which holds only while calls are awaited one at a time.
      socket.once('message', (data) => {
        JSON.parse(data.toString());
        done();
      });
      socket.send(JSON.stringify({ id, channel: 'app:getVersion', args: [] }));
    });
  for (let id = 0; id < WARM_UP; id++) await call(id);
  const times: number[] = [];
  // Ids carry on from the warm-up (300 to 2299), so none repeats on this socket.
  for (let id = WARM_UP; id < WARM_UP + CALLS; id++) {
    const start = process.hrtime.bigint();
    await call(id);
    // Subtracts as bigint nanoseconds and converts only the small difference: 85000n becomes 85
    // µs.
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  socket.close();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function bridgeMedian(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'bench-page-'));
  const bridge = new Bridge();
  bridge.handle('app:getVersion', () => VERSION);
  const server = new PageServer({ root, bridge });
  await server.listen();
  try {
    // The await matters: a bare return would let the finally block close the server while calls
    // are still running.
    return await measure(server.bridgeUrl);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function echoMedian(): Promise<number> {
  // The same answer size as the bridge's: {"id":<n>,"ok":true,"result":"0.1.0"}.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a port, which address() can tell only once the server listens.
  await new Promise((done) => server.once('listening', done));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const { id } = JSON.parse(data.toString()) as { id: number };
      socket.send(JSON.stringify({ id, ok: true, result: VERSION }));
    });
  });
  try {
    return await measure(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    await new Promise((done) => server.close(done));
  }
}

const echoes: number[] = [];
const bridged: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let echo: number;
  let bridge: number;
  // An even ROUNDS gives both orders the same number of turns, here three each.
  if (round % 2 === 0) {
    echo = await echoMedian();
    bridge = await bridgeMedian();
  } else {
    bridge = await bridgeMedian();
    echo = await echoMedian();
  }
  echoes.push(echo);
  bridged.push(bridge);
  ratios.push(bridge / echo);
}
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`${ROUNDS} rounds of ${CALLS} sequential calls each, median of the rounds' medians (min–max)`);
console.log(`bare ws echo:        ${median(echoes).toFixed(1)} µs (${Math.min(...echoes).toFixed(1)}–${Math.max(...echoes).toFixed(1)})`);
console.log(`bridge page server:  ${median(bridged).toFixed(1)} µs (${Math.min(...bridged).toFixed(1)}–${Math.max(...bridged).toFixed(1)})`);
console.log(`ratio bridge/echo, per round: median ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}), target ≤ 1.5`);
