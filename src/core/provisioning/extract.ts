import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, symlink } from 'node:fs/promises';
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

/** Lists a tar archive and answers its entries that would land outside the folder (names, or links pointing out). */
async function unsafeTarEntries(file: string, folder: string): Promise<{ names: string[]; error: UnsafeArchiveError | null }> {
  const names: string[] = [];
  let error: UnsafeArchiveError | null = null;
  await tar.t({
    file,
    onReadEntry: (entry) => {
      const link = entry.type === 'SymbolicLink' || entry.type === 'Link' ? entry.linkpath ?? '' : undefined;
      try {
        assertSafeEntry(folder, entry.path, link, entry.type === 'Link');
      } catch (unsafe) {
        names.push(entry.path);
        error ??= unsafe as UnsafeArchiveError;
      }
    },
  });
  return { names, error };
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
 * defers links that point out; an escaping entry still fails the archive, and what such an entry left inside
 * the folder is removed.
 */
async function untar(file: string, folder: string, flag: '-xzf' | '-xf'): Promise<void> {
  const scan = unsafeTarEntries(file, folder);
  scan.catch(() => undefined);
  let result;
  try {
    result = await runProcess('tar', [flag, file, '-C', folder], { timeoutMs: TOOL_TIMEOUT_MS });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`tar spawn error: ${errorText(error)}`, { cause: error });
    await scan.catch((scanError: unknown) => { throw new Error(`tar failed: ${errorText(scanError)}`, { cause: scanError }); });
    await untarWithPackage(file, folder);
    return;
  }
  const listed = await scan.catch((error: unknown) => ({ names: [], error: new Error(`tar failed: ${errorText(error)}`, { cause: error }) }));
  if (listed.error instanceof UnsafeArchiveError) {
    for (const name of listed.names) {
      const path = resolve(folder, name);
      if (isInside(folder, path) && path !== folder) await rm(path, { force: true, recursive: true });
    }
  }
  if (listed.error) throw listed.error;
  if (result.code !== 0) throw new Error(`tar failed (exit ${result.code}): ${result.stderr}`);
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) => yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => (error ? fail(error) : done(zip))));
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) => zip.openReadStream(entry, (error, stream) => (error ? fail(error) : done(stream))));
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const pieces: Buffer[] = [];
  for await (const piece of stream as AsyncIterable<Buffer>) pieces.push(piece);
  return Buffer.concat(pieces).toString('utf8');
}

/** Unpacks every entry of a ZIP file into the folder, overwriting existing files. */
export async function unzipInto(file: string, folder: string): Promise<void> {
  const zip = await openZip(file);
  await new Promise<void>((done, fail) => {
    const failWith = (error: unknown): void => {
      zip.close();
      // yauzl refuses absolute and ".." names itself; those are escapes, not damage.
      fail(/^(absolute path|invalid relative path)/.test(errorText(error)) ? new UnsafeArchiveError(`Archive entry escapes the target folder: ${errorText(error)}`) : error);
    };
    zip.on('error', failWith);
    zip.on('end', done);
    zip.on('entry', (entry: yauzl.Entry) => {
      void (async () => {
        const unixMode = (entry.externalFileAttributes >>> 16) & 0o177777;
        const isLink = (unixMode & 0o170000) === 0o120000;
        const path = resolve(folder, entry.fileName);
        if (entry.fileName.endsWith('/')) {
          assertSafeEntry(folder, entry.fileName);
          await mkdir(path, { recursive: true });
        } else if (isLink) {
          const target = await readAll(await entryStream(zip, entry));
          assertSafeEntry(folder, entry.fileName, target);
          await mkdir(dirname(path), { recursive: true });
          await rm(path, { force: true });
          await symlink(target, path);
        } else {
          assertSafeEntry(folder, entry.fileName);
          await mkdir(dirname(path), { recursive: true });
          const mode = unixMode & 0o777 || 0o644;
          await pipeline(await entryStream(zip, entry), createWriteStream(path, { mode }));
        }
        zip.readEntry();
      })().catch(failWith);
    });
    zip.readEntry();
  });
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
