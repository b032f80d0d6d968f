import { appendFileSync, chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync, rmSync } from 'node:fs';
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
}

/** Writes text through a temporary file in the same folder and a rename, so a crash never leaves half a file. */
export function writeFileAtomic(file: string, text: string, options: WriteOptions = {}): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, text, { encoding: 'utf8', mode: options.mode ?? 0o666 });
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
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
