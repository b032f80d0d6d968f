/*
 * Records a folder tree as a map of path to fingerprint, so that two such maps, taken before and
 * after an action, can be compared to list what it touched.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Relative path → size and modification time of every entry under a folder (links not followed). */
export function snapshotTree(root: string, skip: (path: string) => boolean = () => false): Map<string, string> {
  const entries = new Map<string, string>();
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // A folder that is missing or can't be read counts as empty, even the root.
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      const rel = relative(root, path);
      // Skipping a folder leaves out everything below it too, as the walk never enters it.
      if (skip(rel)) continue;
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (!stat) continue;
      // Folders get no time, so adding `a/b` reports just `added a/b`, not a change to `a`.
      entries.set(rel, stat.isDirectory() ? 'dir' : `${stat.isSymbolicLink() ? 'link' : 'file'} ${stat.size} ${stat.mtimeMs}`);
      if (stat.isDirectory()) walk(path);
    }
  };
  walk(root);
  return entries;
}

/** What differs between two snapshots: added, removed and changed paths. */
export function treeChanges(before: Map<string, string>, after: Map<string, string>): string[] {
  const changes: string[] = [];
  for (const [path, value] of after) {
    if (!before.has(path)) changes.push(`added ${path}`);
    else if (before.get(path) !== value) changes.push(`changed ${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) changes.push(`removed ${path}`);
  return changes;
}
