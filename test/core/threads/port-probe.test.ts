import { writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isPortAnswering, PortProbe } from '../../../src/core/threads/port-probe.js';
import { freePort } from '../../support/ports.js';
import { useTempDir } from '../../support/temp-dir.js';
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
  const temp = useTempDir();

  it('tells a busy port from a free one by a connect, without the listing command', async () => {
    // The test needs two free ports in a row: port gets a listener, port + 1 must stay silent.
    const port = await freePort(2);
    await listen(port);
    for (const probe of [new PortProbe(), new PortProbe({ lsofCommand: 'no-such-listing-command' })]) {
      expect(await probe.isPortInUse(port)).toBe(true);
      expect(await probe.isPortInUse(port + 1)).toBe(false);
    }
    expect(await isPortAnswering(port)).toBe(true);
  });

  it('names the listening process and kills it by port', async () => {
    const port = await freePort(1);
    const child = await spawnListener(port);
    const probe = new PortProbe();
    expect(await probe.listeningPid(port)).toBe(child.pid);
    expect(await probe.killProcessByPort(port)).toBe(true);
    // A killed child can linger until Node collects its exit, so either exit field counts as dead
    // too.
    await waitFor(() => !isAlive(child.pid!) || child.exitCode !== null || child.signalCode !== null, 3000, 'the kill');
    expect(await probe.killProcessByPort(port)).toBe(false);
  });

  it('runs the listing command only when something answers, and never blocks the event loop', async () => {
    const port = await freePort(1);
    const lister = join(temp(), 'slow-lsof');
    writeFileSync(lister, '#!/bin/sh\nsleep 0.3\necho 4242\n', { mode: 0o755 });
    const probe = new PortProbe({ lsofCommand: lister });
    const began = Date.now();
    // With no listener the answer comes in under 250 ms, less than the script's sleep of 300 ms,
    // so the script cannot have been waited for.
    expect(await probe.listeningPid(port)).toBe(0);
    expect(Date.now() - began).toBeLessThan(250);
    await listen(port);
    let ticks = 0;
    // A free event loop fits about 30 ticks of 10 ms into the 300 ms sleep; a synchronous call
    // would leave almost none.
    const timer = setInterval(() => ticks++, 10);
    expect(await probe.listeningPid(port)).toBe(4242);
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(10);
  });

  // TCP ports are whole numbers up to 65535; such values must give an answer, not an error.
  it.each([0, -1, 70000, 1.5])('answers free for the impossible port %s', async (port) => {
    expect(await new PortProbe().isPortInUse(port)).toBe(false);
  });
});
