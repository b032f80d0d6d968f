import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WsEventsLog } from '../../../src/core/gateway/ws-events-log.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir();

describe('WsEventsLog', () => {
  it('creates its folder and writes each frame as a stamped, indented entry followed by an empty line', () => {
    const file = join(tempDir(), 'logs', 'ws-events.log');
    new WsEventsLog(file).append({ type: 'event', event: 'tick' }, new Date('2026-01-02T03:04:05.678Z'));
    expect(readFileSync(file, 'utf8')).toBe('[2026-01-02T03:04:05.678Z] {\n  "type": "event",\n  "event": "tick"\n}\n\n');
    // The frames hold chat text: the folder and the file are the user's only.
    expect(statSync(join(tempDir(), 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('narrows a logs folder an older version left open to everyone', () => {
    const dir = join(tempDir(), 'logs');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    new WsEventsLog(join(dir, 'ws-events.log')).append({ event: 'chat' });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('rotates past the limit, keeping exactly one older file', () => {
    const file = join(tempDir(), 'ws-events.log');
    const log = new WsEventsLog(file, 200);
    const frame = { type: 'event', event: 'agent', payload: { text: 'x'.repeat(40) } };
    for (let i = 0; i < 20; i++) log.append({ ...frame, n: i });
    expect(statSync(file).size).toBeLessThanOrEqual(200);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(200);
    expect(existsSync(`${file}.2`)).toBe(false);
    expect(readFileSync(file, 'utf8')).toContain('"n": 19');
  });

  it('counts what other writers appended, so clients sharing the file keep it bounded', () => {
    const file = join(tempDir(), 'ws-events.log');
    writeFileSync(file, 'y'.repeat(190));
    new WsEventsLog(file, 200).append({ event: 'tick' });
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('y'.repeat(190));
  });
});
