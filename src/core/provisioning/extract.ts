import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import * as tar from 'tar';
import yauzl from 'yauzl';
import { errorText } from '../host/bridge.js';
import { isInside } from '../host/files.js';
import { log } from '../host/logger.js';
import { runProcess } from './run-process.js';

/** An archive entry that would land outside its target folder; never retried with another tool. */
export class UnsafeArchiveError extends Error {}

const TOOL_TIMEOUT_MS = 10 * 60 * 1000;

function assertSafeEntry(folder: string, name: string, linkTarget?: string, hardLink = false): void {
  const escapes = isAbsolute(name) || /^[a-zA-Z]:/.test(name) || name.split(/[\\/]/).includes('..');
  const path = resolve(folder, name);
  if (escapes || !isInside(folder, path)) throw new UnsafeArchiveError(`Archive entry escapes the target folder: ${name}`);
  if (linkTarget === undefined) return;
  const target = hardLink ? resolve(folder, linkTarget) : resolve(dirname(path), linkTarget);
  if (isAbsolute(linkTarget) || !isInside(folder, target)) {
    throw new UnsafeArchiveError(`Archive link escapes the target folder: ${name} -> ${linkTarget}`);
  }
}

interface TarListing {
  /** The first path component of every entry: what a failed extraction leaves to remove. */
  tops: Set<string>;
  error: UnsafeArchiveError | null;
}

const topOf = (name: string): string | undefined => name.split(/[\\/]/).find((part) => part !== '' && part !== '.');

/** Removes what an extraction created (links as links, never followed), so a failed archive leaves nothing behind. */
async function removeCreated(folder: string, tops: Set<string>): Promise<void> {
  for (const top of tops) {
    const path = resolve(folder, top);
    if (path !== folder && isInside(folder, path)) await rm(path, { force: true, recursive: true });
  }
}

/** Lists a tar archive: its top names and its first entry that would land outside the folder (a name, or a link pointing out). */
async function listTar(file: string, folder: string): Promise<TarListing> {
  const listing: TarListing = { tops: new Set(), error: null };
  await tar.t({
    file,
    onReadEntry: (entry) => {
      const link = entry.type === 'SymbolicLink' || entry.type === 'Link' ? entry.linkpath ?? '' : undefined;
      const top = topOf(entry.path);
      if (top) listing.tops.add(top);
      try {
        assertSafeEntry(folder, entry.path, link, entry.type === 'Link');
      } catch (unsafe) {
        listing.error ??= unsafe as UnsafeArchiveError;
      }
    },
  });
  return listing;
}

/** The package's own unpacker, for a system without a tar tool; it never writes an entry that leaves the folder. */
async function untarWithPackage(file: string, folder: string): Promise<void> {
  let unsafe: UnsafeArchiveError | null = null;
  try {
    await tar.x({
      file,
      cwd: folder,
      strict: true,
      filter: (name, entry) => {
        try {
          const link = 'type' in entry && (entry.type === 'SymbolicLink' || entry.type === 'Link') ? entry.linkpath ?? '' : undefined;
          assertSafeEntry(folder, name, link, 'type' in entry && entry.type === 'Link');
          return true;
        } catch (error) {
          unsafe ??= error as UnsafeArchiveError;
          return false;
        }
      },
    });
  } catch (error) {
    throw unsafe ?? new Error(`tar failed: ${errorText(error)}`, { cause: error });
  }
  if (unsafe) throw unsafe;
}

/**
 * Unpacks a tar archive with the system's tar (several times faster than a JavaScript unpacker on a big runtime)
 * while the archive is listed in parallel. The system tool already refuses ".." and absolute member names and
 * defers links that point out; an escaping entry still fails the archive. A failed extraction removes
 * everything the archive created, links included.
 */
async function untar(file: string, folder: string, flag: '-xzf' | '-xf'): Promise<void> {
  const scan = listTar(file, folder).catch((error: unknown) => {
    throw new Error(`tar failed: ${errorText(error)}`, { cause: error });
  });
  scan.catch(() => undefined);
  let result;
  try {
    result = await runProcess('tar', [flag, file, '-C', folder], { timeoutMs: TOOL_TIMEOUT_MS });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`tar spawn error: ${errorText(error)}`, { cause: error });
    const { tops } = await scan;
    await untarWithPackage(file, folder).catch(async (failure: unknown) => {
      await removeCreated(folder, tops);
      throw failure;
    });
    return;
  }
  const listed = await scan.catch((error: unknown) => ({ tops: new Set<string>(), error: error as Error }));
  const failure = listed.error ?? (result.code !== 0 ? new Error(`tar failed (exit ${result.code}): ${result.stderr}`) : null);
  if (!failure) return;
  await removeCreated(folder, listed.tops);
  throw failure;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) => yauzl.open(file, { lazyEntries: true, autoClose: false }, (error, zip) => (error ? fail(error) : done(zip))));
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) => zip.openReadStream(entry, (error, stream) => (error ? fail(error) : done(stream))));
}

function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((done, fail) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => done(entries));
    zip.once('error', fail);
    zip.readEntry();
  });
}

const unixMode = (entry: yauzl.Entry): number => (entry.externalFileAttributes >>> 16) & 0o177777;

/**
 * Unpacks every entry of a ZIP file into the folder, overwriting existing files. The whole listing is checked
 * before anything is written; links are refused, since a chain of harmless-looking links can reach out.
 */
export async function unzipInto(file: string, folder: string): Promise<void> {
  const zip = await openZip(file);
  try {
    const entries = await readEntries(zip).catch((error: unknown) => {
      // yauzl refuses absolute and ".." names itself; those are escapes, not damage.
      throw /^(absolute path|invalid relative path)/.test(errorText(error)) ? new UnsafeArchiveError(`Archive entry escapes the target folder: ${errorText(error)}`) : error;
    });
    for (const entry of entries) {
      assertSafeEntry(folder, entry.fileName);
      if ((unixMode(entry) & 0o170000) === 0o120000) throw new UnsafeArchiveError(`Archive entry is a link: ${entry.fileName}`);
    }
    for (const entry of entries) {
      const path = resolve(folder, entry.fileName);
      if (entry.fileName.endsWith('/')) {
        await mkdir(path, { recursive: true });
        continue;
      }
      await mkdir(dirname(path), { recursive: true });
      await pipeline(await entryStream(zip, entry), createWriteStream(path, { mode: unixMode(entry) & 0o777 || 0o644 }));
    }
  } finally {
    zip.close();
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

/** Unpacks a .tar.gz/.tgz, a gzip-compressed tar (.gz) or a ZIP file into the folder; no entry may land outside it. */
export async function extractArchive(file: string, folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const target = resolve(folder);
  await mkdir(target, { recursive: true });
  const lower = file.toLowerCase();
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) {
    log.info(`[Installer] Extracting tar.gz: ${file} -> ${target}`);
    await untar(file, target, '-xzf');
    log.info(`[Installer] tar.gz extracted successfully to ${target}`);
    return;
  }
  if (lower.endsWith('.gz')) {
    log.info(`[Installer] Extracting gz then tar: ${file} -> ${target}`);
    const plain = file.slice(0, -3);
    try {
      await pipeline(createReadStream(file), createGunzip(), createWriteStream(plain))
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
    await unzipInto(file, target);
    log.info(`[Installer] Zip extracted to ${target}`);
  } catch (error) {
    if (error instanceof UnsafeArchiveError) throw error;
    log.warn(`[Installer] Built-in zip reader failed, trying the system tool: ${errorText(error)}`);
    try {
      await systemUnzip(file, target, platform);
    } catch (toolError) {
      throw new Error(`解压失败: ${errorText(toolError)}`, { cause: toolError });
    }
  }
}
