import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot } from '../../../src/core/host/paths.js';
import { useTempDir } from '../../support/temp-dir.js';

const hasStrace = spawnSync('strace', ['-V']).status === 0;

describe('writeFileAtomic', () => {
  const temp = useTempDir();

  /** The file system calls of one write in a child process, as strace sees them. */
  function traceWrite(file: string, durable: boolean): string[] {
    const trace = join(temp(), 'trace.txt');
    const script = `import { writeFileAtomic } from ${JSON.stringify(join(appRoot, 'src/core/host/files.ts'))};
      writeFileAtomic(${JSON.stringify(file)}, '{"ai":{}}', { mode: 0o600, durable: ${durable} });`;
    execFileSync('strace', ['-f', '-e', 'trace=openat,fsync,rename', '-o', trace, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { cwd: appRoot });
    const calls = readFileSync(trace, 'utf8').split('\n').map((line) => line.replace(/^\d+\s+/, '').replace(/\s+/g, ' '));
    // From the temporary file's creation on: what the write itself did.
    return calls.slice(calls.findIndex((line) => line.includes('.tmp"'))).filter((line) => /^(openat|fsync|rename)/.test(line));
  }

  it.skipIf(!hasStrace)('brings a durable write to the disk before the rename and its folder entry after it', () => {
    const folder = join(temp(), 'settings');
    const file = join(folder, 'config.json');
    const calls = traceWrite(file, true);
    const fd = /= (\d+)$/.exec(calls[0]!)![1];
    const rename = calls.findIndex((line) => line.startsWith('rename('));
    expect(calls.slice(0, rename)).toContain(`fsync(${fd}) = 0`);
    const after = calls.slice(rename + 1);
    const folderOpen = after.findIndex((line) => line.startsWith(`openat(AT_FDCWD, "${folder}", O_RDONLY`));
    expect(folderOpen).toBeGreaterThanOrEqual(0);
    const folderFd = /= (\d+)$/.exec(after[folderOpen]!)![1];
    expect(after.slice(folderOpen)).toContain(`fsync(${folderFd}) = 0`);
    expect(readFileSync(file, 'utf8')).toBe('{"ai":{}}');
  });

  it.skipIf(!hasStrace)('leaves other writes to the system cache', () => {
    const calls = traceWrite(join(temp(), 'state', 'offsets.json'), false);
    expect(calls.some((line) => line.startsWith('fsync('))).toBe(false);
    expect(calls.some((line) => line.startsWith('rename('))).toBe(true);
  });
});
