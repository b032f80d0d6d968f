/*
 * Checks WsEventsLog by what it leaves on disk: format, permissions, entry size, rotation and
 * error reports. append returns before anything is written, so a test awaits flush before it reads
 * the file. Small limits passed to the constructor force rotation after an entry or two.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WsEventsLog } from '../../../src/core/gateway/ws-events-log.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir();

describe('WsEventsLog', () => {
  it('creates its folder and writes each frame as one stamped line of compact JSON', async () => {
    const file = join(tempDir(), 'logs', 'ws-events.log');
    const log = new WsEventsLog(file);
    log.append({ type: 'event', event: 'tick' }, new Date('2026-01-02T03:04:05.678Z'));
    await log.flush();
    expect(readFileSync(file, 'utf8')).toBe('[2026-01-02T03:04:05.678Z] {"type":"event","event":"tick"}\n');
    // The frames hold chat text: the folder and the file are the user's only.
    expect(statSync(join(tempDir(), 'logs')).mode & 0o777).toBe(0o700);
    // The mask drops the file type bits that stat puts in mode along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('narrows a logs folder an older version left open to everyone', async () => {
    const dir = join(tempDir(), 'logs');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask; chmod sets 0755 whatever the umask
    // is.
    chmodSync(dir, 0o755);
    const log = new WsEventsLog(join(dir, 'ws-events.log'));
    log.append({ event: 'chat' });
    await log.flush();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('neither writes nor waits while the frame is handled: the entry lands afterwards', async () => {
    const file = join(tempDir(), 'ws-events.log');
    const log = new WsEventsLog(file);
    log.append({ event: 'tick' });
    // Checked without an await in between, so a synchronous write inside append would fail here.
    expect(existsSync(file)).toBe(false);
    await log.flush();
    expect(readFileSync(file, 'utf8')).toContain('"event":"tick"');
  });

  it('logs a streamed reply of 20,000 characters in bounded entries, not its whole text at every piece', async () => {
    const file = join(tempDir(), 'ws-events.log');
    const log = new WsEventsLog(file);
    const reply = '字'.repeat(20_000);
    // 200 steps with two entries each, plus the final below, give the 401 lines.
    for (let end = 100; end <= reply.length; end += 100) {
      const text = reply.slice(0, end);
      log.append({ type: 'event', event: 'agent', payload: { runId: 'r', stream: 'assistant', data: { text, delta: reply.slice(end - 100, end) } } });
      log.append({ type: 'event', event: 'chat', payload: { runId: 'r', state: 'delta', message: { content: [{ type: 'text', text }] } } });
    }
    // Each string has 150 characters, too short to be cut by itself, but 102 of them make over
    // 15,000. This entry needs a bound on its whole length.
    log.append({ type: 'event', event: 'chat', payload: { state: 'final', blob: { a: 'x'.repeat(150), b: 'y'.repeat(150) }, many: Array.from({ length: 100 }, () => 'z'.repeat(150)) } });
    await log.flush();
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(401);
    // Before: the whole text so far in every entry, 4.7 MB in all.
    expect(statSync(file).size).toBeLessThan(400 * 1200 + 5000);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(4100);
    // The third line from the end is the agent entry with the full text: 200 characters are kept
    // and 19,800 counted as cut.
    expect(lines.at(-3)).toContain('…(+19800)');
    expect(lines.every((line) => /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \{/.test(line))).toBe(true);
  });

  it('rotates past the limit, keeping exactly one older file', async () => {
    const file = join(tempDir(), 'ws-events.log');
    const log = new WsEventsLog(file, 200);
    // A line takes about 128 bytes with its stamp, so two do not fit into 200 and nearly every
    // append rotates.
    const frame = { type: 'event', event: 'agent', payload: { text: 'x'.repeat(40) } };
    for (let i = 0; i < 20; i++) {
      log.append({ ...frame, n: i });
      await log.flush();
    }
    expect(statSync(file).size).toBeLessThanOrEqual(200);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(200);
    expect(existsSync(`${file}.2`)).toBe(false);
    expect(readFileSync(file, 'utf8')).toContain('"n":19');
  });

  it('counts what other writers appended, so clients sharing the file keep it bounded', async () => {
    const file = join(tempDir(), 'ws-events.log');
    writeFileSync(file, 'y'.repeat(190));
    const log = new WsEventsLog(file, 200);
    // The stamped line has 44 bytes: 190 + 44 is past 200. A count of this instance's own writes
    // would start at 0 and miss that.
    log.append({ event: 'tick' });
    await log.flush();
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('y'.repeat(190));
  });

  it('reports a write failure and goes on with the next entries', async () => {
    const blocked = join(tempDir(), 'file');
    // A plain file sits where the log folder should be, so creating the folder fails on each
    // attempt.
    writeFileSync(blocked, '');
    const errors: unknown[] = [];
    const log = new WsEventsLog(join(blocked, 'ws-events.log'), undefined, (error) => errors.push(error));
    log.append({ event: 'tick' });
    await log.flush();
    expect(errors).toHaveLength(1);
    log.append({ event: 'tick' });
    await log.flush();
    // The second error proves that the failed write did not stop the queue.
    expect(errors).toHaveLength(2);
  });
});
