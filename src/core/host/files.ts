import { appendFileSync, chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync, rmSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Reads and parses a JSON file; answers undefined when it is missing or unparsable. */
export function readJsonFile<T = unknown>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

export interface WriteOptions {
  /** File mode for a newly written file, e.g. 0o600 for files that hold secrets. */
  mode?: number;
  /**
   * Whether the write must survive a power cut: the data reaches the disk before the rename, the rename after it.
   * For files whose loss loses settings; without it a cut can leave the new name on an empty file.
   */
  durable?: boolean;
}

/** Writes text through a temporary file in the same folder and a rename, so a crash never leaves half a file. */
export function writeFileAtomic(file: string, text: string, options: WriteOptions = {}): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temp = join(folder, `.${basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = openSync(temp, 'w', options.mode ?? 0o666);
    try {
      writeFileSync(fd, text, 'utf8');
      if (options.durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  if (options.durable) syncFolder(folder);
}

/** Flushes a folder's entries (a rename in it) to the disk; Windows cannot open a folder for that and needs no such step. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes a value as UTF-8 JSON with two-space indentation, atomically. */
export function writeJsonFile(file: string, value: unknown, options: WriteOptions = {}): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), options);
}

/** Whether a name is one plain path component (no separators, not "." or "..", not empty). */
export function isPlainComponent(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name !== '.' && name !== '..'
    && !/[/\\\0]/.test(name) && !(process.platform === 'win32' && /[:*?"<>|]/.test(name));
}

/** Throws unless the name is one plain path component. */
export function assertPlainComponent(name: unknown, what: string): string {
  if (!isPlainComponent(name)) throw new Error(`Invalid ${what}: ${JSON.stringify(name)}`);
  return name;
}

/** Whether `target` lies inside `root` (or is root itself). */
export function isInside(root: string, target: string): boolean {
  const rel = relative(resolve(root), resolve(target));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Creates a folder readable by the user only (logs hold chat text); one made by an older version is narrowed. */
export function mkdirPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * A database file readable by the user only: created so before SQLite opens it (its journal files take its mode),
 * and narrowed with its journal files when an older version made them readable by others. Answers the path.
 */
export function privateDatabaseFile(file: string): string {
  privateFile(file);
  for (const path of [`${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  return file;
}

/** Creates a file readable by the user only, or narrows it, for another program to append to. */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/** Appends to a file that is created readable by the user only. */
export function appendPrivate(file: string, text: string): void {
  appendFileSync(file, text, { mode: 0o600 });
}
