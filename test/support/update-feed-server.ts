import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { updateRoutes } from '../../src/cloud-server/update-routes.js';
import type { UpdateFeed } from '../../src/core/host/shell/update-facility.js';

export interface UpdateFeedServer {
  /** Address of the feed document. */
  feedUrl: string;
  server: Server;
  close(): Promise<void>;
}

/** Publishes an installer file and its feed in a catalogue folder; the checksum is the file's unless given. */
export function publishUpdate(catalogueDir: string, name: string, data: Buffer, feed: Partial<UpdateFeed> & { version: string }): void {
  mkdirSync(join(catalogueDir, 'update', 'files'), { recursive: true });
  writeFileSync(join(catalogueDir, 'update', 'files', name), data);
  const sha512 = createHash('sha512').update(data).digest('base64');
  writeFileSync(join(catalogueDir, 'update', 'feed.json'), JSON.stringify({ url: name, size: data.length, sha512, ...feed }));
}

/** The tests' update signing key pair; the application under test trusts `UPDATE_PUBLIC_KEY`. */
const testKeys = generateKeyPairSync('ed25519');
export const UPDATE_SIGNING_KEY = testKeys.privateKey;
export const UPDATE_PUBLIC_KEY = testKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/** The reference server's update route on its own local server, signing with the tests' key unless given another (or none). */
export async function startUpdateFeed(catalogueDir: string, signingKey: KeyObject | null = testKeys.privateKey): Promise<UpdateFeedServer> {
  let baseUrl = '';
  const updateRoute = updateRoutes({ signingKey: () => signingKey });
  const server = createServer((req, res) => {
    Promise.resolve(updateRoute(req, res, new URL(req.url ?? '/', baseUrl), { catalogueDir, extensionDirs: [], dataDir: catalogueDir, baseUrl })).then((handled) => {
      if (!handled) res.writeHead(404).end();
    }, (error: unknown) => res.writeHead(500).end(String(error)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    feedUrl: `${baseUrl}/update/feed.json`,
    server,
    close: () => new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
