/*
 * Reports what a package store folder holds, as plain packages or as skills with descriptions.
 * Both listings read the store's manifest first; the package listing walks the sub-folders and
 * falls back to files inside them for a version, while the skill listing starts from the skills
 * found locally and adds what the manifest alone knows. Nothing here writes to the store.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DetailedSkill, InstalledPackage } from '../../shared/contract/catalogue.js';
import { readJsonFile } from '../host/files.js';
import { isRecord } from './cloud-request.js';
import { listLocalSkills } from './config-store.js';
import { readLocalManifest } from './package-sync-service.js';

function packageJsonVersion(folder: string): string {
  const pkg = readJsonFile(join(folder, 'package.json'));
  // An empty string stands for "no version here", so the caller's || chain moves on to the next
  // source.
  return isRecord(pkg) && typeof pkg.version === 'string' ? pkg.version : '';
}

function skillMdVersion(folder: string): string {
  try {
    // Takes the first line with the prefix at its very start: "version: 1.2.0" gives "1.2.0", an
    // indented one is passed over.
    const line = readFileSync(join(folder, 'SKILL.md'), 'utf8').split('\n').find((text) => text.startsWith('version:'));
    return line ? line.slice('version:'.length).trim() : '';
  } catch {
    return '';
  }
}

/** Every sub-folder of a store with the first version found in the manifest, package.json or SKILL.md. */
export function listInstalledPackages(store: string): InstalledPackage[] {
  if (!existsSync(store)) return [];
  const manifest = readLocalManifest(store);
  return readdirSync(store, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => {
    const folder = join(store, entry.name);
    // Object.hasOwn keeps a folder called "constructor" from picking up a member inherited from
    // Object.prototype.
    const recorded = Object.hasOwn(manifest, entry.name) ? manifest[entry.name]?.version : undefined;
    return { name: entry.name, version: (typeof recorded === 'string' && recorded) || packageJsonVersion(folder) || skillMdVersion(folder) };
  });
}

/** The store's skills by their declared names, then manifest entries without such a skill. */
export function listInstalledSkillsDetailed(store: string): DetailedSkill[] {
  const skills = listLocalSkills(store);
  const manifest = readLocalManifest(store);
  const versionOf = (name: string): string => (Object.hasOwn(manifest, name) && manifest[name]?.version) || '0.0.0';
  const names = new Set(skills.map((skill) => skill.name));
  return [
    ...skills.map((skill) => ({ name: skill.name, description: skill.description, version: versionOf(skill.name) })),
    ...Object.keys(manifest).filter((name) => !names.has(name)).map((name) => ({ name, description: '', version: versionOf(name) })),
  ];
}
