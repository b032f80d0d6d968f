import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';

/** Rounds per fault: a few in the default run, more in `npm run test:reliability`. */
export const ROUNDS = Number(process.env.TELLARIN_RELIABILITY_ROUNDS) || 4;

/** Whether this is the full run, which also repeats the slow faults (gateway starts, silent services). */
export const FULL_RUN = Boolean(process.env.TELLARIN_RELIABILITY_ROUNDS);

/** Every file under a folder, relative to it. */
export function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
      .sort();
  } catch {
    return [];
  }
}

/** JSON files under the folder that do not parse. */
export function brokenJsonFiles(dir: string): string[] {
  return filesUnder(dir).filter((file) => file.endsWith('.json')).filter((file) => {
    try {
      JSON.parse(readFileSync(join(dir, file), 'utf8'));
      return false;
    } catch {
      return true;
    }
  });
}

/** Databases under the folder whose integrity check does not answer "ok". */
export function damagedDatabases(dir: string): string[] {
  return filesUnder(dir).filter((file) => file.endsWith('.db')).filter((file) => {
    try {
      const db = new Database(join(dir, file));
      try {
        return db.pragma('integrity_check', { simple: true }) !== 'ok';
      } finally {
        db.close();
      }
    } catch {
      return true;
    }
  });
}

/** Whether two folders hold the same files with the same contents. */
export function sameTree(a: string, b: string): boolean {
  const left = filesUnder(a);
  const right = filesUnder(b);
  return left.length > 0 && left.join('\n') === right.join('\n')
    && left.every((file) => readFileSync(join(a, file)).equals(readFileSync(join(b, file))));
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
