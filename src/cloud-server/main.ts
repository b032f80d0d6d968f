/*
 * Starts the cloud server from the command line. Each setting comes from its flag, else its
 * environment variable, else a default, and folder paths are made absolute. SIGINT and SIGTERM
 * close the server first and end the process once that has finished.
 */
import { join, resolve } from 'node:path';
import { repositoryRoot } from './repository-root.js';
import { startCloudServer } from './server.js';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  // A flag that is absent, or is the last word with no value after it, gives undefined, so the
  // next source is used.
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const root = repositoryRoot();
const catalogueDir = resolve(argument('--catalogue') ?? process.env.TELLARIN_CATALOGUE_DIR ?? join(root, 'catalogue'));
// The channel plugins placed by `npm run install-plugins` are offered as extension packages.
const extensionDirs = [resolve(argument('--extensions') ?? process.env.TELLARIN_CLOUD_EXTENSIONS_DIR ?? join(root, 'resources', 'channel-plugins'))];
const dataDir = resolve(argument('--data') ?? process.env.TELLARIN_CLOUD_DATA_DIR ?? join(root, '.tmp', 'cloud-data'));
const port = Number(argument('--port') ?? process.env.TELLARIN_CLOUD_PORT ?? 8001);
const host = argument('--host') ?? process.env.TELLARIN_CLOUD_HOST ?? '127.0.0.1';

const server = await startCloudServer({ catalogueDir, extensionDirs, dataDir, port, host });
console.log(`[CloudServer] Listening on ${server.url} (catalogue ${catalogueDir}, data ${dataDir})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
