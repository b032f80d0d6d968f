import { createReadStream, linkSync, lstatSync, mkdirSync, readlinkSync, symlinkSync, unlinkSync, writeFileSync, type Stats } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import * as tar from 'tar';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { errorText } from '../host/bridge.js';
import { log } from '../host/logger.js';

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
 * The folder as an archive leaves it, checked entry by entry before each is written: every entry's real
 * destination is resolved against the links already on disk and those the archive made before it. No entry is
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
      const kind = this.node(parts.slice(0, depth))?.kind;
      if (kind === 'link') throw new UnsafeArchiveError(`Archive entry passes through a link: ${name}`);
      if (kind === 'file') throw new UnsafeArchiveError(`Archive entry passes through a file: ${name}`);
    }
  }

  /** Where a link at these parts leads; null once it leaves the folder. */
  private linkLeads(parts: string[], target: string): string[] | null {
    return isRooted(target) ? null : this.real([...parts.slice(0, -1), ...splitPath(target)]);
  }

  /**
   * Decides one entry against the folder and every entry before it, and answers what was at its path (which the
   * writer replaces). The first unsafe entry refuses the archive.
   */
  add(entry: ArchiveEntry): PathNode {
    const parts = entryParts(entry.name);
    if (parts.length === 0) return { kind: 'dir' };
    this.assertNoLinkAbove(parts, entry.name);
    const existing = this.node(parts);
    if (existing?.kind === 'link' && !(entry.kind === 'symlink' && entry.link === existing.target)) {
      throw new UnsafeArchiveError(`Archive entry would replace a link: ${entry.name}`);
    }
    if (entry.kind === 'symlink') {
      const target = entry.link ?? '';
      // A folder turned into a link would move whatever earlier links lead through it.
      if (existing?.kind === 'dir') throw new UnsafeArchiveError(`Archive link would replace a folder: ${entry.name}`);
      if (this.linkLeads(parts, target) === null) throw new UnsafeArchiveError(`Archive link escapes the target folder: ${entry.name} -> ${target}`);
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
      if (target.length === 0 || this.node(target)?.kind !== 'file') throw new UnsafeArchiveError(`Archive hard link points at no file: ${entry.name} -> ${entry.link}`);
    }
    this.noteCreated(parts);
    for (let depth = 1; depth < parts.length; depth++) {
      const above = parts.slice(0, depth);
      if (this.node(above) === null) this.planned.set(this.fold(above.join('/')), { kind: 'dir' });
    }
    this.planned.set(this.fold(parts.join('/')), entry.kind === 'symlink' ? { kind: 'link', target: entry.link ?? '' } : { kind: entry.kind === 'dir' ? 'dir' : 'file' });
    if (entry.kind === 'symlink') {
      this.links.push(parts);
      this.checkLinks();
    }
    return existing;
  }

  /** A new link may change where an earlier one leads: every link made so far is resolved again before it is written. */
  private checkLinks(): void {
    for (const parts of this.links) {
      const node = this.node(parts);
      if (node?.kind === 'link' && this.linkLeads(parts, node.target) === null) {
        throw new UnsafeArchiveError(`Archive link escapes the target folder: ${parts.join('/')} -> ${node.target}`);
      }
    }
  }

  /** The target of the link at a path, planned or on disk. */
  linkAt(parts: string[]): string | undefined {
    const node = this.node(parts);
    return node?.kind === 'link' ? node.target : undefined;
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
function planAll(folder: string, entries: ArchiveEntry[]): void {
  const plan = new ExtractionPlan(folder);
  for (const entry of entries) plan.add(entry);
}

/** Small files are read whole and written at once; larger ones stream. */
const WHOLE_FILE_BYTES = 1024 * 1024;

/**
 * Writes the entries a plan accepted, itself and without following a link: folders one by one, refusing a link
 * where a folder should be; files, links and hard links by exclusive creates, after removing the file they replace.
 * Small writes are synchronous: each takes microseconds, and a runtime has tens of thousands of them, which the
 * thread pool would queue behind the decompression. A failure removes what the extraction created.
 */
class FolderWriter {
  private readonly plan: ExtractionPlan;
  private readonly made = new Set<string>();

  constructor(private readonly folder: string) {
    this.plan = new ExtractionPlan(folder);
  }

  /**
   * Decides an entry and prepares its place: answers its path (null for the folder itself) and whether the very
   * link it makes is there already.
   */
  begin(entry: ArchiveEntry): { path: string | null; linkThere: boolean } {
    const parts = entryParts(entry.name);
    const linkThere = entry.kind === 'symlink' && this.plan.linkAt(parts) === entry.link;
    const previous = this.plan.add(entry);
    if (parts.length === 0) return { path: null, linkThere };
    this.ensureFolders(entry.kind === 'dir' ? parts : parts.slice(0, -1));
    const path = join(this.folder, ...parts);
    if (previous?.kind === 'file' && entry.kind !== 'dir') unlinkSync(path);
    return { path, linkThere };
  }

  /** Makes each missing folder of a path below the root, refusing a link where a folder should be. */
  private ensureFolders(parts: string[]): void {
    let path = this.folder;
    for (const part of parts) {
      path = join(path, part);
      if (this.made.has(path)) continue;
      if (!mkdirSync(path, { recursive: true })) {
        // It was there already: a folder, or what refuses the entry.
        const stat = lstatSync(path);
        if (stat.isSymbolicLink()) throw new UnsafeArchiveError(`Archive entry passes through a link: ${path}`);
        if (!stat.isDirectory()) throw new Error(`Not a folder: ${path}`);
      }
      this.made.add(path);
    }
  }

  write(path: string, data: Buffer, mode: number): void {
    writeFileSync(path, data, { flag: 'wx', mode });
  }

  /** Streams a file: the target is created first, and the source is opened only then, so its errors always have a listener. */
  async stream(path: string, source: () => AsyncIterable<Buffer> | Promise<AsyncIterable<Buffer>>, mode: number): Promise<void> {
    const handle = await open(path, 'wx', mode);
    let input: AsyncIterable<Buffer>;
    try {
      input = await source();
    } catch (error) {
      await handle.close();
      throw error;
    }
    await pipeline(input, handle.createWriteStream());
  }

  symlink(path: string, target: string): void {
    symlinkSync(target, path);
  }

  hardlink(path: string, target: string): void {
    linkSync(join(this.folder, ...entryParts(target)), path);
  }

  /** After a failure: removes what this extraction created. */
  undo(): Promise<void> {
    return this.plan.removeCreated();
  }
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
const fileMode = (mode: number): number => ((mode & 0o111) !== 0 ? 0o755 : 0o644);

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

/** yauzl's own refusals: a name leaving the folder, or an entry holding more or less than its header says. */
function zipRefusal(error: unknown): unknown {
  const text = errorText(error);
  if (/absolute path|invalid relative path|invalid characters/.test(text)) return new UnsafeArchiveError(`Archive entry escapes the target folder: ${text}`);
  if (/too many bytes in the stream|not enough bytes in the stream/.test(text)) return new UnsafeArchiveError(`Archive entry size differs from its header: ${text}`);
  return error;
}

/**
 * Unpacks a ZIP archive (in memory, or a file) into a folder, overwriting files. The whole listing is checked before
 * anything is written: an escaping name, a link entry, a link already on disk in an entry's way or an absurd size
 * refuses the archive; so does an entry whose data is larger than its header says. A failure while writing removes
 * what the extraction created. Answers the relative paths of the files written.
 */
export async function extractZip(archive: Buffer | string, target: string, options: ExtractOptions = {}): Promise<string[]> {
  const folder = resolve(target);
  const zip = await openZip(archive);
  try {
    // yauzl itself refuses absolute, ".." and backslash entry names while it reads the directory.
    const entries = await readZipEntries(zip).catch((error: unknown) => {
      throw zipRefusal(error);
    });
    checkBounds(entries, options);
    const strip = options.stripTopFolder ? topFolder(entries) : null;
    const placed = entries.flatMap((entry) => {
      const name = strip && entry.fileName.startsWith(strip) ? entry.fileName.slice(strip.length) : entry.fileName;
      return splitPath(name).length ? [{ entry, name }] : [];
    });
    // Every name is decided before the first write: a refused package leaves nothing behind.
    planAll(folder, placed.map(({ entry, name }) => ({ name, kind: isZipFolder(entry) ? 'dir' : 'file' })));
    const writer = new FolderWriter(folder);
    const written: string[] = [];
    try {
      await mkdir(folder, { recursive: true });
      for (const { entry, name } of placed) {
        const { path } = writer.begin({ name, kind: isZipFolder(entry) ? 'dir' : 'file' });
        if (isZipFolder(entry) || path === null) continue;
        await writer.stream(path, () => zip.openReadStreamPromise(entry), fileMode(unixMode(entry)));
        written.push(entryParts(name).join('/'));
      }
    } catch (error) {
      await writer.undo();
      throw zipRefusal(error);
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

const TAR_KINDS: Record<string, EntryKind> = { File: 'file', OldFile: 'file', ContiguousFile: 'file', Directory: 'dir', SymbolicLink: 'symlink', Link: 'hardlink' };

/** One tar entry as node-tar read it, decided and written before the next is read. */
async function placeTarEntry(writer: FolderWriter, entry: tar.ReadEntry): Promise<void> {
  const kind = TAR_KINDS[entry.type];
  if (!kind) throw new UnsafeArchiveError(`Archive entry of type ${entry.type} refused: ${entry.path}`);
  // Another reader obeys a global header for every later entry; nothing this system unpacks needs one.
  if (entry.globalExtended) throw new UnsafeArchiveError(`Archive has a global extended header: ${entry.path}`);
  const { path, linkThere } = writer.begin({ name: entry.path, kind, link: entry.linkpath });
  const mode = fileMode(entry.mode ?? 0);
  if (path !== null && kind === 'file') {
    if ((entry.size ?? 0) > WHOLE_FILE_BYTES) return writer.stream(path, () => entry, mode);
    return writer.write(path, await entry.concat(), mode);
  }
  entry.resume();
  if (path === null) return;
  if (kind === 'symlink' && !linkThere) writer.symlink(path, entry.linkpath ?? '');
  if (kind === 'hardlink') writer.hardlink(path, entry.linkpath ?? '');
}

/**
 * Unpacks a tar archive, gzip-compressed or not, in one pass with one reader: node-tar parses each entry, the plan
 * decides it against the folder and every entry before it, and it is written here, never by another tool, so the
 * bytes checked are the bytes written. Sparse entries and global headers refuse the archive. A failed extraction
 * removes what it created; what was there before stays.
 */
async function untar(file: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const writer = new FolderWriter(folder);
  const source = createReadStream(file, { highWaterMark: 1024 * 1024 });
  const parser = new tar.Parser({ strict: true });
  let failure: { error: unknown } | null = null;
  const fail = (error: unknown): void => {
    failure ??= { error };
    source.destroy();
  };
  let queue = Promise.resolve();
  parser.on('meta', (text: string) => {
    if (/GNU\.sparse\./.test(text)) fail(new UnsafeArchiveError('Archive has a sparse entry'));
  });
  parser.on('entry', (entry: tar.ReadEntry) => {
    queue = queue.then(() => (failure ? entry.resume() : placeTarEntry(writer, entry))).catch((error: unknown) => {
      entry.resume();
      fail(error);
    });
  });
  try {
    // Inflated on the thread pool, beside the parsing and writing here (node-tar would inflate on this thread).
    const steps = (await isGzip(file)) ? [source, createGunzip({ chunkSize: 256 * 1024 }), parser] as const : [source, parser] as const;
    await pipeline(steps).catch((error: unknown) => {
      if (!failure) throw new Error(`tar failed: ${errorText(error)}`, { cause: error });
    });
    await queue;
    if (failure) throw (failure as { error: unknown }).error;
  } catch (error) {
    await writer.undo();
    throw error;
  }
}

async function isGzip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(2), 0, 2, 0);
    return bytesRead === 2 && buffer[0] === 0x1f && buffer[1] === 0x8b;
  } finally {
    await handle.close();
  }
}

/**
 * Unpacks a .tar.gz/.tgz, a gzip-compressed tar (.gz), a plain .tar or a ZIP file into the folder, each with the
 * one library that reads it; no entry may land outside it.
 */
export async function extractArchive(file: string, folder: string): Promise<void> {
  const target = resolve(folder);
  await mkdir(target, { recursive: true });
  const lower = file.toLowerCase();
  if (/\.(tar\.gz|tgz|gz|tar)$/.test(lower)) {
    log.info(`[Installer] Extracting tar: ${file} -> ${target}`);
    await untar(file, target);
    log.info(`[Installer] tar extracted successfully to ${target}`);
    return;
  }
  log.info(`[Installer] Extracting zip: ${file} -> ${target}`);
  try {
    await extractZip(file, target, RUNTIME_BOUNDS);
  } catch (error) {
    if (error instanceof UnsafeArchiveError) throw error;
    throw new Error(`解压失败: ${errorText(error)}`, { cause: error });
  }
  log.info(`[Installer] Zip extracted to ${target}`);
}
