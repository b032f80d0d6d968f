import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The single-instance lock held by the running instance. */
export interface InstanceLock {
  /** Stops answering and removes the socket, so a new instance can take the lock. */
  release(): void;
}

const ANSWER_WAIT_MS = 2000;
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;
const SHOW = 'show\n';
const MAX_ROUNDS = 50;
const ROUND_WAIT_MS = 100;
const STALE_CLAIM_MS = 10_000;

/** Where the lock socket of a user-data directory lives: a named pipe on Windows, a Unix socket elsewhere. */
export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tellarin-${hash}`;
  const inside = join(userData, 'tellarin.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `tellarin-${hash}.sock`);
}

type Knock = 'answered' | 'absent';

/** Asks a running instance to show its window; "absent" when nobody listens on the socket. */
function knock(path: string): Promise<Knock> {
  return new Promise((done) => {
    const socket = connect(path);
    const timer = setTimeout(() => finish('answered'), ANSWER_WAIT_MS);
    const finish = (result: Knock): void => {
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    socket.on('connect', () => socket.write(SHOW));
    socket.on('data', () => finish('answered'));
    // A hung holder still holds the lock; only a refused or missing socket is stale.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'absent' : 'answered');
    });
  });
}

function listen(path: string, onSecondInstance: () => void): Promise<Server | null> {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', () => {
      onSecondInstance();
      socket.end('ok\n');
    });
  });
  return new Promise((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? done(null) : fail(error)));
    server.listen(path, () => done(server));
  });
}

function holding(server: Server, path: string, platform: NodeJS.Platform): InstanceLock {
  server.unref();
  return {
    release: () => {
      server.close();
      if (platform !== 'win32') rmSync(path, { force: true });
    },
  };
}

/**
 * Claims the right to remove a stale socket: only one launch at a time may, or two could each remove the
 * other's fresh socket and both run. A claim left by a crash counts as free once it is old.
 */
function claimCleanup(path: string): (() => void) | null {
  const claim = `${path}.lock`;
  try {
    closeSync(openSync(claim, 'wx'));
    return () => rmSync(claim, { force: true });
  } catch {
    try {
      if (Date.now() - statSync(claim).mtimeMs > STALE_CLAIM_MS) rmSync(claim, { force: true });
    } catch {
      // Released meanwhile.
    }
    return null;
  }
}

/**
 * Takes the single-instance lock of a user-data directory. When another instance holds it, that
 * instance is asked to show its window and the answer is null. A socket left by a crash is replaced.
 * The socket is bound first and knocked only when taken, so two launches at one moment never both run.
 */
export async function acquireInstanceLock(userData: string, onSecondInstance: () => void, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | null> {
  const path = lockSocketPath(userData, platform);
  mkdirSync(userData, { recursive: true });
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const server = await listen(path, onSecondInstance);
    if (server) return holding(server, path, platform);
    if ((await knock(path)) === 'answered') return null;
    if (platform === 'win32') continue;
    const release = claimCleanup(path);
    if (!release) {
      await new Promise((done) => setTimeout(done, ROUND_WAIT_MS));
      continue;
    }
    try {
      // Under the claim: a launch that bound meanwhile answers now; otherwise the socket is stale.
      if ((await knock(path)) === 'answered') return null;
      rmSync(path, { force: true });
      const fresh = await listen(path, onSecondInstance);
      if (fresh) return holding(fresh, path, platform);
    } finally {
      release();
    }
  }
  return null;
}
