import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendJson } from './http.js';
import type { Route } from './route.js';
import { serveFile } from './serve-file.js';

/**
 * The application update feed: `/update/feed.json` from `<catalogue>/update/feed.json` (a `url` without a scheme
 * is made absolute against this server), and the files of `<catalogue>/update/files/` under `/update/files/`.
 */
export const updateRoute: Route = (req, res, url, ctx) => {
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
  return serveFile(res, join(ctx.catalogueDir, 'update', 'files', name));
};
