import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const CHUNK = 64 * 1024;
/** Most lines answered when the caller names no count (a gateway log has no size limit). */
export const MAX_TAIL_LINES = 10_000;
/** Most bytes read from the end, so one endless line cannot make the whole file be read. */
const MAX_TAIL_BYTES = 32 * 1024 * 1024;

/** The last `count` non-blank lines of a file, reading backwards only as far as they need. */
export function readLastLines(file: string, count = MAX_TAIL_LINES): string[] {
  const wanted = Math.min(Math.max(0, Math.floor(count)), MAX_TAIL_LINES);
  if (wanted === 0) return [];
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let position = size;
    let lines: string[] = [];
    while (position > 0 && size - position < MAX_TAIL_BYTES) {
      const length = Math.min(CHUNK, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      readSync(fd, chunk, 0, length, position);
      chunks.unshift(chunk);
      const pieces = Buffer.concat(chunks).toString('utf8').split('\n');
      // Unless the start of the file was reached, the first piece may be a partial line.
      if (position > 0) pieces.shift();
      lines = pieces.filter((line) => line.trim() !== '');
      if (lines.length >= wanted) break;
    }
    return lines.slice(-wanted);
  } finally {
    closeSync(fd);
  }
}
