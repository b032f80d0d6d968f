import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import yazl from 'yazl';

/** One package of the catalogue, zipped from its folder. */
export interface CataloguePackage {
  name: string;
  version: string;
  description: string;
  versionId: string;
  package_hash: string;
  zip: Buffer;
}

export type PackageKind = 'skills' | 'extensions' | 'store';

// A fixed entry time keeps an unchanged folder's archive, and so its hash, the same across restarts.
const ENTRY_TIME = new Date('2024-01-01T00:00:00Z');

interface CachedZip {
  signature: string;
  pkg: CataloguePackage;
}

/** Archives by folder, rebuilt only when a file of the folder changes. */
const zipCache = new Map<string, CachedZip>();

function filesOf(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...filesOf(path));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

function zipFiles(folder: string, files: string[], prefix: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const file of files) {
      const mode = statSync(file).mode & 0o111 ? 0o100755 : 0o100644;
      zip.addBuffer(readFileSync(file), prefix + relative(folder, file).split(sep).join('/'), { mtime: ENTRY_TIME, mode });
    }
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.once('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.once('error', reject);
  });
}

function frontMatterField(text: string, field: string): string {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${field}:`));
  return line ? line.slice(field.length + 1).trim().replace(/^["']|["']$/g, '') : '';
}

function describe(folder: string): { version: string; description: string } {
  const skillMd = join(folder, 'SKILL.md');
  if (existsSync(skillMd)) {
    const text = readFileSync(skillMd, 'utf8');
    return { version: frontMatterField(text, 'version') || '1.0.0', description: frontMatterField(text, 'description') };
  }
  const manifest = join(folder, 'package.json');
  const pkg = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')) as { version?: string; description?: string } : {};
  return { version: pkg.version ?? '1.0.0', description: pkg.description ?? '' };
}

async function loadPackage(folder: string, name: string, kind: PackageKind): Promise<CataloguePackage> {
  const files = filesOf(folder);
  const signature = files.map((file) => `${file}:${statSync(file).size}:${statSync(file).mtimeMs}`).join('|');
  const cached = zipCache.get(folder);
  if (cached?.signature === signature) return cached.pkg;
  // Store skills ship inside one top folder, as store archives usually do.
  const zip = await zipFiles(folder, files, kind === 'store' ? `${name}/` : '');
  const { version, description } = describe(folder);
  const pkg = { name, version, description, versionId: `${name}@${version}`, package_hash: createHash('md5').update(zip).digest('hex'), zip };
  zipCache.set(folder, { signature, pkg });
  return pkg;
}

/** Package folders by name: the catalogue's own folder of the kind first, then the further roots; hidden folders are work in progress. */
function packageFolders(catalogueDir: string, kind: PackageKind, extraRoots: string[]): Map<string, string> {
  const folders = new Map<string, string>();
  for (const root of [join(catalogueDir, kind), ...extraRoots]) {
    if (!existsSync(root)) continue;
    for (const entry of readdirSync(root, { withFileTypes: true })) {
      if (entry.isDirectory() && !entry.name.startsWith('.') && !folders.has(entry.name)) folders.set(entry.name, join(root, entry.name));
    }
  }
  return folders;
}

/** Every package folder of one kind, in name order; `extraRoots` are further folders of such packages. */
export async function listPackages(catalogueDir: string, kind: PackageKind, extraRoots: string[] = []): Promise<CataloguePackage[]> {
  const folders = [...packageFolders(catalogueDir, kind, extraRoots)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Promise.all(folders.map(([name, folder]) => loadPackage(folder, name, kind)));
}

/** One package folder by name, or nothing when the name is not a plain folder of that kind. */
export async function findPackage(catalogueDir: string, kind: PackageKind, name: string, extraRoots: string[] = []): Promise<CataloguePackage | undefined> {
  if (!/^[^/\\]+$/.test(name) || name === '.' || name === '..') return undefined;
  const folder = packageFolders(catalogueDir, kind, extraRoots).get(name);
  return folder ? loadPackage(folder, name, kind) : undefined;
}

/** A JSON file of the catalogue, or the fallback when it is missing. */
export function readCatalogueJson<T>(catalogueDir: string, file: string, fallback: T): T {
  const path = join(catalogueDir, file);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) as T : fallback;
}
