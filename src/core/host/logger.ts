import { renameSync, statSync, writeFileSync } from 'node:fs';
import { appendPrivate, mkdirPrivate } from './files.js';
import { join } from 'node:path';
import { release } from 'node:os';
import { inspect } from 'node:util';

/** Log levels, lowest first. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
export const MAX_LOG_BYTES = 10 * 1024 * 1024;
const RULE = '='.repeat(50);

interface LoggerState {
  initialised: boolean;
  file: string | null;
  size: number;
  startup: string[] | null;
}

const state: LoggerState = { initialised: false, file: null, size: 0, startup: null };

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function fileStamp(d: Date): string {
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
}

function consoleStamp(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local-time stamp used in file names: 20250301-090502. */
export function formatTimestamp(d: Date): string {
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** Thread names, gateway output and peers' texts reach log lines: a line break in them must not forge a line. */
const oneLine = (text: string): string => text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');

function printed(value: unknown): string {
  if (typeof value === 'string') return oneLine(value);
  // One entry is one line: the stack goes along escaped, never as lines of its own.
  if (value instanceof Error) return oneLine(value.stack ?? `${value.name}: ${value.message}`);
  return inspect(value, { depth: 4, breakLength: Infinity });
}

function asJson(value: unknown): string {
  if (typeof value === 'string') return oneLine(value);
  if (value instanceof Error) return oneLine(`${value.name}: ${value.message}`);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function writeFileLine(line: string): void {
  if (!state.file) return;
  const bytes = Buffer.byteLength(line);
  try {
    // Keep one older file beside the current one.
    if (state.size + bytes > MAX_LOG_BYTES) {
      renameSync(state.file, `${state.file}.1`);
      state.size = 0;
    }
    appendPrivate(state.file, line);
    state.size += bytes;
  } catch {
    // Logging never throws.
  }
}

function emit(level: LogLevel, args: unknown[]): void {
  const now = new Date();
  const text = args.map(printed).join(' ');
  try {
    const consoleLine = `[${consoleStamp(now)}] [${level}] ${text}`;
    if (level === 'error') console.error(consoleLine);
    else if (level === 'warn') console.warn(consoleLine);
    else console.log(consoleLine);
  } catch {
    // A closed standard stream must not break the caller.
  }
  if (rank[level] >= rank.info) writeFileLine(`[${fileStamp(now)}] [${level}] ${text}\n`);
  state.startup?.push(`[${now.toISOString()}] [${level}] ${args.map(asJson).join(' ')}`);
}

/** The process-wide logger. */
export const log = {
  debug: (...args: unknown[]): void => emit('debug', args),
  info: (...args: unknown[]): void => emit('info', args),
  warn: (...args: unknown[]): void => emit('warn', args),
  error: (...args: unknown[]): void => emit('error', args),
};

export interface LoggingOptions {
  appVersion: string;
  shellVersion: string;
}

const platformName: Partial<Record<NodeJS.Platform, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

/** Configures the logger once; later calls do nothing. Answers the log file path, or null. */
export function initLogging(logsDir: string, options: LoggingOptions): string | null {
  if (state.initialised) return state.file;
  state.initialised = true;
  try {
    mkdirPrivate(logsDir);
    const file = join(logsDir, `app-${new Date().toISOString().slice(0, 10)}.log`);
    state.size = statSizeOrZero(file);
    state.file = file;
  } catch {
    state.file = null;
  }
  state.startup = [];
  log.info(RULE);
  log.info('Logger initialized');
  log.info(`App version: ${options.appVersion}`);
  log.info(`Log file: ${state.file ?? 'N/A'}`);
  log.info(`Shell: ${options.shellVersion}`);
  log.info(`Node: ${process.version}`);
  log.info(`Platform: ${platformName[process.platform] ?? process.platform} ${release()}`);
  log.info(`Arch: ${process.arch}`);
  log.info(RULE);
  return state.file;
}

function statSizeOrZero(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The current daily log file, or null before initialisation. */
export function logFilePath(): string | null {
  return state.file;
}

/** Ends the start-up buffer; writes it to startup-<ts>.log when it holds lines. */
export function flushStartupLog(logsDir: string): string | null {
  const lines = state.startup;
  state.startup = null;
  if (!lines || lines.length === 0) return null;
  const file = join(logsDir, `startup-${formatTimestamp(new Date())}.log`);
  try {
    writeFileSync(file, lines.join('\n'), { encoding: 'utf8', mode: 0o600 });
    return file;
  } catch {
    return null;
  }
}

/** Drops the start-up buffer after a failed start so it stops growing. */
export function dropStartupLog(): void {
  state.startup = null;
}
