import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { appRoot } from '../../../src/core/host/paths.js';

/** The real OpenClaw runtime directory of the repository. */
export const RUNTIME_DIR = join(appRoot, 'resources', 'runtimes', 'OpenClaw');

function canListen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/** A random high port P with P..P+span-1 free. */
export async function freeHighPort(span = 3): Promise<number> {
  for (;;) {
    const port = 40000 + Math.floor(Math.random() * 20000);
    const free = await Promise.all(Array.from({ length: span }, (_, i) => canListen(port + i)));
    if (free.every(Boolean)) return port;
  }
}

/** A child process listening on a port of 127.0.0.1, resolved once it listens. */
export function spawnListener(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`listener exited with ${code}`)));
  });
}

/** Polls until the condition holds, failing after the bound. */
export async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
