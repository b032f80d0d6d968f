/*
 * Checks how raw byte chunks become text lines, first with LineSplitter directly and then through
 * readLines on a stream. The split helper feeds chunks in order and collects what the callback
 * receives, with or without the final flush that releases an unfinished line.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readLines } from '../../../src/core/threads/gateway-command.js';
import { LineSplitter } from '../../../src/core/threads/line-splitter.js';

describe('LineSplitter', () => {
  const split = (chunks: Buffer[], flush = true): string[] => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    for (const chunk of chunks) splitter.write(chunk);
    if (flush) splitter.flush();
    return lines;
  };
  // Holds characters of three bytes and both line endings. Only the newline separates, so the
  // carriage return stays on the second line.
  const bytes = Buffer.from('网关已启动 ✓\n第二行\r\n');

  it('joins a multi-byte character split at every possible byte', () => {
    // The 31 bytes give cuts from 1 to 30, so both chunks always hold something and every
    // character gets split inside.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(split([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(['网关已启动 ✓', '第二行\r']);
    }
  });

  it.each([
    ['a line split over chunks', ['[gateway] lis', 'tening on 1\n'], ['[gateway] listening on 1']],
    ['blank pieces', ['\n  \n a \n\n'], [' a ']],
    ['an unfinished last line, handed on at the end', ['one\ntw', 'o'], ['one', 'two']],
  ])('handles %s', (_case, chunks, lines) => {
    expect(split(chunks.map((chunk) => Buffer.from(chunk)))).toEqual(lines);
  });

  it('holds an unfinished line until the end, but never more than 64 K characters', () => {
    expect(split([Buffer.from('no end yet')], false)).toEqual([]);
    // 71,680 characters without a newline exceed the limit of 65,536, so the text is handed on
    // even though flush is never called.
    const long = 'x'.repeat(70 * 1024);
    expect(split([Buffer.from(long)], false)).toEqual([long]);
  });

  it('reads a stream the same way, flushing at its end', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    readLines(stream, (line) => lines.push(line));
    stream.write(bytes.subarray(0, 2));
    stream.end(bytes.subarray(2));
    await new Promise((done) => stream.once('end', done));
    expect(lines).toEqual(['网关已启动 ✓', '第二行\r']);
  });
});
