/*
 * Checks readLastLines on logs that are awkward to read from the end: one huge line, a file of
 * gigabytes, a line longer than the scanned part, blank lines and odd counts. Each test writes its
 * own file and compares the answer with the lines it wrote.
 */
import { appendFileSync, closeSync, ftruncateSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_LINE_BYTES, MAX_TAIL_LINES, readLastLines } from '../../../src/core/threads/log-tail.js';
import { useTempDir } from '../../support/temp-dir.js';

describe('log tail', () => {
  const temp = useTempDir();
  const file = (): string => join(temp(), 'openclaw.log');
  const numbered = (count: number, from = 0): string[] => Array.from({ length: count }, (_, i) => `2026-01-01T00:00:00.000Z line ${from + i}`);

  it('answers the lines before one huge last line, and that line cut with a mark', () => {
    const lines = numbered(200);
    writeFileSync(file(), `${lines.join('\n')}\n`);
    // Each character takes 3 bytes, so the line has 11 × 1,048,576 × 3 = 34,603,008 bytes. The
    // mark reports this full length, not the length of the part that is kept.
    appendFileSync(file(), `${'界'.repeat(11 * 1024 * 1024)}\n`);
    const tail = readLastLines(file(), 201);
    expect(tail.slice(0, 200)).toEqual(lines);
    const cut = tail[200] ?? '';
    expect(cut).toMatch(/^界+ \[…cut, 34603008 bytes\]$/);
    // Cut on a character boundary: no replacement character from a split one.
    expect(Buffer.byteLength(cut.split(' ')[0] ?? '')).toBeLessThanOrEqual(MAX_LINE_BYTES);
    expect(cut).not.toContain('\uFFFD');
  });

  it('reads only the tail of a file far larger than any read could hold', () => {
    const fd = openSync(file(), 'w');
    // Extends the file to 8 GiB without writing any data. The newline at the start of the append
    // then separates these zero bytes from the first real line.
    ftruncateSync(fd, 8 * 1024 ** 3);
    closeSync(fd);
    const lines = numbered(150);
    appendFileSync(file(), `\n${lines.join('\n')}\n`);
    expect(readLastLines(file(), 150)).toEqual(lines);
    expect(readLastLines(file(), 2)).toEqual(lines.slice(-2));
  });

  it('marks a line whose start lies beyond the scanned part instead of dropping it', () => {
    writeFileSync(file(), `${'y'.repeat(70 * 1024 * 1024)}\nlast`);
    const [first, last] = readLastLines(file(), 5);
    // The scan covers the last 64 MiB, 67,108,864 bytes. Five of them are the newline and "last",
    // which leaves 67,108,859 for this line; the leading […] shows that its start was not reached.
    expect(first).toMatch(/^\[…\] y+ \[…cut, 67108859 bytes\]$/);
    expect(last).toBe('last');
  });

  it('answers the newest 10,000 lines when asked for all of a longer log', () => {
    const lines = numbered(MAX_TAIL_LINES + 500);
    writeFileSync(file(), lines.join('\n'));
    expect(readLastLines(file())).toEqual(lines.slice(-MAX_TAIL_LINES));
    // A count above the maximum is lowered to it and not refused.
    expect(readLastLines(file(), 1e9)).toHaveLength(MAX_TAIL_LINES);
  });

  it.each([[0], [-3], [Number.NaN]])('answers nothing for a count of %s', (count) => {
    writeFileSync(file(), 'a\nb\n');
    expect(readLastLines(file(), count)).toEqual([]);
  });

  it('skips blank lines and keeps lines across chunk borders whole', () => {
    const lines = Array.from({ length: 40_000 }, (_, i) => `${'é'.repeat(20)} ${i}`);
    writeFileSync(file(), `${lines.slice(0, 10).join('\n')}\n\n  \n${lines.slice(10).join('\n')}\n\n`);
    expect(readLastLines(file(), 5000)).toEqual(lines.slice(-5000));
    // Now the blank lines lie inside the range read, and fewer lines exist than are asked for: 20
    // come back, not 100.
    writeFileSync(file(), `${lines.slice(0, 10).join('\n')}\n\n  \n${lines.slice(10, 20).join('\n')}\n\n`);
    expect(readLastLines(file(), 100)).toEqual(lines.slice(0, 20));
  });
});
