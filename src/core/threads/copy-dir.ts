import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function chmodQuietly(path: string): void {
  try {
    chmodSync(path, 0o755);
  } catch {
    // Permission bits are a convenience for scripts inside packages.
  }
}

/** Copies a folder tree; every copied file and folder gets mode 0755. Links are not followed, so a copy never reads outside its source. */
export function copyDir(source: string, target: string): void {
  if (!existsSync(source)) return;
  mkdirSync(target, { recursive: true });
  chmodQuietly(target);
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) copyDir(from, to);
    else if (entry.isFile()) {
      copyFileSync(from, to);
      chmodQuietly(to);
    }
  }
}

/** Whether a folder exists and has at least one entry. */
export function isNonEmptyDir(path: string): boolean {
  try {
    return readdirSync(path).length > 0;
  } catch {
    return false;
  }
}
