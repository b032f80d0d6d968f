import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { isInside } from '../host/files.js';

/** Generous bounds for one package: far above any real skill, far below a full disk. */
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;
export const MAX_ENTRIES = 10_000;

/** An archive refused as a whole: an entry leaving its folder, a link, or absurd size. */
export class UnsafeArchiveError extends Error {
  override readonly name = 'UnsafeArchiveError';
}

export interface ExtractOptions {
  /** Strip the single top folder that holds every nested file (the store-skill rule). */
  stripTopFolder?: boolean;
  maxBytes?: number;
  maxEntries?: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function readEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

const isFolderEntry = (entry: Entry): boolean => entry.fileName.endsWith('/');

/** The single first segment shared by every nested file entry, when there is exactly one. */
function topFolder(entries: Entry[]): string | null {
  const tops = new Set<string>();
  for (const entry of entries) {
    if (isFolderEntry(entry)) continue;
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
  for (const entry of entries) {
    if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) throw new UnsafeArchiveError(`Archive entry is a link: ${entry.fileName}`);
  }
}

/**
 * Unpacks a ZIP archive held in memory into a folder, overwriting files. Every entry must land inside
 * the folder; a link entry, an escaping path or an absurd size refuses the whole archive before anything is written.
 * Answers the relative paths of the files written.
 */
export async function extractZip(archive: Buffer, target: string, options: ExtractOptions = {}): Promise<string[]> {
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true, validateEntrySizes: true });
  try {
    // yauzl itself refuses absolute, ".." and backslash entry names while it reads the directory.
    const entries = await readEntries(zip).catch((error: unknown) => {
      throw error instanceof Error && /absolute path|invalid relative path|invalid characters/.test(error.message) ? new UnsafeArchiveError(error.message) : error;
    });
    checkBounds(entries, options);
    const strip = options.stripTopFolder ? topFolder(entries) : null;
    const planned: Array<{ entry: Entry; path: string; relative: string }> = [];
    for (const entry of entries) {
      let relative = strip && entry.fileName.startsWith(strip) ? entry.fileName.slice(strip.length) : entry.fileName;
      relative = relative.replace(/^\/+/, '');
      if (!relative) continue;
      const path = join(target, relative);
      if (!isInside(target, path)) throw new UnsafeArchiveError(`Archive entry leaves its folder: ${entry.fileName}`);
      planned.push({ entry, path, relative });
    }
    mkdirSync(target, { recursive: true });
    const written: string[] = [];
    for (const { entry, path, relative } of planned) {
      if (isFolderEntry(entry)) {
        mkdirSync(path, { recursive: true });
        continue;
      }
      mkdirSync(dirname(path), { recursive: true });
      const executable = ((entry.externalFileAttributes >>> 16) & 0o111) !== 0;
      await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(path, { mode: executable ? 0o755 : 0o644 }));
      written.push(relative);
    }
    return written;
  } finally {
    zip.close();
  }
}
