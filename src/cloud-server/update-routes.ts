import { sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendJson } from './http.js';
import { repositoryRoot } from './repository-root.js';
import type { Route } from './route.js';
import { serveFile } from './serve-file.js';

export interface UpdateRoutesOptions {
  /** The Ed25519 key the files are signed with; null serves them unsigned. Asked at each signature request. */
  signingKey: () => KeyObject | string | null;
}

/**
 * The application update feed: `/update/feed.json` from `<catalogue>/update/feed.json` (a `url` without a scheme
 * is made absolute against this server), the files of `<catalogue>/update/files/` under `/update/files/`, and each
 * file's detached Ed25519 signature (Base64) at its name plus ".sig": a `.sig` file in the catalogue, or one made with the signing key.
 */
export function updateRoutes(options: UpdateRoutesOptions): Route {
  return (req, res, url, ctx) => {
    if (req.method !== 'GET') return false;
    if (url.pathname === '/update/feed.json') {
      let feed: Record<string, unknown>;
      try {
        feed = JSON.parse(readFileSync(join(ctx.catalogueDir, 'update', 'feed.json'), 'utf8')) as Record<string, unknown>;
      } catch {
        sendJson(res, { error: 'No update feed' }, 404);
        return true;
      }
      if (typeof feed.url === 'string') feed.url = new URL(feed.url, `${ctx.baseUrl}/update/files/`).href;
      sendJson(res, feed);
      return true;
    }
    const match = /^\/update\/files\/([^/]+)$/.exec(url.pathname);
    if (!match) return false;
    const name = decodeURIComponent(match[1]);
    if (name === '.' || name === '..' || /[\\/]/.test(name)) return false;
    const file = join(ctx.catalogueDir, 'update', 'files', name);
    if (!name.endsWith('.sig') || existsSync(file)) return serveFile(res, file);
    const signed = file.slice(0, -'.sig'.length);
    const key = options.signingKey();
    if (!key || !existsSync(signed)) return false;
    const signature = sign(null, readFileSync(signed), key).toString('base64');
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': signature.length }).end(signature);
    return true;
  };
}

/** The key of development runs and tests: `TELLARIN_UPDATE_SIGNING_KEY` (a PEM file) or the one `npm run build` makes. */
export function developmentSigningKey(): string | null {
  const file = process.env.TELLARIN_UPDATE_SIGNING_KEY || join(repositoryRoot(), 'resources', 'update-key', 'private.pem');
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
