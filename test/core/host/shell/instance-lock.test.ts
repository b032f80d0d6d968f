import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from '../../../../src/core/host/shell/instance-lock.js';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-lock-'));
});

afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

async function acquire(userData: string, onSecondInstance: () => void = () => {}): Promise<InstanceLock | null> {
  const lock = await acquireInstanceLock(userData, onSecondInstance);
  if (lock) held.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it.each([
    { name: 'a short user-data path', userData: () => join(dir, 'Tellarin') },
    { name: 'a user-data path too long for a socket', userData: () => join(dir, 'x'.repeat(120), 'Tellarin') },
  ])('refuses a second launch and asks the first to show its window ($name)', async ({ userData }) => {
    let shown = 0;
    expect(await acquire(userData(), () => shown++)).not.toBeNull();
    expect(await acquire(userData())).toBeNull();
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
    // A real process takes the socket and is killed, leaving the file behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((done) => holder.stdout.once('data', done));
    holder.kill('SIGKILL');
    await new Promise((done) => holder.once('exit', done));
    expect(existsSync(path)).toBe(true);

    let shown = 0;
    expect(await acquire(dir, () => shown++)).not.toBeNull();
    expect(await acquire(dir)).toBeNull();
    expect(shown).toBe(1);
  });

  it('keeps the socket path short and apart per user-data directory', () => {
    const long = join(dir, 'y'.repeat(150));
    expect(lockSocketPath(long).length).toBeLessThanOrEqual(100);
    expect(lockSocketPath(long)).not.toBe(lockSocketPath(`${long}2`));
    expect(lockSocketPath('C:\\Users\\a\\AppData\\Roaming\\Tellarin', 'win32')).toMatch(/^\\\\\.\\pipe\\tellarin-[0-9a-f]{16}$/);
  });
});
