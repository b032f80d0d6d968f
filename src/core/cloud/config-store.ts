import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { LocalExtensionInfo, LocalSkillInfo } from '../../shared/contract/thread.js';
import { readJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';

/** The name and description a SKILL.md declares. */
export interface SkillMd {
  name: string;
  description: string;
}

const NAME_LINE = /^name:[ \t]*(.+)$/m;
// Front matter ends at a line feed followed by "---"; carriage returns are not line ends here.
const FRONT_MATTER = /^---\n([\s\S]*?)\n---/m;
const BLOCK_START = /^description:[ \t]*([|>])(\.\.\.)?[ \t]*$/;
const INLINE = /^description:[ \t]+(.*\S.*)$/;

function frontMatterDescription(text: string): string {
  const block = FRONT_MATTER.exec(text)?.[1];
  if (block === undefined) return '';
  try {
    const data: unknown = parseYaml(block);
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
      const { description } = data as Record<string, unknown>;
      return typeof description === 'string' ? description.trim() : '';
    }
  } catch {
    // Hand-written front matter is often not valid YAML ("description: Use when: ..."): read it line by line.
  }
  return lineDescription(block);
}

function lineDescription(block: string): string {
  const lines = block.split('\n');
  for (const [index, line] of lines.entries()) {
    const start = BLOCK_START.exec(line);
    if (start) {
      const parts: string[] = [];
      for (const next of lines.slice(index + 1)) {
        if (next.trim() === '') continue;
        if (!/^\s/.test(next)) break;
        parts.push(next.trim());
      }
      return parts.join(start[1] === '|' ? '\n' : ' ');
    }
    const inline = INLINE.exec(line);
    if (inline) return inline[1]!.trim();
  }
  return '';
}

/** Reads the declared name (first `name:` line anywhere) and the front-matter description of a SKILL.md text. */
export function parseSkillMd(text: string): SkillMd {
  return { name: NAME_LINE.exec(text)?.[1]?.trim() ?? '', description: frontMatterDescription(text) };
}

/** The sub-folders, a symbolic link to a folder among them; a broken link is logged and left out. */
function subFolders(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return [path];
    if (!entry.isSymbolicLink()) return [];
    try {
      return statSync(path).isDirectory() ? [path] : [];
    } catch (error) {
      log.warn(`[SkillService] Skipping ${path}: its link leads nowhere (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`);
      return [];
    }
  });
}

/** Every sub-folder holding a SKILL.md that declares a name; a missing folder is created. */
export function listLocalSkills(folder: string): LocalSkillInfo[] {
  const skills: LocalSkillInfo[] = [];
  for (const path of subFolders(folder)) {
    const file = join(path, 'SKILL.md');
    if (!existsSync(file)) continue;
    try {
      const { name, description } = parseSkillMd(readFileSync(file, 'utf8'));
      if (name) skills.push({ name, description, path });
    } catch {
      // An unreadable SKILL.md leaves its folder out.
    }
  }
  return skills;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Every sub-folder holding a readable package.json; a missing folder is created. */
export function listExtensions(folder: string): LocalExtensionInfo[] {
  const extensions: LocalExtensionInfo[] = [];
  for (const path of subFolders(folder)) {
    const pkg = readJsonFile<Record<string, unknown>>(join(path, 'package.json'));
    if (typeof pkg !== 'object' || pkg === null || Array.isArray(pkg)) continue;
    extensions.push({
      name: text(pkg.name) || basename(path),
      version: text(pkg.version) || '0.0.0',
      description: text(pkg.description) ?? '',
      path,
    });
  }
  return extensions;
}
