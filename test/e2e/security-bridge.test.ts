/*
 * Starts two cores and a plain web server on this machine, then tries to reach the bridge of the
 * first core in wrong ways and with bad, huge or too many messages. `tryOpen` covers the
 * handshake, `sendRaw` the frames on an accepted socket, and `stillServes` shows after a batch
 * that the real page still gets an answer. Outcomes go to the shared tally, which the tests assert
 * per row. The tests run against the same core and its connection limits, so each closes its
 * sockets again; one left open would take a slot from the tests that follow.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/core/host/shell/chromium-window.js';
import { appRoot } from '../../src/core/host/paths.js';
import { MAX_BRIDGE_CONNECTIONS, MAX_CLIENT_CONNECTIONS, WINDOW_RESERVED_CONNECTIONS } from '../../src/core/host/shell/page-server.js';
import { runCli } from '../support/cli-process.js';
import { tryOpen, sendRaw } from '../support/bridge-probe.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { startServer, type LocalServer } from '../support/local-server.js';
import { freePort } from '../support/ports.js';
import { Tally } from '../support/tally.js';

// Who may reach a bridge handler: only this launch's page, with its secret, origin and host.
const tally = new Tally('Bridge access: connections and frames tried, refused');
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-sec-bridge-'));
let core: CoreProcess;
/**
 * A second launch whose secret is valid for itself, used to show that a genuine secret does not
 * open another core.
 */
let other: CoreProcess;
let foreign: LocalServer;

/**
 * The secret travels in the fragment of the page address, which a browser does not send in its
 * requests; `slice(1)` drops the `#`. `host` includes the port, as the Host and Origin headers
 * need it.
 */
const parts = (address: string): { host: string; port: number; secret: string } => {
  const url = new URL(address);
  return { host: url.host, port: Number(url.port), secret: url.hash.slice(1) };
};
/**
 * null leaves the parameter out, while an empty string sends `?secret=` with no value: two
 * different requests, both tried below.
 */
const bridgeUrl = (host: string, secret: string | null): string => `ws://${host}/bridge${secret === null ? '' : `?secret=${encodeURIComponent(secret)}`}`;

/** The core still answers its page: the check after every hostile row. */
async function stillServes(): Promise<void> {
  // exitCode stays null while the process runs, so a crash is reported with the core's output
  // instead of as a failed connection. A new connection is then opened, which tests accepting as
  // well as answering.
  expect(core.child.exitCode, core.output.join('\n')).toBeNull();
  const page = await BridgeClient.open(core.pageAddress);
  try {
    expect(await page.call('app:getVersion')).toMatch(/^\d+\.\d+\.\d+/);
  } finally {
    // Closed even when the check fails, so the probe itself does not use up a connection slot.
    page.close();
  }
}

beforeAll(async () => {
  // Own folders and ports for each core, so that the two can run side by side without sharing any
  // state.
  const start = async (name: string): Promise<CoreProcess> => CoreProcess.start({
    TELLARIN_USER_DATA: join(root, name), TELLARIN_GATEWAY_PORT: String(await freePort(3)), OPENCLAW_STATE_DIR: join(root, name, 'openclaw-state'),
  });
  [core, other] = await Promise.all([start('a'), start('b')]);
  // Served from another port of this machine, which makes it a different origin to a browser
  // although the host is local.
  foreign = await startServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other page</title>');
  });
});

afterAll(async () => {
  await Promise.all([core?.stop(), other?.stop()]);
  await foreign?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('bridge connections', () => {
  it('opens for the page\'s own secret, origin and host, and for nothing else', async () => {
    const { host, port, secret } = parts(core.pageAddress);
    const otherSecret = parts(other.pageAddress).secret;
    const origin = `http://${host}`;
    // Each row departs from the right combination in one respect, so a refusal can be put down to
    // that one. The wrong secret keeps its length and changes its first character, A to B and
    // anything else to A, so it is certain to differ. Among the origins and hosts are near misses
    // such as the next port, https, and localhost for the numeric address.
    const attempts: [row: string, url: string, headers: Record<string, string>][] = [
      ['no secret', bridgeUrl(host, null), { Origin: origin }],
      ['empty secret', bridgeUrl(host, ''), { Origin: origin }],
      ['wrong secret', bridgeUrl(host, secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))), { Origin: origin }],
      ['secret prefix', bridgeUrl(host, secret.slice(0, -1)), { Origin: origin }],
      ['other launch secret', bridgeUrl(host, otherSecret), { Origin: origin }],
      ...['http://evil.example', `http://localhost:${port}`, `http://127.0.0.1:${port + 1}`, 'null', foreign.url, `https://${host}`]
        .map((value): [string, string, Record<string, string>] => ['foreign Origin', bridgeUrl(host, secret), { Origin: value }]),
      ...['evil.example', `localhost:${port}`, `127.0.0.1:${port + 1}`, `evil.example:${port}`, `[::1]:${port}`]
        .map((value): [string, string, Record<string, string>] => ['foreign Host', bridgeUrl(host, secret), { Origin: origin, Host: value }]),
      ['wrong path', `ws://${host}/bridge/x?secret=${secret}`, { Origin: origin }],
    ];
    for (const [row, url, headers] of attempts) {
      const outcome = await tryOpen(url, headers);
      if (outcome.open) outcome.socket.close();
      // The refusal has to come as an HTTP error during the handshake. A socket that opens and is
      // closed afterwards counts as a miss.
      tally.count(row, !outcome.open && outcome.status >= 400, `${url} ${JSON.stringify(headers)} opened`);
    }
    // Names repeat in the list, foreign Origin six times for example, so they are reduced to one
    // assertion per row.
    for (const row of new Set(attempts.map(([name]) => name))) tally.expectNoMisses(row);
    // The one right combination opens (the refusals above are not a broken server).
    const right = await tryOpen(bridgeUrl(host, secret), { Origin: origin });
    expect(right.open).toBe(true);
    if (right.open) right.socket.close();
    await stillServes();
  });

  it('tells local command-line clients its secret only in a file the user alone can read', () => {
    for (const [name, instance] of [['a', core], ['b', other]] as const) {
      const file = join(root, name, 'bridge.json');
      const record = JSON.parse(readFileSync(file, 'utf8')) as { port: number; secret: string; pid: number };
      const { port, secret } = parts(instance.pageAddress);
      // The mask picks the permission bits of group and others: 0600 & 0077 is 0 and holds, 0644 &
      // 0077 is 044 and does not.
      tally.count('bridge.json readable by the user only', (statSync(file).mode & 0o077) === 0, `${name}: mode ${(statSync(file).mode & 0o777).toString(8)}`);
      // Compared for both cores, so a file that named the other launch's port, secret or process
      // would show.
      tally.count('bridge.json names its own launch', record.port === port && record.secret === secret && record.pid === instance.child.pid, `${name}: ${record.port}`);
    }
    for (const row of ['bridge.json readable by the user only', 'bridge.json names its own launch']) tally.expectNoMisses(row);
  });

  it('serves no page file to a foreign Host (DNS rebinding)', async () => {
    const { port } = parts(core.pageAddress);
    for (const host of ['evil.example', `localhost:${port}`, `evil.example:${port}`]) {
      const status = await new Promise<number>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path: '/', headers: { Host: host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject).end();
      });
      tally.count('page file, foreign Host', status === 403, `${host} answered ${status}`);
    }
    tally.expectNoMisses('page file, foreign Host');
  });

  it('keeps another local page in the browser away, even when it knows the secret', async () => {
    const browser = await chromium.launch({ executablePath: findBrowser('') ?? '/usr/bin/chromium', headless: true });
    try {
      const page = await browser.newPage();
      // From here on the browser itself sets the Origin to this page's address, and page scripts
      // cannot change it.
      await page.goto(foreign.url);
      const { host, secret } = parts(core.pageAddress);
      for (const url of [bridgeUrl(host, secret), bridgeUrl(host, null)]) {
        // A browser tells a script no reason for a failed WebSocket, just an error event, so that
        // stands for the refusal. The first outcome wins; silence for 5 s becomes 'timeout' and is
        // a miss.
        const result = await page.evaluate((address) => new Promise<string>((resolve) => {
          const socket = new WebSocket(address);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
          setTimeout(() => resolve('timeout'), 5000);
        }), url);
        tally.count('another local page', result === 'refused', `${url}: ${result}`);
      }
      tally.expectNoMisses('another local page');
    } finally {
      await browser.close();
    }
    await stillServes();
  });
});

describe('bridge frames', () => {
  const open = async (): Promise<BridgeClient> => BridgeClient.open(core.pageAddress);
  // A bare socket with the right credentials, for sending what BridgeClient would not. It throws
  // on a refusal, so a failed set-up is not mistaken for an answer to the frame.
  const raw = async () => {
    const { host, secret } = parts(core.pageAddress);
    const outcome = await tryOpen(bridgeUrl(host, secret), { Origin: `http://${host}` });
    if (!outcome.open) throw new Error(`bridge refused the right secret (${outcome.status})`);
    return outcome.socket;
  };

  it('answers an unknown channel with a failure and keeps serving', async () => {
    const page = await open();
    try {
      // `constructor`, `__proto__` and `toString` exist on every ordinary object, so a plain
      // property lookup would find something under those names; they must be reported as
      // unregistered like the rest. A real channel name with a NUL behind it must not match the
      // real one either.
      for (const channel of ['nope', 'thread:nope', '', 'constructor', '__proto__', 'toString', 'thread:list\0', 'x'.repeat(10_000)]) {
        const outcome = await page.call(channel).then(() => 'answered', (error: Error) => error.message);
        tally.count('unknown channel', outcome.includes('No handler registered'), `${channel.slice(0, 40)}: ${outcome}`);
      }
      tally.expectNoMisses('unknown channel');
    } finally {
      page.close();
    }
    await stillServes();
  });

  it('answers or closes on every malformed frame, never leaving the sender waiting', async () => {
    const frames: [what: string, data: string | Buffer, binary?: boolean][] = [
      ['not JSON', '{"id":1,'],
      ['JSON text', '"hello"'],
      ['JSON null', 'null'],
      ['JSON list', '[1,2,3]'],
      ['binary', Buffer.from(JSON.stringify({ id: 1, channel: 'app:getVersion', args: [] })), true],
      ['id a text', JSON.stringify({ id: '1', channel: 'app:getVersion', args: [] })],
      ['id missing', JSON.stringify({ channel: 'app:getVersion', args: [] })],
      ['id a fraction', JSON.stringify({ id: 1.5, channel: 'app:getVersion', args: [] })],
      ['channel a number', JSON.stringify({ id: 2, channel: 7, args: [] })],
      ['args an object', JSON.stringify({ id: 3, channel: 'app:getVersion', args: { 0: 1 } })],
    ];
    // One socket per frame, because the bridge may answer a bad frame by closing, which would hide
    // the outcome of the frames after it.
    await Promise.all(frames.map(async ([what, data, binary]) => {
      const socket = await raw();
      const outcome = await sendRaw(socket, data, { binary, timeoutMs: 2000 });
      // Two outcomes hold: an answer marked as failed, or a close whose code is an error. 1000 and
      // 1001 are ordinary endings and 1005 means that no code was given, so those miss, as does a
      // timeout.
      const held = (outcome.kind === 'answer' && outcome.frame.ok === false) || (outcome.kind === 'closed' && outcome.code >= 1002 && outcome.code !== 1005);
      tally.count('malformed frame', held, `${what}: ${JSON.stringify(outcome)}`);
      socket.terminate();
    }));
    await stillServes();
    tally.expectNoMisses('malformed frame');
  });

  it('closes on an oversized frame and keeps serving', async () => {
    // Just over the bridge's 64 MiB bound (several 10 MB attachments), and past the WebSocket library's own default.
    for (const mib of [65, 101]) {
      const socket = await raw();
      const outcome = await sendRaw(socket, Buffer.alloc(mib * 1024 * 1024, 0x20), { timeoutMs: 15_000 });
      // 1009 is the WebSocket code for a message too big, so the close must name the size as its
      // reason.
      tally.count('oversized frame', outcome.kind === 'closed' && outcome.code === 1009, `${mib} MiB: ${JSON.stringify(outcome)}`);
      socket.terminate();
    }
    await stillServes();
    tally.expectNoMisses('oversized frame');
  });

  it('answers every request of a flood from many connections and stays up', async () => {
    // Two below the limit for one client, since this whole process counts as one and connections
    // from earlier tests may still be closing.
    const pages = await Promise.all(Array.from({ length: MAX_CLIENT_CONNECTIONS - 2 }, open));
    try {
      // The share is rounded up, so at least 5000 requests go out: 7 pages, for instance, would
      // send 715 each, 5005 in all. Even ones ask for an unknown channel and odd ones for a real
      // one, so refusals and answers are mixed on the same connection.
      const calls = pages.flatMap((page) => Array.from({ length: Math.ceil(5000 / pages.length) }, (_, i) => (i % 2
        ? page.call('app:getVersion').then((v) => typeof v === 'string')
        : page.call('flood:unknown').then(() => false, (error: Error) => error.message.includes('No handler')))));
      const results = await Promise.all(calls);
      for (const answered of results) tally.count('flood request', answered, 'wrong answer');
    } finally {
      pages.forEach((page) => page.close());
    }
    await stillServes();
    tally.expectNoMisses('flood request');
  });
});

describe('bridge limits', () => {
  const raw = async () => {
    const { host, secret } = parts(core.pageAddress);
    const outcome = await tryOpen(bridgeUrl(host, secret), { Origin: `http://${host}` });
    if (!outcome.open) throw new Error(`bridge refused the right secret (${outcome.status})`);
    return outcome.socket;
  };
  // The kernel gives VmRSS in kB, so 81920 becomes 80. If the line is not found the result is 0.
  const rssMb = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${core.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

  /** Sends 20 frames of 60 MiB at once over 10 connections; answers the outcomes and the peak resident size. */
  async function flood(): Promise<{ outcomes: Awaited<ReturnType<typeof sendRaw>>[]; peak: number }> {
    // At 60 MiB a frame stays under the 64 MiB bound for a single one. Any refusal must therefore
    // come from the sum: 20 of them make 1200 MiB.
    const frame = `{"id":1,"channel":"flood:big","args":["${'A'.repeat(60 * 1024 * 1024)}"]}`;
    const sockets = await Promise.all(Array.from({ length: 10 }, raw));
    let peak = rssMb();
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
    try {
      // The order of the two properties matters. `outcomes` is awaited first and `peak` is read
      // afterwards, with what the sampler gathered meanwhile; the other way round it would be the
      // size before the flood.
      return { outcomes: await Promise.all(sockets.flatMap((socket) => [0, 1].map(() => sendRaw(socket, frame, { timeoutMs: 60_000 })))), peak };
    } finally {
      clearInterval(sampler);
      sockets.forEach((socket) => socket.terminate());
    }
  }

  it('bounds the bytes in flight: 20 frames of 60 MiB at once are answered or refused with a reason, in bounded memory that is reused and given back', async () => {
    const idle = rssMb();
    const first = await flood();
    for (const outcome of first.outcomes) {
      // A frame taken in is answered with a failure, as no handler has that channel name. One
      // turned away is closed with 1013, try again later, and a reason that names the bytes in
      // flight.
      const held = (outcome.kind === 'answer' && outcome.frame.ok === false) || (outcome.kind === 'closed' && outcome.code === 1013 && outcome.reason.includes('in flight'));
      tally.count('large frames at once', held, JSON.stringify(outcome));
    }
    // If every frame had been taken, the flood would not have reached the bound and the memory
    // figures would say nothing about it.
    expect(first.outcomes.some((outcome) => outcome.kind === 'closed'), 'some frames were refused').toBe(true);
    await stillServes();
    const second = await flood();
    await stillServes();
    // The old core grew from 80 MB to 1.7 GB here and kept 1.4 GB: now a second flood needs no more than the first.
    const peak = Math.max(first.peak, second.peak);
    tally.count('memory during the floods', peak - idle < 600, `${Math.round(idle)} MB idle, peaks ${Math.round(first.peak)} and ${Math.round(second.peak)} MB`);
    // Freed socket reads stayed in the C heap (240 MB here) until the core ran with its allocator settings.
    let after = rssMb();
    // Gives the core up to 30 s to fall within 50 MB of idle, and drops the failure if it does
    // not. The tally below decides with a wider margin: 70 MB above idle waits the full time and
    // still holds.
    await expect.poll(() => (after = rssMb()) - idle < 50, { timeout: 30_000, interval: 500 }).toBe(true).catch(() => undefined);
    console.log(`bridge floods: ${Math.round(idle)} MB idle, peaks ${Math.round(first.peak)} and ${Math.round(second.peak)} MB, ${Math.round(after)} MB afterwards`);
    tally.count('memory after the floods', after - idle < 100, `${Math.round(after)} MB afterwards, ${Math.round(idle)} MB idle`);
    for (const row of ['large frames at once', 'memory during the floods', 'memory after the floods']) tally.expectNoMisses(row);
  }, 180_000);
  it('refuses connections beyond its limit with a reason, and opens again once they close', async () => {
    const accepted: Awaited<ReturnType<typeof raw>>[] = [];
    // An open socket is no proof of a slot: beyond the limit the handshake still succeeds and the
    // close with its reason follows. Asking for the version tells the two apart.
    const ask = (socket: Awaited<ReturnType<typeof raw>>) => sendRaw(socket, JSON.stringify({ id: 1, channel: 'app:getVersion', args: [] }), { timeoutMs: 5000 });
    const refusedWithReason = (outcome: Awaited<ReturnType<typeof ask>>): boolean => outcome.kind === 'closed' && outcome.code === 1013 && outcome.reason.includes('Too many bridge connections from one client');
    try {
      // Opened one by one until the first refusal: a connection of an earlier test may still be closing.
      for (let tries = 0; tries <= MAX_BRIDGE_CONNECTIONS; tries++) {
        const socket = await raw();
        const outcome = await ask(socket);
        if (outcome.kind === 'answer') accepted.push(socket);
        else {
          tally.count('connection beyond the limit', refusedWithReason(outcome), JSON.stringify(outcome));
          break;
        }
      }
      // This test process is one client: its own limit comes first.
      expect(accepted.length).toBeLessThanOrEqual(MAX_CLIENT_CONNECTIONS);
      // The lower bound leaves two slots for connections that earlier tests have closed but the
      // core has not yet let go.
      expect(accepted.length).toBeGreaterThanOrEqual(MAX_CLIENT_CONNECTIONS - 2);
      // Three more attempts with all slots still held, so that the limit is shown to last beyond
      // the first refusal.
      for (let extra = 0; extra < 3; extra++) {
        const outcome = await ask(await raw());
        tally.count('connection beyond the limit', refusedWithReason(outcome), JSON.stringify(outcome));
      }
    } finally {
      accepted.forEach((socket) => socket.terminate());
    }
    tally.expectNoMisses('connection beyond the limit');
    // The core needs a moment to notice that the sockets are gone, so opening is retried for up to
    // 10 s. A refused attempt gives 'refused', which does not match the version pattern.
    await expect.poll(async () => BridgeClient.open(core.pageAddress).then(async (page) => {
      try {
        return await page.call('app:getVersion');
      } finally {
        page.close();
      }
    }, () => 'refused'), { timeout: 10_000 }).toMatch(/^\d+\.\d+\.\d+/);
  });

  /** A separate client process that opens bridge connections one by one until refused, and holds them until killed. */
  async function hoarder(tries: number): Promise<{ child: ChildProcess; accepted: number; refusal: string }> {
    const { host, secret } = parts(core.pageAddress);
    const script = `
      const WebSocket = require('ws');
      const held = [];
      const ask = (url) => new Promise((resolve) => {
        const socket = new WebSocket(url, { headers: { Origin: ${JSON.stringify(`http://${host}`)} } });
        socket.once('open', () => socket.send(JSON.stringify({ id: 1, channel: 'app:getVersion', args: [] })));
        socket.once('message', () => { held.push(socket); resolve(''); });
        socket.once('close', (code, reason) => resolve(code + ' ' + reason));
        socket.once('error', (error) => resolve('error ' + error.message));
      });
      (async () => {
        let refusal = '';
        for (let i = 0; i < ${tries} && !refusal; i++) refusal = await ask(process.argv[1]);
        console.log(JSON.stringify({ accepted: held.length, refusal }));
      })();
      setInterval(() => {}, 60000);`;
    // With `-e` there is no script path, so the bridge address is `process.argv[1]` in the child.
    // The working directory is the app root so that `require('ws')` resolves.
    const child = spawn(process.execPath, ['-e', script, bridgeUrl(host, secret)], { cwd: appRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    // The line is printed after the last attempt, so once it arrives the connections are in place
    // and the counts are final.
    const [line] = (await once(child.stdout!.setEncoding('utf8'), 'data')) as [string];
    return { child, ...(JSON.parse(line) as { accepted: number; refusal: string }) };
  }

  it('keeps slots for other clients when one client opens connection after connection: the CLI and the page still answer', async () => {
    const env = { TELLARIN_USER_DATA: join(root, 'a') };
    const hoarders: ChildProcess[] = [];
    try {
      // The old server gave one client all 16 slots; now it holds its own share and no more.
      const greedy = await hoarder(MAX_BRIDGE_CONNECTIONS + 4);
      hoarders.push(greedy.child);
      tally.count('one client, many connections', greedy.accepted === MAX_CLIENT_CONNECTIONS && greedy.refusal.startsWith('1013 Too many bridge connections from one client'), JSON.stringify(greedy));
      const ls = await runCli(['ls'], env);
      tally.count('CLI beside a greedy client', ls.code === 0, `${ls.code}: ${ls.stderr}`);
      await stillServes();
      // Clients together stop at the total, short of the window's reserve; a client refused there is told so.
      const clients = Math.floor((MAX_BRIDGE_CONNECTIONS - WINDOW_RESERVED_CONNECTIONS) / MAX_CLIENT_CONNECTIONS);
      for (let i = 1; i < clients; i++) hoarders.push((await hoarder(MAX_CLIENT_CONNECTIONS)).child);
      // What remains is smaller than one client's share, so this client meets the total before its
      // own limit: in the same example it gets 30 − 24 = 6 connections, and its seventh try is
      // refused with the message about the total.
      const last = await hoarder(MAX_CLIENT_CONNECTIONS);
      hoarders.push(last.child);
      const room = MAX_BRIDGE_CONNECTIONS - WINDOW_RESERVED_CONNECTIONS - clients * MAX_CLIENT_CONNECTIONS;
      tally.count('clients together at the total', last.accepted === room && last.refusal.startsWith(`1013 Too many bridge connections (at most ${MAX_BRIDGE_CONNECTIONS})`), JSON.stringify(last));
    } finally {
      hoarders.forEach((child) => child.kill('SIGKILL'));
    }
    for (const row of ['one client, many connections', 'CLI beside a greedy client', 'clients together at the total']) tally.expectNoMisses(row);
    // Killing the children closes their connections, but the core has to register that first, so
    // the command line is retried until it gets through.
    await expect.poll(async () => (await runCli(['ls'], env)).code, { timeout: 10_000 }).toBe(0);
  }, 60_000);
});
