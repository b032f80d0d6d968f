/*
 * Serves package tarballs from the catalogue folder as a read-only npm registry. A request's name
 * selects a folder, whose tarballs are turned into versions by reading the manifest inside each
 * and hashing the whole file. The route then answers with the package document, one version's
 * document or the tarball. Manifests and hashes are cached for the life of the process, while the
 * folder is listed again on each request, so added tarballs appear without a restart.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import * as tar from 'tar';
import { sendJson } from './http.js';
import type { CloudContext, Route } from './route.js';
import { serveFile } from './serve-file.js';

/** One published version: its manifest and tarball. */
interface PublishedVersion {
  manifest: Record<string, unknown> & { version: string };
  file: string;
  shasum: string;
  integrity: string;
}

/**
 * Keyed by tarball path; an entry holds only while the file's modification time is unchanged.
 */
const cache = new Map<string, { mtimeMs: number; version: PublishedVersion }>();

function readManifest(file: string): Record<string, unknown> & { version: string } {
  let text = '';
  // The synchronous mode matters: `text` is filled by the time this call returns, and the parse
  // below depends on that.
  tar.t({
    file,
    sync: true,
    filter: (path) => path === 'package/package.json',
    onReadEntry: (entry) => entry.on('data', (piece: Buffer) => { text += piece.toString('utf8'); }),
  });
  return JSON.parse(text) as Record<string, unknown> & { version: string };
}

function published(file: string): PublishedVersion {
  const { mtimeMs } = statSync(file);
  const hit = cache.get(file);
  if (hit?.mtimeMs === mtimeMs) return hit.version;
  const data = readFileSync(file);
  const version = {
    manifest: readManifest(file),
    file,
    shasum: createHash('sha1').update(data).digest('hex'),
    integrity: `sha512-${createHash('sha512').update(data).digest('base64')}`,
  };
  cache.set(file, { mtimeMs, version });
  return version;
}

function versionsOf(ctx: CloudContext, name: string): PublishedVersion[] {
  // A missing folder, or a tarball in it that cannot be read, gives an empty list, which the route
  // answers with 404.
  try {
    const dir = join(ctx.catalogueDir, 'npm', name);
    return readdirSync(dir).filter((entry) => entry.endsWith('.tgz')).sort().map((entry) => published(join(dir, entry)));
  } catch {
    return [];
  }
}

/**
 * The folder name overrides the manifest's own name, and the tarball address is built from name
 * and version. The download branch of the route compares against the same pattern, so the two must
 * change together.
 */
function document(ctx: CloudContext, name: string, version: PublishedVersion): Record<string, unknown> {
  return {
    ...version.manifest,
    name,
    _id: `${name}@${version.manifest.version}`,
    dist: { tarball: `${ctx.baseUrl}/npm/${name}/-/${name}-${version.manifest.version}.tgz`, shasum: version.shasum, integrity: version.integrity },
  };
}

/**
 * A small npm-style registry under /npm over the package tarballs in `<catalogue>/npm/<name>/*.tgz`:
 * the package document, the `latest` version document and the tarballs, enough for `npm install`.
 */
export const npmRegistryRoute: Route = (req, res, url, ctx) => {
  if (req.method !== 'GET' || !url.pathname.startsWith('/npm/')) return false;
  // Splitting comes before decoding, so an encoded slash stays inside its part and the name
  // pattern below rejects it.
  const parts = url.pathname.slice('/npm/'.length).split('/').map(decodeURIComponent);
  const name = parts[0];
  if (!/^[a-z0-9][a-z0-9._-]*$/.test(name)) return false;
  const versions = versionsOf(ctx, name);
  if (versions.length === 0) {
    sendJson(res, { error: 'Not found' }, 404);
    return true;
  }
  // Numeric comparison puts 1.10.0 above 1.9.0, which plain text order would not.
  const newest = versions.reduce((a, b) => (a.manifest.version.localeCompare(b.manifest.version, undefined, { numeric: true }) >= 0 ? a : b));
  if (parts.length === 1) {
    sendJson(res, {
      name,
      'dist-tags': { latest: newest.manifest.version },
      versions: Object.fromEntries(versions.map((version) => [version.manifest.version, document(ctx, name, version)])),
    });
    return true;
  }
  if (parts.length === 2) {
    const wanted = parts[1] === 'latest' ? newest : versions.find((version) => version.manifest.version === parts[1]);
    if (wanted) sendJson(res, document(ctx, name, wanted));
    else sendJson(res, { error: 'Not found' }, 404);
    return true;
  }
  if (parts.length === 3 && parts[1] === '-') {
    // Matched by the manifest's version, so the file on disk may have another name.
    const version = versions.find((entry) => `${name}-${entry.manifest.version}.tgz` === parts[2]);
    return version ? serveFile(res, version.file) : false;
  }
  return false;
};
