import { createSpinner } from 'nanospinner';

type Paint = (text: string) => string;

/** Colours only on a terminal, and never when NO_COLOR is set (https://no-color.org). */
export function colorsFor(stream: NodeJS.WriteStream, env: NodeJS.ProcessEnv = process.env): boolean {
  return stream.isTTY === true && !env.NO_COLOR && env.TERM !== 'dumb';
}

const ansi = (open: number, close: number, enabled: boolean): Paint =>
  (enabled ? (text) => `\u001b[${open}m${text}\u001b[${close}m` : (text) => text);

/** The painters of one stream. */
export function painters(stream: NodeJS.WriteStream) {
  const on = colorsFor(stream);
  return { green: ansi(32, 39, on), red: ansi(31, 39, on), yellow: ansi(33, 39, on), dim: ansi(2, 22, on), bold: ansi(1, 22, on) };
}

export const out = painters(process.stdout);
export const err = painters(process.stderr);

/** A line on standard error, for what goes wrong and for progress that must not mix with results. */
export function warn(text: string): void {
  process.stderr.write(`${err.yellow(text)}\n`);
}

/** A wait shown as a spinner on a terminal and as plain lines elsewhere (logs, pipes, scripts). */
export interface Progress {
  update(text: string): void;
  succeed(text: string): void;
  fail(text: string): void;
}

export function progress(text: string, stream: NodeJS.WriteStream = process.stderr, results: NodeJS.WritableStream = process.stdout): Progress {
  // A terminal of unknown width (a pseudo-terminal without a size) would make the spinner's line count endless.
  if (!stream.isTTY || !(stream.columns > 0)) {
    stream.write(`${text}\n`);
    return {
      update: () => {},
      succeed: (line) => void results.write(`${line}\n`),
      fail: (line) => void stream.write(`${line}\n`),
    };
  }
  const spinner = createSpinner(text, { stream }).start();
  return {
    update: (line) => void spinner.update({ text: line }),
    succeed: (line) => void spinner.success({ text: line }),
    fail: (line) => void spinner.error({ text: line }),
  };
}

/** Lays out rows as columns padded to their widest cell; wide (CJK) characters count twice. */
export function table(rows: string[][]): string {
  // eslint-disable-next-line no-control-regex -- colour codes take no room
  const width = (text: string): number => [...text.replace(/\u001b\[\d+m/g, '')].reduce((sum, char) => sum + (/[\u1100-\uffff]/.test(char) ? 2 : 1), 0);
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => width(row[column] ?? '')))) ?? [];
  return rows.map((row) => row.map((cell, column) => (column === row.length - 1 ? cell : cell + ' '.repeat(widths[column]! - width(cell) + 2))).join('').trimEnd()).join('\n');
}

/** 1:02:03 or 4:05 */
export function duration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const [h, m, rest] = [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60];
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${m}:${two(rest)}`;
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

