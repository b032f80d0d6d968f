import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Bridge } from '../../../../src/core/host/bridge.js';
import { descendsFrom, loopbackPeer } from '../../../../src/core/host/shell/loopback-peer.js';
import { MAX_CLIENT_CONNECTIONS, MAX_FRAME_BYTES, ONE_SHOT_MS, PageServer } from '../../../../src/core/host/shell/page-server.js';

const run = promisify(execFile);

let dir: string;
let bridge: Bridge;
let server: PageServer;
let calls: number;
const clients: WebSocket[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'page-server-'));
  // Lies one level above the served folder. The path tests try to reach it and look for its text
  // in the answers.
  writeFileSync(join(dir, 'package.json'), '{"secret": "outside the page"}');
  mkdirSync(join(dir, 'ui', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
  // The handler below counts its runs, so a test can prove that a refused connection or a
  // malformed frame never got that far.
  calls = 0;
  bridge = new Bridge();
  bridge.handle('app:getVersion', () => {
    calls++;
    return '1.2.3';
  });
  server = new PageServer({ root: join(dir, 'ui'), bridge });
  await server.listen();
});

afterEach(async () => {
  // Terminating drops the clients at once, without a closing handshake, so none is still connected
  // when the server is asked to close.
  for (const client of clients.splice(0)) client.terminate();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Client {
  socket: WebSocket;
  frames: unknown[];
  send(frame: unknown): void;
  /** Resolves once `count` frames have arrived. */
  received(count: number): Promise<unknown[]>;
}

function connect(url: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
  const socket = new WebSocket(url, options);
  clients.push(socket);
  const frames: unknown[] = [];
  const waiters: Array<() => void> = [];
  // The listener is attached before the connection opens, so no early frame is lost. Each frame
  // wakes all waiters, and each of them checks its own count again.
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    for (const wake of waiters.splice(0)) wake();
  });
  const client: Client = {
    socket,
    frames,
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    received: async (count) => {
      // A loop and not a single wait, because one wake-up means one more frame and not necessarily
      // enough of them.
      while (frames.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return frames;
    },
  };
  return new Promise((done, fail) => {
    socket.once('open', () => done(client));
    // ws raises this event when the server answers the handshake with an ordinary HTTP response.
    // The status goes into the error text, which the refusal tests compare.
    socket.once('unexpected-response', (_request, response) => fail(new Error(`refused ${response.statusCode}`)));
    socket.once('error', fail);
  });
}

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(server.origin);
  return new Promise((done, fail) => {
    // The path is handed to node:http as it stands. Going through URL or fetch would resolve parts
    // such as '/../' before sending, and the server would never see them.
    request({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body }));
    }).on('error', fail).end();
  });
}

describe('bridge connections', () => {
  const port = (): string => new URL(server.origin).port;
  // Rows hold functions because the server and its port exist only once beforeEach has run. A
  // wrong or absent secret gives 401, while a wrong origin or host gives 403 even with the right
  // secret. The localhost row reaches the same machine but is a different origin to a browser, so
  // it is refused as well.
  it.each([
    { name: 'no secret', url: () => server.bridgeUrl.replace(/\?secret=.*/, ''), options: () => ({}), status: 401 },
    { name: 'a wrong secret', url: () => `${server.bridgeUrl}x`, options: () => ({}), status: 401 },
    { name: 'an empty secret', url: () => server.bridgeUrl.replace(/secret=.*/, 'secret='), options: () => ({}), status: 401 },
    { name: 'a foreign origin', url: () => server.bridgeUrl, options: () => ({ origin: 'http://evil.example' }), status: 403 },
    { name: 'a look-alike origin', url: () => server.bridgeUrl, options: () => ({ origin: `${server.origin}.evil.example` }), status: 403 },
    { name: 'the page origin by another name', url: () => server.bridgeUrl, options: () => ({ origin: `http://localhost:${port()}` }), status: 403 },
    { name: 'a foreign host (DNS rebinding)', url: () => server.bridgeUrl, options: () => ({ headers: { Host: `evil.example:${port()}` } }), status: 403 },
  ])('refuses $name before any handler runs', async ({ url, options, status }) => {
    await expect(connect(url(), options())).rejects.toThrow(`refused ${status}`);
    expect(calls).toBe(0);
  });

  // Browsers send an Origin header with a WebSocket handshake, while a plain script usually does
  // not. A missing origin is therefore accepted, provided the secret is right.
  it.each([
    { name: 'the page origin', options: () => ({ origin: server.origin }) },
    { name: 'no origin (a local script)', options: () => ({}) },
  ])('accepts the secret from $name and answers a call', async ({ options }) => {
    const client = await connect(server.bridgeUrl, options());
    client.send({ id: 7, channel: 'app:getVersion', args: [] });
    expect(await client.received(1)).toEqual([{ id: 7, ok: true, result: '1.2.3' }]);
  });

  it('answers in completion order, with the failure and missing-handler texts', async () => {
    bridge.handle('app:getMachineId', async () => {
      // The delay makes the first request finish last, so answers can be matched only by id and
      // not by position.
      await new Promise((done) => setTimeout(done, 100));
      return 'slow';
    });
    bridge.handle('dev:log', () => {
      throw new Error('Thread not found');
    });
    const client = await connect(server.bridgeUrl, { origin: server.origin });
    client.send({ id: 1, channel: 'app:getMachineId', args: [] });
    client.send({ id: 2, channel: 'dev:log', args: ['x'] });
    client.send({ id: 3, channel: 'thread:list', args: [] });
    // Sent without args on purpose: a missing list counts as an empty one, unlike the non-list
    // value in the next test, which is an error.
    client.send({ id: 4, channel: 'app:getVersion' });
    const frames = await client.received(4);
    // Only the slow answer has a fixed place. The order of the other three is left open by
    // arrayContaining.
    expect(frames.map((frame) => (frame as { id: number }).id).at(-1)).toBe(1);
    expect(frames).toEqual(expect.arrayContaining([
      { id: 1, ok: true, result: 'slow' },
      { id: 2, ok: false, error: 'Thread not found' },
      { id: 3, ok: false, error: "No handler registered for 'thread:list'" },
      { id: 4, ok: true, result: '1.2.3' },
    ]));
  });

  it('answers a malformed request whose id can be read, and goes on answering', async () => {
    const client = await connect(server.bridgeUrl);
    // Three different faults: an id that is text, a channel that is a number, and args that are no
    // list. Each id can still be read, so it is sent back and the caller learns which request
    // failed.
    client.send({ id: 'one', channel: 'app:getVersion', args: [] });
    client.send({ id: 5, channel: 42, args: [] });
    client.send({ id: 6, channel: 'app:getVersion', args: 'no list' });
    client.send({ id: 8, channel: 'app:getVersion', args: [] });
    expect(await client.received(4)).toEqual([
      { id: 'one', ok: false, error: 'Malformed request' },
      { id: 5, ok: false, error: 'Malformed request' },
      { id: 6, ok: false, error: 'Malformed request' },
      { id: 8, ok: true, result: '1.2.3' },
    ]);
    // Only the last, well-formed request reached the handler.
    expect(calls).toBe(1);
  });

  it.each<[string, string | Buffer]>([
    ['not JSON', 'not json'],
    ['null', 'null'],
    ['binary', Buffer.from([0, 1, 2])],
    ['a missing id', JSON.stringify({ channel: 'app:getVersion', args: [] })],
    ['an id that is an object', JSON.stringify({ id: { n: 1 }, channel: 'app:getVersion', args: [] })],
  ])('closes with a policy code on a frame without a readable id: %s', async (_, frame) => {
    const client = await connect(server.bridgeUrl);
    const closed = new Promise<number>((done) => client.socket.once('close', (code) => done(code)));
    client.socket.send(frame, { binary: Buffer.isBuffer(frame) });
    // Without an id there is nothing to address an answer to, so the connection is closed. 1008 is
    // the WebSocket code for a policy violation.
    expect(await closed).toBe(1008);
    expect(calls).toBe(0);
  });

  it('carries a request with several 10 MB attachments and closes on a frame past the bound', async () => {
    // Returns the number of attachments and the length of the first one, which shows that the data
    // arrived complete without sending it all back.
    bridge.handle('chat:send', ([, , attachments]) => ({ messageId: attachments?.length ?? 0, runId: String(attachments?.[0]?.data.length) }));
    const client = await connect(server.bridgeUrl);
    // Base64 turns 10485760 bytes into 13981016 characters, so the four attachments make a frame
    // of about 56 million characters, which the limit has to allow.
    const content = Buffer.alloc(10 * 1024 * 1024, 7).toString('base64');
    const attachments = [1, 2, 3, 4].map((n) => ({ filename: `f${n}.bin`, mimeType: 'application/octet-stream', data: content }));
    client.send({ id: 1, channel: 'chat:send', args: ['t', 'files', attachments] });
    expect(await client.received(1)).toEqual([{ id: 1, ok: true, result: { messageId: 4, runId: String(content.length) } }]);
    const closed = new Promise<number>((done) => client.socket.once('close', (code) => done(code)));
    // Spaces take one byte each in UTF-8, so this text is exactly one byte over the limit. 1009 is
    // the WebSocket code for a message that is too big.
    client.socket.send(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x20).toString());
    expect(await closed).toBe(1009);
  }, 30_000);

  // Written over raw TCP because a WebSocket client would reject the first address itself, its
  // host part being no valid URL. An exception while parsing it must not take down the server.
  it.each(['http://a:b:c/bridge', '/other'])('refuses an upgrade of %s and keeps serving', async (target) => {
    const { port } = new URL(server.origin);
    const answer = await new Promise<string>((done) => {
      const socket = connectTcp(Number(port), '127.0.0.1', () => {
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
          + 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
      });
      let text = '';
      // The promise resolves only on close, so the server has to end the connection after its
      // refusal as well as answer it.
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('close', () => done(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    // A normal call on a new connection shows that the server survived the bad request.
    const client = await connect(server.bridgeUrl);
    client.send({ id: 1, channel: 'app:getVersion', args: [] });
    expect(await client.received(1)).toEqual([{ id: 1, ok: true, result: '1.2.3' }]);
  });

  it('carries events to the open page', async () => {
    const client = await connect(server.bridgeUrl, { origin: server.origin });
    // The handler's answer proves the page is attached before the event goes out.
    client.send({ id: 1, channel: 'app:getVersion', args: [] });
    await client.received(1);
    bridge.send('setup:progress', 'done');
    // Frame 0 is the answer to the call and frame 1 the event. Events carry no id, which is how
    // the page can tell them from answers.
    expect((await client.received(2))[1]).toEqual({ event: 'setup:progress', value: 'done' });
  });
});

describe('static page', () => {
  // The second row has a query, which must not count as part of the file name.
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', body: '<!doctype html><title>page</title>' },
    { path: '/assets/app.js?v=1', type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
  ])('serves $path', async ({ path, type, body }) => {
    expect(await get(path)).toEqual({ status: 200, type, body });
  });

  // The rows try plain dots, encoded slashes and dots, a backslash, a NUL byte and an incomplete
  // percent escape that cannot be decoded. Any status from 400 up will do, as long as the outside
  // text stays out of the body.
  it.each(['/../package.json', '/..%2fpackage.json', '/%2e%2e/package.json', '/%2e%2e%2fpackage.json', '/assets/..%2f..%2fpackage.json', '/..%5cpackage.json', '/%00', '/%E0%A4%A'])(
    'never serves what lies outside the page folder: %s',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain('outside the page');
    },
  );

  it('answers 404 for a missing file or a folder, 403 for a foreign host', async () => {
    expect((await get('/missing.js')).status).toBe(404);
    // A folder is answered like a missing file, so no listing is given.
    expect((await get('/assets')).status).toBe(404);
    expect((await get('/', { Host: 'evil.example' })).status).toBe(403);
  });
});

describe('one-shot addresses', () => {
  // Unlike the helper above, this takes a full address. node:http does not follow redirects, so
  // the 302 and its location stay visible.
  const get = (address: string): Promise<{ status: number; location?: string }> => new Promise((resolve, reject) => {
    request(address, (res) => {
      // Discards the body, since a response that nobody reads would hold on to its connection.
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    }).on('error', reject).end();
  });

  it('redirects once to its target and then says it is spent', async () => {
    const target = 'http://localhost:26326/#token=abc';
    const address = server.openOnce(target);
    // The token appears only in the redirect, not in the address that is handed out.
    expect(address).not.toContain('abc');
    expect(await get(address)).toEqual({ status: 302, location: target });
    expect(await get(address)).toEqual({ status: 410, location: undefined });
    // A made-up name gets the same 410 as a spent one, so the answer does not reveal whether an
    // address ever existed.
    expect((await get(`${server.origin}/open/guessed`)).status).toBe(410);
  });

  // Another local user reads the address from the opener's command line and asks first: it gets nothing, and the
  // address still works for this user's browser.
  it.skipIf(process.getuid?.() !== 0)('refuses its address to a client of another user, leaving it for this user', async () => {
    const target = 'http://localhost:26326/#token=abc';
    const address = server.openOnce(target);
    const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{redirect_url}', address], { uid: 65534, gid: 65534 });
    expect(stdout.trim()).toBe('403');
    expect(await get(address)).toEqual({ status: 302, location: target });
  });

  it('works only within its time', async () => {
    // Only Date is faked. The request below is real and depends on the normal timers and network
    // events going on.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const address = server.openOnce('http://localhost:1/#token=t');
      // One millisecond past the limit, so the address has run out although it was never used.
      vi.setSystemTime(Date.now() + ONE_SHOT_MS + 1);
      expect((await get(address)).status).toBe(410);
    } finally {
      // In finally, so that a failed check does not leave the false clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe('connections per client', () => {
  /** Opens connections one by one; answers how many were served before the first close and that close's reason. */
  async function fill(url: string, tries: number): Promise<{ served: number; reason: string }> {
    for (let served = 0; served < tries; served++) {
      const client = await connect(url);
      const closed = new Promise<string>((done) => client.socket.once('close', (_code, reason) => done(reason.toString())));
      client.send({ id: 1, channel: 'app:getVersion', args: [] });
      const reason = await Promise.race([client.received(1).then(() => ''), closed]);
      if (reason) return { served, reason };
    }
    return { served: tries, reason: '' };
  }

  it('lets one process hold only its share of the connections', async () => {
    expect(await fill(server.bridgeUrl, MAX_CLIENT_CONNECTIONS + 3)).toEqual({ served: MAX_CLIENT_CONNECTIONS, reason: `Too many bridge connections from one client (at most ${MAX_CLIENT_CONNECTIONS})` });
  });

  it('exempts the window\'s own browser and its children from the share', async () => {
    const windowed = new PageServer({ root: join(dir, 'ui'), bridge, windowPid: () => process.pid });
    await windowed.listen();
    try {
      const { served } = await fill(windowed.bridgeUrl, MAX_CLIENT_CONNECTIONS + 3);
      expect(served).toBe(MAX_CLIENT_CONNECTIONS + 3);
    } finally {
      for (const client of clients.splice(0)) client.terminate();
      await windowed.close();
    }
  });

  it('names the process at the other end of a loopback connection', async () => {
    const { createServer } = await import('node:net');
    const listener = createServer();
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    try {
      const port = (listener.address() as { port: number }).port;
      const accepted = new Promise<import('node:net').Socket>((done) => listener.once('connection', done));
      const child = execFile(process.execPath, ['-e', `require('net').connect(${port}, '127.0.0.1'); setTimeout(() => {}, 10000)`]);
      try {
        const peer = await loopbackPeer(await accepted);
        expect(peer).toEqual({ uid: process.getuid!(), pid: child.pid });
        expect(await descendsFrom(child.pid!, process.pid)).toBe(true);
        expect(await descendsFrom(process.pid, child.pid!)).toBe(false);
      } finally {
        child.kill('SIGKILL');
      }
    } finally {
      listener.close();
    }
  });
});
