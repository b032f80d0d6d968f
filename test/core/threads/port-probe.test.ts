import type { Server } from 'node:net';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PortProbe } from '../../../src/core/threads/port-probe.js';
import { freePort } from '../../support/ports.js';
import { waitFor } from '../../support/wait.js';
import { isAlive, spawnListener } from './helpers.js';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function listen(port: number): Promise<void> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
}

describe('PortProbe', () => {
  it.each([
    ['the listing command', new PortProbe()],
    ['a bind test when the listing command is missing', new PortProbe({ lsofCommand: 'no-such-listing-command' })],
  ])('tells a busy port from a free one by %s', async (_how, probe) => {
    const port = await freePort(2);
    await listen(port);
    expect(probe.isPortInUse(port)).toBe(true);
    expect(probe.isPortInUse(port + 1)).toBe(false);
  });

  it('names the listening process and kills it by port', async () => {
    const port = await freePort(1);
    const child = await spawnListener(port);
    const probe = new PortProbe();
    expect(probe.listeningPid(port)).toBe(child.pid);
    expect(probe.killProcessByPort(port)).toBe(true);
    await waitFor(() => !isAlive(child.pid!) || child.exitCode !== null || child.signalCode !== null, 3000, 'the kill');
    expect(probe.killProcessByPort(port)).toBe(false);
  });

  it.each([0, -1, 70000, 1.5])('answers free for the impossible port %s', (port) => {
    expect(new PortProbe().isPortInUse(port)).toBe(false);
  });
});
