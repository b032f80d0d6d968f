import { once } from 'node:events';
import { createReadStream, lstatSync, readlinkSync, type Stats } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import * as tar from 'tar';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { errorText } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { runProcess } from './run-process.js';

/** An archive refused as a whole: an entry leaving its folder, a link where none may be, or absurd size. Never retried with another tool. */
export class UnsafeArchiveError extends Error {
  override readonly name = 'UnsafeArchiveError';
}

/** Generous bounds for one package: far above any real skill, far below a full disk. */
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;
export const MAX_ENTRIES = 10_000;

export interface ExtractOptions {
  /** Strip the single top folder that holds every nested file (the store-skill rule). */
  stripTopFolder?: boolean;
  maxBytes?: number;
  maxEntries?: number;
}

const TOOL_TIMEOUT_MS = 10 * 60 * 1000;
/** Beyond this many links in one path it is a loop. */
const MAX_LINK_HOPS = 40;
/** A runtime unpacks to about 520 MB in tens of thousands of files: the package bounds do not apply. */
const RUNTIME_BOUNDS: ExtractOptions = { maxBytes: Infinity, maxEntries: Infinity };

type EntryKind = 'file' | 'dir' | 'symlink' | 'hardlink';

/** One archive member as listed, before anything is written. */
interface ArchiveEntry {
  name: string;
  kind: EntryKind;
  /** The target of a link entry. */
  link?: string;
}

/** What is at a path: a folder, a file, a link with its target, or nothing. */
type PathNode = { kind: 'dir' | 'file' } | { kind: 'link'; target: string } | null;

/** The components of a path, ".." kept. */
const splitPath = (text: string): string[] => text.split(/[\\/]/).filter((part) => part !== '' && part !== '.');
const isRooted = (text: string): boolean => /^[\\/]/.test(text) || /^[a-zA-Z]:/.test(text);

/** The components of an entry name; an absolute name or one with ".." leaves the folder. */
function entryParts(name: string): string[] {
  const parts = splitPath(name);
  if (isRooted(name) || parts.includes('..')) throw new UnsafeArchiveError(`Archive entry escapes the target folder: ${name}`);
  return parts;
}

/**
 * The folder as an archive will leave it, checked entry by entry before anything is written: every entry's real
 * destination is resolved against the links already on disk and those the archive makes before it. No entry is
 * written through a link or replaces one, and no link may lead out of the folder, however it is chained.
 */
class ExtractionPlan {
  /** What the archive puts at each path (keys folded where the file system ignores case). */
  private readonly planned = new Map<string, PathNode>();
  private readonly onDisk = new Map<string, PathNode>();
  private readonly links: string[][] = [];
  /** The topmost paths that did not exist before: all a failed extraction may remove. */
  private readonly created = new Set<string>();
  private readonly fold: (key: string) => string;

  constructor(private readonly folder: string, platform: NodeJS.Platform = process.platform) {
    this.fold = platform === 'darwin' || platform === 'win32' ? (key) => key.toLowerCase() : (key) => key;
  }

  private disk(parts: string[]): PathNode {
    if (parts.length === 0) return { kind: 'dir' };
    const key = this.fold(parts.join('/'));
    const known = this.onDisk.get(key);
    if (known !== undefined) return known;
    let node: PathNode = null;
    // Below a missing folder nothing exists: a fresh target costs no look-ups.
    if (this.disk(parts.slice(0, -1))?.kind === 'dir') {
      const path = join(this.folder, ...parts);
      let stat: Stats | null = null;
      try {
        stat = lstatSync(path);
      } catch {
        // missing
      }
      if (stat) node = stat.isSymbolicLink() ? { kind: 'link', target: readlinkSync(path) } : { kind: stat.isDirectory() ? 'dir' : 'file' };
    }
    this.onDisk.set(key, node);
    return node;
  }

  private node(parts: string[]): PathNode {
    const planned = this.planned.get(this.fold(parts.join('/')));
    return planned !== undefined ? planned : this.disk(parts);
  }

  /** Where a path really leads, relative to the folder, following every link; null once it leaves the folder. */
  private real(parts: string[]): string[] | null {
    const todo = [...parts].reverse();
    const at: string[] = [];
    let hops = 0;
    while (todo.length > 0) {
      const part = todo.pop() as string;
      if (part === '..') {
        if (at.length === 0) return null;
        at.pop();
        continue;
      }
      at.push(part);
      const node = this.node(at);
      if (node?.kind !== 'link') continue;
      if (++hops > MAX_LINK_HOPS || isRooted(node.target)) return null;
      at.pop();
      todo.push(...splitPath(node.target).reverse());
    }
    return at;
  }

  private assertNoLinkAbove(parts: string[], name: string): void {
    for (let depth = 1; depth < parts.length; depth++) {
      if (this.node(parts.slice(0, depth))?.kind === 'link') throw new UnsafeArchiveError(`Archive entry passes through a link: ${name}`);
    }
  }

  add(entry: ArchiveEntry): void {
    const parts = entryParts(entry.name);
    if (parts.length === 0) return;
    this.assertNoLinkAbove(parts, entry.name);
    const existing = this.node(parts);
    if (existing?.kind === 'link' && !(entry.kind === 'symlink' && entry.link === existing.target)) {
      throw new UnsafeArchiveError(`Archive entry would replace a link: ${entry.name}`);
    }
    if (entry.kind === 'symlink') {
      const target = entry.link ?? '';
      if (isRooted(target) || this.real([...parts.slice(0, -1), ...splitPath(target)]) === null) {
        throw new UnsafeArchiveError(`Archive link escapes the target folder: ${entry.name} -> ${target}`);
      }
      this.links.push(parts);
    }
    if (entry.kind === 'hardlink') {
      let target: string[];
      try {
        target = entryParts(entry.link ?? '');
      } catch {
        throw new UnsafeArchiveError(`Archive link escapes the target folder: ${entry.name} -> ${entry.link}`);
      }
      this.assertNoLinkAbove(target, entry.name);
      // A hard link to a symbolic link is a symbolic link read from another folder.
      if (target.length === 0 || this.node(target)?.kind === 'link') throw new UnsafeArchiveError(`Archive hard link points at a link: ${entry.name} -> ${entry.link}`);
    }
    this.noteCreated(parts);
    for (let depth = 1; depth < parts.length; depth++) {
      const above = parts.slice(0, depth);
      if (this.node(above) === null) this.planned.set(this.fold(above.join('/')), { kind: 'dir' });
    }
    this.planned.set(this.fold(parts.join('/')), entry.kind === 'symlink' ? { kind: 'link', target: entry.link ?? '' } : { kind: entry.kind === 'dir' ? 'dir' : 'file' });
  }

  /** A later entry may have changed what an earlier link passes through: every link is resolved again at the end. */
  finish(): void {
    for (const parts of this.links) {
      const node = this.node(parts);
      if (node?.kind === 'link' && this.real([...parts.slice(0, -1), ...splitPath(node.target)]) === null) {
        throw new UnsafeArchiveError(`Archive link escapes the target folder: ${parts.join('/')} -> ${node.target}`);
      }
    }
  }

  private noteCreated(parts: string[]): void {
    for (let depth = 1; depth <= parts.length; depth++) {
      const above = parts.slice(0, depth);
      if (this.disk(above) !== null) continue;
      this.created.add(above.join('/'));
      return;
    }
  }

  /** Removes what this extraction created (links as links, never followed); what was there before stays. */
  async removeCreated(): Promise<void> {
    for (const path of this.created) {
      // A path below a file was never created; the failure at hand is the one to report.
      await rm(join(this.folder, path), { force: true, recursive: true }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') log.warn(`[Installer] Could not remove ${path} after a failed unpack: ${errorText(error)}`);
      });
    }
  }
}

/** Plans a whole listing; the first unsafe entry refuses the archive. */
function planAll(folder: string, entries: ArchiveEntry[]): ExtractionPlan {
  const plan = new ExtractionPlan(folder);
  for (const entry of entries) plan.add(entry);
  plan.finish();
  return plan;
}

/** Makes each missing folder of a path below the root, refusing a link where a folder should be. */
async function ensureFolders(root: string, parts: string[], made: Set<string>): Promise<void> {
  let path = root;
  for (const part of parts) {
    path = join(path, part);
    if (made.has(path)) continue;
    const exists = await mkdir(path).then(() => false, (error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') return true;
      throw error;
    });
    if (exists) {
      const stat = await lstat(path);
      if (stat.isSymbolicLink()) throw new UnsafeArchiveError(`Archive entry passes through a link: ${path}`);
      if (!stat.isDirectory()) throw new Error(`Not a folder: ${path}`);
    }
    made.add(path);
  }
}

/** Writes one file without following a link: an existing file is replaced, a link there refuses, the new one is created exclusively. */
async function writeEntryFile(path: string, source: NodeJS.ReadableStream, mode: number): Promise<void> {
  const existing = await lstat(path).catch(() => null);
  if (existing?.isSymbolicLink()) throw new UnsafeArchiveError(`Archive entry would replace a link: ${path}`);
  if (existing && !existing.isDirectory()) await unlink(path);
  const handle = await open(path, 'wx', mode);
  await pipeline(source, handle.createWriteStream());
}

function readZipEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((done, fail) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => done(entries));
    zip.once('error', fail);
    zip.readEntry();
  });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const unixMode = (entry: Entry): number => (entry.externalFileAttributes >>> 16) & 0o177777;
const isZipFolder = (entry: Entry): boolean => entry.fileName.endsWith('/');

/** The single first segment shared by every nested file entry, when there is exactly one. */
function topFolder(entries: Entry[]): string | null {
  const tops = new Set<string>();
  for (const entry of entries) {
    if (isZipFolder(entry)) continue;
    const parts = entry.fileName.split('/');
    if (parts.length > 1 && parts[0]) tops.add(parts[0]);
  }
  return tops.size === 1 ? `${[...tops][0]}/` : null;
}

function checkBounds(entries: Entry[], options: ExtractOptions): void {
  const maxEntries = options.maxEntries ?? MAX_ENTRIES;
  const maxBytes = options.maxBytes ?? MAX_UNPACKED_BYTES;
  if (entries.length > maxEntries) throw new UnsafeArchiveError(`Archive has ${entries.length} entries (limit ${maxEntries})`);
  const total = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  if (total > maxBytes) throw new UnsafeArchiveError(`Archive unpacks to ${total} bytes (limit ${maxBytes})`);
  // A ZIP link is refused outright: a chain of harmless-looking links can reach out, and no package needs one.
  for (const entry of entries) {
    if ((unixMode(entry) & S_IFMT) === S_IFLNK) throw new UnsafeArchiveError(`Archive entry is a link: ${entry.fileName}`);
  }
}

function openZip(archive: Buffer | string): Promise<ZipFile> {
  const options = { lazyEntries: true, validateEntrySizes: true, autoClose: false };
  return typeof archive === 'string' ? yauzl.openPromise(archive, options) : yauzl.fromBufferPromise(archive, options);
}

/**
 * Unpacks a ZIP archive (in memory, or a file) into a folder, overwriting files. The whole listing is checked before
 * anything is written: an escaping name, a link entry, a link already on disk in an entry's way or an absurd size
 * refuses the archive; a failure while writing removes what the extraction created. Answers the relative paths of the files written.
 */
export async function extractZip(archive: Buffer | string, target: string, options: ExtractOptions = {}): Promise<string[]> {
  const folder = resolve(target);
  const zip = await openZip(archive);
  try {
    // yauzl itself refuses absolute, ".." and backslash entry names while it reads the directory.
    const entries = await readZipEntries(zip).catch((error: unknown) => {
      throw /absolute path|invalid relative path|invalid characters/.test(errorText(error)) ? new UnsafeArchiveError(`Archive entry escapes the target folder: ${errorText(error)}`) : error;
    });
    checkBounds(entries, options);
    const strip = options.stripTopFolder ? topFolder(entries) : null;
    const placed = entries.flatMap((entry) => {
      const name = strip && entry.fileName.startsWith(strip) ? entry.fileName.slice(strip.length) : entry.fileName;
      return splitPath(name).length ? [{ entry, name, parts: entryParts(name) }] : [];
    });
    const plan = planAll(folder, placed.map(({ entry, name }) => ({ name, kind: isZipFolder(entry) ? 'dir' : 'file' })));
    const written: string[] = [];
    const made = new Set<string>();
    try {
      await mkdir(folder, { recursive: true });
      for (const { entry, parts } of placed) {
        if (isZipFolder(entry)) {
          await ensureFolders(folder, parts, made);
          continue;
        }
        await ensureFolders(folder, parts.slice(0, -1), made);
        const executable = (unixMode(entry) & 0o111) !== 0;
        await writeEntryFile(join(folder, ...parts), await zip.openReadStreamPromise(entry), executable ? 0o755 : 0o644);
        written.push(parts.join('/'));
      }
    } catch (error) {
      await plan.removeCreated();
      throw error;
    }
    return written;
  } finally {
    zip.close();
  }
}

/** The single top folder holding every nested file of a ZIP archive (the folder a store skill ships in), or "". */
export async function zipTopFolder(archive: Buffer): Promise<string> {
  const zip = await openZip(archive);
  try {
    return topFolder(await readZipEntries(zip))?.slice(0, -1) ?? '';
  } finally {
    zip.close();
  }
}

/** The entries of a tar archive (gzip-compressed or not) read from a stream; device files, fifos and the like refuse it. */
async function listTarFrom(source: Readable): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  const refused: UnsafeArchiveError[] = [];
  const kinds: Record<string, EntryKind> = { File: 'file', OldFile: 'file', ContiguousFile: 'file', Directory: 'dir', SymbolicLink: 'symlink', Link: 'hardlink' };
  try {
    // Streamed: reading the file whole would hold the archive and its unpacked pieces in memory at once.
    await pipeline(source, tar.t({
      strict: true,
      onReadEntry: (entry) => {
        const kind = kinds[entry.type];
        if (!kind) refused.push(new UnsafeArchiveError(`Archive entry of type ${entry.type} refused: ${entry.path}`));
        else entries.push({ name: entry.path, kind, link: entry.linkpath });
      },
    }));
  } catch (error) {
    throw new Error(`tar failed: ${errorText(error)}`, { cause: error });
  }
  if (refused.length > 0) throw refused[0];
  return entries;
}

/**
 * The listing of a tar archive made from its bytes as they arrive (while it downloads), so the unpack does not
 * read the archive a second time before the system tool may start.
 */
export class TarListing {
  private readonly input = new PassThrough();
  readonly entries = listTarFrom(this.input);

  constructor() {
    // A listing that failed (a refused entry) says so through `entries`; the download goes on regardless.
    this.entries.catch(() => undefined);
    this.input.on('error', () => undefined);
  }

  /** Hands on one piece; resolves when the next may follow. */
  async write(piece: Buffer): Promise<void> {
    if (this.input.destroyed || this.input.write(piece)) return;
    await Promise.race([once(this.input, 'drain'), this.entries.then(() => undefined, () => undefined)]);
  }

  end(): void {
    this.input.end();
  }

  abort(): void {
    this.input.destroy();
  }
}

/** The package's own unpacker, for a system without a tar tool. */
async function untarWithPackage(file: string, folder: string): Promise<void> {
  try {
    await tar.x({ file, cwd: folder, strict: true, preserveOwner: false });
  } catch (error) {
    throw new Error(`tar failed: ${errorText(error)}`, { cause: error });
  }
}

/**
 * Unpacks a tar archive with the system's tar (several times faster than a JavaScript unpacker on a big runtime).
 * The archive is listed and planned first, since the system tool follows links already in the folder. A failed
 * extraction removes what it created; what was there before stays.
 */
async function untar(file: string, folder: string, flag: '-xzf' | '-xf', listing?: TarListing): Promise<void> {
  const plan = planAll(folder, await (listing?.entries ?? listTarFrom(createReadStream(file))));
  await mkdir(folder, { recursive: true });
  try {
    let result;
    try {
      // Owners and set-id bits from an archive are never restored, also when running as root.
      result = await runProcess('tar', [flag, file, '-C', folder, '--no-same-owner', '--no-same-permissions'], { timeoutMs: TOOL_TIMEOUT_MS });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`tar spawn error: ${errorText(error)}`, { cause: error });
      return await untarWithPackage(file, folder);
    }
    if (result.code !== 0) throw new Error(`tar failed (exit ${result.code}): ${result.stderr}`);
  } catch (error) {
    await plan.removeCreated();
    throw error;
  }
}

async function systemUnzip(file: string, folder: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') {
    const quote = (text: string): string => `'${text.replace(/'/g, "''")}'`;
    log.info(`[Installer] Extracting with PowerShell: ${file} -> ${folder}`);
    const command = `Expand-Archive -Path ${quote(file)} -DestinationPath ${quote(folder)} -Force`;
    const result = await runProcess('powershell', ['-NoProfile', '-NonInteractive', '-Command', command], { timeoutMs: TOOL_TIMEOUT_MS })
      .catch((error: unknown) => { throw new Error(`Expand-Archive spawn error: ${errorText(error)}`); });
    if (result.code !== 0) throw new Error(`Expand-Archive failed (exit ${result.code}): ${result.stderr}`);
    log.info(`[Installer] PowerShell extracted to ${folder}`);
    return;
  }
  log.info(`[Installer] Extracting with unzip: ${file} -> ${folder}`);
  const result = await runProcess('unzip', ['-o', file, '-d', folder], { timeoutMs: TOOL_TIMEOUT_MS })
    .catch((error: unknown) => { throw new Error(`unzip spawn error: ${errorText(error)}`); });
  if (result.code !== 0) throw new Error(`unzip failed (exit ${result.code}): ${result.stderr}`);
  log.info(`[Installer] Unzipped successfully to ${folder}`);
}

/** Every file and folder under a staging folder, parents first; a link in it refuses the whole. */
async function stagedEntries(staging: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  for (const dirent of await readdir(staging, { recursive: true, withFileTypes: true })) {
    const name = join(dirent.parentPath, dirent.name).slice(staging.length + 1);
    if (dirent.isSymbolicLink()) throw new UnsafeArchiveError(`Archive entry is a link: ${name}`);
    entries.push({ name, kind: dirent.isDirectory() ? 'dir' : 'file' });
  }
  return entries.sort((a, b) => a.name.length - b.name.length);
}

/**
 * The system tool unpacks into a fresh folder of its own beside the target (nothing there to follow), and the
 * result is planned and copied in like any archive.
 */
async function unzipWithSystemTool(file: string, folder: string, platform: NodeJS.Platform): Promise<void> {
  await mkdir(dirname(folder), { recursive: true });
  const staging = await mkdtemp(join(dirname(folder), `.${basename(folder)}.unzip-`));
  try {
    await systemUnzip(file, staging, platform);
    const entries = await stagedEntries(staging);
    const plan = planAll(folder, entries);
    const made = new Set<string>();
    try {
      await mkdir(folder, { recursive: true });
      for (const entry of entries) {
        const parts = entryParts(entry.name);
        if (entry.kind === 'dir') {
          await ensureFolders(folder, parts, made);
          continue;
        }
        await ensureFolders(folder, parts.slice(0, -1), made);
        const from = join(staging, entry.name);
        await writeEntryFile(join(folder, ...parts), createReadStream(from), (await lstat(from)).mode & 0o755);
      }
    } catch (error) {
      await plan.removeCreated();
      throw error;
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Unpacks a .tar.gz/.tgz, a gzip-compressed tar (.gz) or a ZIP file into the folder; no entry may land outside it.
 * A .tar.gz may come with its listing, made while the file was written.
 */
export async function extractArchive(file: string, folder: string, platform: NodeJS.Platform = process.platform, listing?: TarListing): Promise<void> {
  const target = resolve(folder);
  await mkdir(target, { recursive: true });
  const lower = file.toLowerCase();
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) {
    log.info(`[Installer] Extracting tar.gz: ${file} -> ${target}`);
    await untar(file, target, '-xzf', listing);
    log.info(`[Installer] tar.gz extracted successfully to ${target}`);
    return;
  }
  if (lower.endsWith('.gz')) {
    log.info(`[Installer] Extracting gz then tar: ${file} -> ${target}`);
    const plain = file.slice(0, -3);
    const output = await open(plain, 'wx', 0o600);
    try {
      await pipeline(createReadStream(file), createGunzip(), output.createWriteStream())
        .catch((error: unknown) => { throw new Error(`gunzip failed: ${errorText(error)}`); });
      await untar(plain, target, '-xf');
    } finally {
      await rm(plain, { force: true });
    }
    log.info(`[Installer] tar extracted successfully to ${target}`);
    return;
  }
  log.info(`[Installer] Extracting zip: ${file} -> ${target}`);
  try {
    await extractZip(file, target, RUNTIME_BOUNDS);
    log.info(`[Installer] Zip extracted to ${target}`);
  } catch (error) {
    if (error instanceof UnsafeArchiveError) throw error;
    log.warn(`[Installer] Built-in zip reader failed, trying the system tool: ${errorText(error)}`);
    try {
      await unzipWithSystemTool(file, target, platform);
    } catch (toolError) {
      if (toolError instanceof UnsafeArchiveError) throw toolError;
      throw new Error(`解压失败: ${errorText(toolError)}`, { cause: toolError });
    }
  }
}
