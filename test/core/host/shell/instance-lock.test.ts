/*
 * Tests the lock that lets one instance run per user-data directory, using real sockets and, for
 * the crash case, a real killed process. The first caller gets a lock object; a later one gets
 * null, and the holder's callback is run so it can show its window. Locks obtained through the
 * helper are collected and released after each test, before the temporary folder is removed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from '../../../../src/core/host/shell/instance-lock.js';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-lock-'));
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts clear. A
  // lock that a test already released is released again here, which must do no harm.
  for (const lock of held.splice(0)) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

async function acquire(userData: string, onSecondInstance: () => void = () => {}): Promise<InstanceLock | null> {
  const lock = await acquireInstanceLock(userData, onSecondInstance);
  if (lock) held.push(lock);
  return lock;
}

/** A real process takes the socket and is killed, leaving the file behind. */
async function leaveStaleSocket(path: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  // The child prints only after it is listening, so the wait below ends when the socket exists.
  // SIGKILL then leaves it no chance to remove the file.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((done) => holder.stdout.once('data', done));
  holder.kill('SIGKILL');
  // Waiting for the exit makes sure that nobody answers on the socket when the test goes on.
  await new Promise((done) => holder.once('exit', done));
}

describe('single-instance lock', () => {
  // The paths are functions because the temporary folder is set in beforeEach, after this table
  // has been built.
  it.each([
    { name: 'a short user-data path', userData: () => join(dir, 'Tellarin') },
    { name: 'a user-data path too long for a socket', userData: () => join(dir, 'x'.repeat(120), 'Tellarin') },
  ])('refuses a second launch and asks the first to show its window ($name)', async ({ userData }) => {
    let shown = 0;
    expect(await acquire(userData(), () => shown++)).not.toBeNull();
    expect(await acquire(userData())).toBeNull();
    // No extra wait is needed: by the time the second launch resolves to null, the first has
    // already been told.
    expect(shown).toBe(1);
  });

  it('is free again once released', async () => {
    const first = await acquire(dir);
    first?.release();
    expect(existsSync(lockSocketPath(dir))).toBe(false);
    expect(await acquire(dir)).not.toBeNull();
  });

  it('replaces the socket left by a crashed instance', async () => {
    const path = lockSocketPath(dir);
    await leaveStaleSocket(path);
    expect(existsSync(path)).toBe(true);

    let shown = 0;
    expect(await acquire(dir, () => shown++)).not.toBeNull();
    expect(await acquire(dir)).toBeNull();
    expect(shown).toBe(1);
  });

  it.each([
    ['no socket', false],
    ['the socket of a crashed instance', true],
  ])('lets exactly one of twenty launches at the same moment run, over %s', async (_, stale) => {
    for (let round = 0; round < 5; round++) {
      const userData = join(dir, `race-${round}`);
      if (stale) await leaveStaleSocket(lockSocketPath(userData));
      // All twenty attempts start before any result is awaited, so they compete for the same
      // socket. Each round uses its own directory, since the winner of the round before still
      // holds its lock.
      const locks = await Promise.all(Array.from({ length: 20 }, () => acquire(userData)));
      expect(locks.filter(Boolean)).toHaveLength(1);
    }
  });

  it('keeps the socket path short and apart per user-data directory', () => {
    const long = join(dir, 'y'.repeat(150));
    expect(lockSocketPath(long).length).toBeLessThanOrEqual(100);
    // The two directories differ only in their last character, so simply cutting the path to
    // length would make them share a lock.
    expect(lockSocketPath(long)).not.toBe(lockSocketPath(`${long}2`));
    // Passing the platform lets the Windows pipe name be checked on any system.
    expect(lockSocketPath('C:\\Users\\a\\AppData\\Roaming\\Tellarin', 'win32')).toMatch(/^\\\\\.\\pipe\\tellarin-[0-9a-f]{16}$/);
  });
});
