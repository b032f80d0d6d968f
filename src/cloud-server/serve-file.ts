import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

/** Streams a file with its length; answers false when it does not exist. */
export function serveFile(res: ServerResponse, file: string, contentType = 'application/octet-stream'): boolean {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return false;
    size = stat.size;
  } catch {
    return false;
  }
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': size });
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
  return true;
}
