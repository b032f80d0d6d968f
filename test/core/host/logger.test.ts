/*
 * Exercises the logger against a real temporary folder: which lines reach the daily file, the
 * console and the start-up file, and in what form. Setup runs while the module loads, because the
 * logger keeps process-wide state that the tests share. They therefore build on each other in
 * order: the start-up flush expects a debug line logged by an earlier test, rotation comes after
 * the tests that search the daily file, and the last test deletes the folder the others need.
 */
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MAX_LOG_BYTES, flushStartupLog, formatTimestamp, initLogging, log, logFilePath } from '../../../src/core/host/logger.js';

// The logger is process-wide: one initialisation for the whole file.
const logsDir = join(mkdtempSync(join(tmpdir(), 'tellarin-log-')), 'logs');
/**
 * The spies are in place before the first logger call, so whatever the logger prints lands here
 * instead of in the terminal. Only the first argument is kept, so the logger has to pass a
 * finished line as one string.
 */
const consoleLines: string[] = [];
for (const method of ['log', 'warn', 'error'] as const) {
  vi.spyOn(console, method).mockImplementation((line: string) => void consoleLines.push(line));
}
/**
 * The path comes from the first call. The second call repeats the same arguments so that the first
 * test can show it adds no further banner.
 */
const file = initLogging(logsDir, { appVersion: '9.9.9', shellVersion: 'test shell' });
initLogging(logsDir, { appVersion: '9.9.9', shellVersion: 'test shell' });
afterAll(() => rmSync(join(logsDir, '..'), { recursive: true, force: true }));

const fileText = (): string => readFileSync(file!, 'utf8');

describe('logger', () => {
  it('names the daily file after the UTC date at start and writes one banner for two initialisations', () => {
    expect(file).toBe(join(logsDir, `app-${new Date().toISOString().slice(0, 10)}.log`));
    expect(logFilePath()).toBe(file);
    const text = fileText();
    expect(text.match(/Logger initialized/g)).toHaveLength(1);
    expect(text).toContain('App version: 9.9.9');
    expect(text).toContain(`Log file: ${file}`);
    expect(text).toMatch(/Platform: Linux \S+/);
    expect(text).toContain(`Arch: ${process.arch}`);
    // Two rulers of fifty equals signs belong to a single banner. A second initialisation that
    // wrote its own would bring the count to four.
    expect(text.match(/\] ={50}\n/g)).toHaveLength(2);
    // Log lines carry what users did; no other user of the machine reads them.
    expect(statSync(logsDir).mode & 0o777).toBe(0o700);
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions alone
    // to compare.
    expect(statSync(file!).mode & 0o777).toBe(0o600);
  });

  it('formats file and console lines, keeps debug off the file and prints values', () => {
    log.info('[Main] hello', { a: 1 }, 42, new Error('boom'));
    log.debug('[Main] only on console');
    log.warn('[Main] careful');
    const lines = fileText().trimEnd().split('\n');
    const infoLine = lines.find((l) => l.includes('[Main] hello'))!;
    expect(infoLine).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[info\] \[Main\] hello \{ a: 1 \} 42 Error: boom/);
    expect(lines.at(-1)).toMatch(/\] \[warn\] \[Main\] careful$/);
    expect(fileText()).not.toContain('only on console');
    // Console lines carry only the time of day, while file lines carry the date and milliseconds
    // too.
    expect(consoleLines).toContainEqual(expect.stringMatching(/^\[\d{2}:\d{2}:\d{2}\] \[debug\] \[Main\] only on console$/));
  });

  it('keeps a line break inside a logged text or error message from forging a line of its own', () => {
    // The text looks like the start of a genuine entry, so the startsWith search below would find
    // it if a raw line break ever put it in the first column.
    const forged = '[15:00:00] [info] [Main] forged';
    log.info(`[ThreadManager] Renamed thread 1 -> evil\n${forged}`, new Error(`bad\r\n${forged}`));
    const line = fileText().split('\n').find((l) => l.includes('Renamed thread 1'))!;
    expect(line).toContain(`evil\\n${forged} Error: bad\\r\\n${forged}`);
    expect(fileText().split('\n').filter((l) => l.startsWith(forged))).toEqual([]);
    // The stack goes along in the same entry, escaped: every line of the file is an entry of its own.
    expect(line).toMatch(/Error: bad\\r\\n\[15:00:00\] \[info\] \[Main\] forged\\n {4}at /);
    expect(fileText().split('\n').filter((l) => l.length > 0 && !l.startsWith('['))).toEqual([]);
  });

  it('writes the start-up buffer once, in its own line form, and stops collecting', () => {
    log.error('[Main] failed step', { code: 7 });
    // The buffer still holds lines from the earlier tests. That is why the debug line, which was
    // kept out of the daily file, can be found in this one.
    const startup = flushStartupLog(logsDir)!;
    expect(startup).toMatch(/startup-\d{8}-\d{6}\.log$/);
    expect(statSync(startup).mode & 0o777).toBe(0o600);
    const lines = readFileSync(startup, 'utf8').split('\n');
    // The start-up file has its own format: ISO timestamps with T and Z, and objects as JSON, so
    // the same kind of value reads {"code":7} here but { a: 1 } in the daily file.
    expect(lines[0]).toMatch(/^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[info\] ={50}$/);
    expect(lines).toContainEqual(expect.stringMatching(/\[error\] \[Main\] failed step \{"code":7\}$/));
    expect(lines).toContainEqual(expect.stringMatching(/\[debug\] \[Main\] only on console$/));
    log.info('[Main] after flush');
    // A line logged after the flush must not refill the buffer: the second flush returns null and
    // leaves no second file.
    expect(flushStartupLog(logsDir)).toBeNull();
    expect(readdirSync(logsDir).filter((f) => f.startsWith('startup-'))).toHaveLength(1);
  });

  it('pads every field of formatTimestamp in local time', () => {
    // Month indexes start at zero, so 2 is March and must come out as 03.
    expect(formatTimestamp(new Date(2025, 2, 1, 9, 5, 2))).toBe('20250301-090502');
    expect(formatTimestamp(new Date(2024, 11, 31, 23, 59, 59))).toBe('20241231-235959');
  });

  it('rotates past 10 MiB, keeping one older file', () => {
    const chunk = 'x'.repeat(64 * 1024);
    // With a limit of 10 MiB and chunks of 65536 characters, the loop writes 161 times, since 160
    // chunks equal the limit exactly and the condition includes it. The prefixes add more, so one
    // rotation is certain.
    for (let written = 0; written <= MAX_LOG_BYTES; written += chunk.length) log.info(chunk);
    expect(existsSync(`${file}.1`)).toBe(true);
    // The older file may not exceed the limit either, so the rotation has to happen before the
    // line that would cross it is written.
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(MAX_LOG_BYTES);
    expect(statSync(file!).size).toBeLessThan(MAX_LOG_BYTES);
  });

  it('never throws when the file cannot be written', () => {
    // This has to stay the last test: it removes the folder that the earlier ones read from.
    rmSync(logsDir, { recursive: true, force: true });
    expect(() => log.info('[Main] into the void')).not.toThrow();
  });
});
