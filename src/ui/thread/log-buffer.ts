/** Most log lines the page keeps for one thread; older ones leave from the top. */
export const LOG_LINE_LIMIT = 5000;

/** One kept log line; the id stays with the line while older lines leave. */
export interface LogLine {
  id: number;
  text: string;
  /** Lower-cased text, for the filter. */
  key: string;
}

// Colour and cursor sequences of a terminal, which a gateway writes unless told not to.
// eslint-disable-next-line no-control-regex
const TERMINAL_CODES = /\u001b\[[0-9;?]*[A-Za-z]/g;

// The time the core stamps on a line, when the gateway's own time follows (an error line's "[ERR]" between them).
const DOUBLE_STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z ((?:\[ERR\] )?\d{4}-\d\d-\d\dT\d\d:\d\d)/;

/** A line as the log tab shows it: one time only, and no terminal colours. */
export function shownLogLine(raw: string): string {
  return raw.replace(TERMINAL_CODES, '').replace(DOUBLE_STAMP, '$1');
}

/** The newest lines of a log, at most `limit` of them. */
export class LogBuffer {
  private lines: LogLine[] = [];
  private nextId = 0;

  constructor(readonly limit: number) {}

  get size(): number {
    return this.lines.length;
  }

  /** Adds lines at the end; answers how many of the lines that left matched `needle`. */
  push(texts: string[], needle = ''): number {
    for (const raw of texts) {
      const text = shownLogLine(raw);
      this.lines.push({ id: this.nextId++, text, key: text.toLowerCase() });
    }
    const excess = this.lines.length - this.limit;
    if (excess <= 0) return 0;
    const gone = this.lines.splice(0, excess);
    return needle ? gone.filter((line) => line.key.includes(needle)).length : gone.length;
  }

  /** A new list of the kept lines containing `needle` (lower case), all when it is empty. */
  matching(needle: string): LogLine[] {
    return needle ? this.lines.filter((line) => line.key.includes(needle)) : this.lines.slice();
  }
}
