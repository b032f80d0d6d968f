import { StringDecoder } from 'node:string_decoder';

const NEWLINE = 0x0a;
/** Longest unfinished line held back; a longer one is handed on as it stands. */
const MAX_PENDING_BYTES = 64 * 1024;
const EMPTY = Buffer.alloc(0);

/**
 * Turns output chunks into its non-blank lines (untrimmed): a character or a line split across chunks is
 * joined again, so a multi-byte character is never garbled and a line never arrives in two halves.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = EMPTY;

  constructor(private readonly onLine: (line: string) => void) {}

  /** Bytes of an unfinished line held back. */
  get pendingBytes(): number {
    return this.pending.length;
  }

  write(chunk: Buffer): void {
    const data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    const end = data.lastIndexOf(NEWLINE);
    // A copy: the caller may reuse its chunk buffer.
    this.pending = Buffer.from(data.subarray(end + 1));
    if (end >= 0) this.emit(this.decoder.write(data.subarray(0, end)));
    if (this.pending.length > MAX_PENDING_BYTES) {
      this.emit(this.decoder.write(this.pending));
      this.pending = EMPTY;
    }
  }

  /** Hands on an unfinished last line (the output has ended). */
  flush(): void {
    const rest = this.decoder.write(this.pending) + this.decoder.end();
    this.pending = EMPTY;
    this.emit(rest);
  }

  private emit(text: string): void {
    for (const piece of text.split('\n')) if (piece.trim()) this.onLine(piece);
  }
}
