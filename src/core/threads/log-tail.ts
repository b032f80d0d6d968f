import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

const CHUNK = 1024 * 1024;
const NEWLINE = 0x0a;
/** Most lines answered, also when the caller asks for "all": a gateway log has no size limit. */
export const MAX_TAIL_LINES = 10_000;
/** Most bytes scanned back from the end, however long its lines are. */
export const MAX_TAIL_SCAN_BYTES = 64 * 1024 * 1024;
/** Most bytes kept of one line; a longer one is cut and marked. */
export const MAX_LINE_BYTES = 16 * 1024;

/** Reads a file backwards in chunks, keeping the latest chunk so neighbouring lines cost one read. */
class BackwardReader {
  private readonly buffer = Buffer.alloc(CHUNK);
  private from = 0;
  private to = 0;

  constructor(private readonly fd: number) {}

  /** The offset of the last newline before `before` and not below `floor`, -1 when there is none. */
  newlineBefore(before: number, floor: number): number {
    let at = before;
    while (at > floor) {
      if (!(at > this.from && at <= this.to)) this.load(Math.max(floor, at - CHUNK), at);
      const index = this.buffer.lastIndexOf(NEWLINE, at - this.from - 1);
      if (index >= 0) return this.from + index;
      at = this.from;
    }
    return -1;
  }

  read(start: number, length: number): Buffer {
    if (start >= this.from && start + length <= this.to) return this.buffer.subarray(start - this.from, start - this.from + length);
    const bytes = Buffer.alloc(length);
    readSync(this.fd, bytes, 0, length, start);
    return bytes;
  }

  private load(from: number, to: number): void {
    this.from = from;
    this.to = from + readSync(this.fd, this.buffer, 0, to - from, from);
  }
}

/** A line's text from its first bytes; `whole` is false when its start lies before the scanned part. */
function lineText(reader: BackwardReader, start: number, end: number, whole: boolean): string {
  const length = end - start;
  const head = whole ? '' : '[…] ';
  if (length <= MAX_LINE_BYTES) return head + reader.read(start, length).toString('utf8');
  // write() holds back a character split at the cut, so the kept part never ends in a broken one.
  return `${head}${new StringDecoder('utf8').write(reader.read(start, MAX_LINE_BYTES))} […cut, ${length} bytes]`;
}

/**
 * The newest `count` non-blank lines of a file (at most 10,000), oldest first. Reads backwards once, scanning
 * at most 64 MiB, and decodes only the lines it keeps.
 */
export function readLastLines(file: string, count = MAX_TAIL_LINES): string[] {
  const wanted = Math.min(Math.max(0, Math.floor(count)), MAX_TAIL_LINES);
  if (!(wanted > 0)) return [];
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const floor = Math.max(0, size - MAX_TAIL_SCAN_BYTES);
    const reader = new BackwardReader(fd);
    const lines: string[] = [];
    let end = size;
    while (lines.length < wanted && end > floor) {
      const newline = reader.newlineBefore(end, floor);
      const text = lineText(reader, newline < 0 ? floor : newline + 1, end, newline >= 0 || floor === 0);
      if (text.trim() !== '') lines.push(text);
      if (newline < 0) break;
      end = newline;
    }
    return lines.reverse();
  } finally {
    closeSync(fd);
  }
}
