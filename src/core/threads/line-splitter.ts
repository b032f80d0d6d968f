import { StringDecoder } from 'node:string_decoder';

/** Longest unfinished line held back; a longer one is handed on as it stands. */
const MAX_PENDING_CHARS = 64 * 1024;

/**
 * Turns output chunks into its non-blank lines (untrimmed): a character or a line split across chunks is
 * joined again, so a multi-byte character is never garbled and a line never arrives in two halves.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  write(chunk: Buffer): void {
    const pieces = (this.pending + this.decoder.write(chunk)).split('\n');
    this.pending = pieces.pop() ?? '';
    for (const piece of pieces) this.emit(piece);
    if (this.pending.length > MAX_PENDING_CHARS) {
      this.emit(this.pending);
      this.pending = '';
    }
  }

  /** Hands on an unfinished last line (the output has ended). */
  flush(): void {
    const rest = this.pending + this.decoder.end();
    this.pending = '';
    this.emit(rest);
  }

  private emit(piece: string): void {
    if (piece.trim()) this.onLine(piece);
  }
}
