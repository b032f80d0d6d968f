import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MEMORY_GUARD, MemoryGuard, normalizeMemoryGuard, type GuardedThread } from '../../../src/core/threads/memory-guard.js';
import { loadThreadConfig } from '../../../src/core/threads/thread-config.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir();

function guardOver(dataDir: string): MemoryGuard {
  const thread: GuardedThread = { name: 'T', isRunning: false, dataDir, writeLog: () => undefined };
  return new MemoryGuard({
    threads: { getThread: (id) => (id === 't' ? thread : undefined), stopThread: async () => undefined, startThread: async () => undefined },
    cleanSessionCache: () => undefined, isReplyStreaming: () => false, notify: () => undefined,
  });
}

describe('memory guard settings', () => {
  it.each([
    ['nothing', undefined, DEFAULT_MEMORY_GUARD],
    ['a text', 'on', DEFAULT_MEMORY_GUARD],
    ['all fields', { enabled: true, limitMb: 900, durationSeconds: 30 }, { enabled: true, limitMb: 900, durationSeconds: 30 }],
    ['mistyped fields', { enabled: 'yes', limitMb: '900', durationSeconds: null }, DEFAULT_MEMORY_GUARD],
    ['numbers out of range', { enabled: true, limitMb: 1, durationSeconds: 99_999 }, { enabled: true, limitMb: 64, durationSeconds: 3600 }],
    ['fractions and infinity', { enabled: false, limitMb: 700.6, durationSeconds: Infinity }, { enabled: false, limitMb: 701, durationSeconds: 60 }],
  ])('normalises %s', (_name, value, expected) => {
    expect(normalizeMemoryGuard(value)).toEqual(expected);
  });

  it('an older config.json without them loads unchanged and gives the defaults; a save keeps every other setting', () => {
    const dataDir = join(tempDir(), 't');
    mkdirSync(dataDir);
    const older = { ai: { baseURL: 'http://x/v1', apiKey: 'sk-1', modelId: 'm' }, channels: { feishu: { enabled: true, appId: 'a', appSecret: 's' } }, custom: 1 };
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify(older));
    const before = loadThreadConfig(dataDir);
    expect(before.memoryGuard).toBeUndefined();
    const guard = guardOver(dataDir);
    expect(guard.getSettings('t')).toEqual(DEFAULT_MEMORY_GUARD);
    expect(guard.setSettings('t', { enabled: true, limitMb: 1500, durationSeconds: 120 })).toEqual({ enabled: true, limitMb: 1500, durationSeconds: 120 });
    const text = readFileSync(join(dataDir, 'config.json'), 'utf8');
    expect(text).toContain('\n  "memoryGuard": {\n    "enabled": true');
    expect(JSON.parse(text)).toEqual({ ...before, memoryGuard: { enabled: true, limitMb: 1500, durationSeconds: 120 } });
    expect(readdirSync(dataDir)).toEqual(['config.json']);
    // A new guard (the next launch) reads them back from the file.
    expect(guardOver(dataDir).getSettings('t')).toEqual({ enabled: true, limitMb: 1500, durationSeconds: 120 });
  });

  it('fails for an unknown thread', () => {
    const guard = guardOver(tempDir());
    expect(() => guard.getSettings('nope')).toThrow('Thread not found');
    expect(() => guard.setSettings('nope', DEFAULT_MEMORY_GUARD)).toThrow('Thread not found');
  });
});
