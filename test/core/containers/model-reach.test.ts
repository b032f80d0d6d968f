import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isHostOnlyAddress, isLoopbackAddress, withHost } from '../../../src/core/containers/model-address.js';
import { containerModelAddress, LoopbackForwards, loopbackModelFailure, modelAddresses } from '../../../src/core/containers/model-reach.js';
import { freePort } from '../../support/ports.js';

/** Sends a line through the address and answers what comes back. */
const roundTrip = (port: number, host: string): Promise<string> => new Promise((done, fail) => {
  const socket = connect(port, host, () => socket.end('ping'));
  let text = '';
  socket.on('data', (chunk) => { text += chunk.toString(); }).on('end', () => done(text)).on('error', fail);
});

describe('model addresses a container cannot use as typed', () => {
  // A loopback address is host-only too, while the engines' own host names are host-only without
  // being loopback. Text that is no URL gives false twice instead of an exception.
  it.each([
    ['http://127.0.0.1:8000/v1', true, true],
    ['http://127.9.9.9/v1', true, true],
    ['http://localhost:11434/v1', true, true],
    ['http://api.localhost/v1', true, true],
    ['http://[::1]:8000/v1', true, true],
    ['http://host.containers.internal:8000/v1', false, true],
    ['http://host.docker.internal:8000/v1', false, true],
    ['http://203.0.113.20:8000/v1', false, false],
    ['https://api.example.com/v1', false, false],
    ['not a url', false, false],
  ])('%s: loopback %s, host-only %s', (address, loopback, hostOnly) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
    expect(isHostOnlyAddress(address)).toBe(hostOnly);
  });

  it('replaces the host alone, keeping port, path and a trailing slash as typed', () => {
    expect(withHost('http://127.0.0.1:8000/v1', 'host.containers.internal')).toBe('http://host.containers.internal:8000/v1');
    // Writing a parsed URL back would add a slash after the port here, so the result must keep the
    // typed form.
    expect(withHost('http://localhost:8000', 'host.docker.internal')).toBe('http://host.docker.internal:8000');
    expect(withHost('http://[::1]:8000/v1/', 'host.containers.internal')).toBe('http://host.containers.internal:8000/v1/');
    const podman = { name: 'host.containers.internal', extraHosts: [], address: '198.51.100.1' };
    expect(containerModelAddress('http://127.0.0.1:9/v1', podman)).toBe('http://host.containers.internal:9/v1');
    expect(containerModelAddress('https://api.example.com/v1', podman)).toBe('https://api.example.com/v1');
  });

  it('reads the providers\' addresses and the model variable, each once', () => {
    const config = { models: { providers: { a: { baseUrl: 'http://127.0.0.1:1/v1' }, b: { baseUrl: 'https://x/v1' }, c: { api: 'x' } } } };
    // Provider a and the variable hold the same address, which is listed once; provider c has no
    // baseUrl and is skipped.
    expect(modelAddresses(config, { TELLARIN_BASE_URL: 'http://127.0.0.1:1/v1' })).toEqual(['http://127.0.0.1:1/v1', 'https://x/v1']);
    expect(modelAddresses({}, {})).toEqual([]);
  });
});

describe('forwards of a loopback-only model', () => {
  let model: Server | null = null;
  const forwards = new LoopbackForwards();
  afterEach(async () => {
    forwards.close();
    // The callback of close runs only when the server's connections have ended, so the next case
    // starts without leftovers.
    await new Promise((done) => (model ? model.close(done) : done(undefined)));
    model = null;
  });

  it('opens one forward per address and port for every thread using it, closed when the last one leaves', async () => {
    const port = await freePort();
    model = createServer((socket) => socket.on('data', (chunk) => socket.end(`pong:${chunk.toString()}`)));
    await new Promise<void>((done) => model!.listen(port, '127.0.0.1', done));
    // 127.0.0.2 stands for this computer's address on the engine's network.
    await forwards.open('thread-a', `http://127.0.0.1:${port}/v1`, '127.0.0.2');
    await forwards.open('thread-b', `http://localhost:${port}/v1`, '127.0.0.2');
    expect(await roundTrip(port, '127.0.0.2')).toBe('pong:ping');
    forwards.release('thread-a');
    expect(await roundTrip(port, '127.0.0.2')).toBe('pong:ping');
    forwards.release('thread-b');
    await expect(roundTrip(port, '127.0.0.2')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('tells a loopback model that answers from one that does not, as a forward to it would find', async () => {
    const port = await freePort();
    // Nothing listens on the free port yet, so the connection is refused and the reason comes back
    // as text; null stands for a model that answers.
    expect(await loopbackModelFailure(`http://localhost:${port}/v1`)).toBe('连接被拒绝');
    model = createServer((socket) => socket.resume().end());
    await new Promise<void>((done) => model!.listen(port, '127.0.0.1', done));
    expect(await loopbackModelFailure(`http://localhost:${port}/v1`)).toBeNull();
  });

  it('opens none where the port is served on that address already, and none on an address that is not this computer\'s', async () => {
    const port = await freePort();
    model = createServer((socket) => socket.resume().end('direct'));
    await new Promise<void>((done) => model!.listen(port, '0.0.0.0', done));
    await forwards.open('thread-a', `http://127.0.0.1:${port}/v1`, '127.0.0.2');
    expect(await roundTrip(port, '127.0.0.2')).toBe('direct');
    forwards.release('thread-a');
    expect(await roundTrip(port, '127.0.0.2')).toBe('direct');
    await expect(forwards.open('thread-a', `http://127.0.0.1:${port}/v1`, '192.0.2.1')).resolves.toBeUndefined();
  });
});
