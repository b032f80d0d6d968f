import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as tar from 'tar';
import { npmRegistryRoute } from '../../src/cloud-server/npm-registry-routes.js';

/** Builds an npm package tarball (entries under `package/`) from a manifest and files. */
export async function buildPackageTarball(file: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tellarin-pkg-'));
  try {
    for (const [name, text] of Object.entries({ 'package.json': JSON.stringify(manifest, null, 2), ...files })) {
      mkdirSync(dirname(join(work, 'package', name)), { recursive: true });
      writeFileSync(join(work, 'package', name), text);
    }
    mkdirSync(dirname(file), { recursive: true });
    await tar.c({ gzip: true, file, cwd: work, portable: true }, ['package']);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A tiny `openclaw` package: a package.json and an openclaw.mjs that prints its version. */
export function fakeOpenClawPackage(catalogueDir: string, version: string): Promise<void> {
  return buildPackageTarball(join(catalogueDir, 'npm', 'openclaw', `openclaw-${version}.tgz`), { name: 'openclaw', version, bin: { openclaw: 'openclaw.mjs' } }, {
    'openclaw.mjs': `#!/usr/bin/env node\nconsole.log('OpenClaw ${version}');\n`,
  });
}

export interface NpmRegistryServer {
  /** The registry address, ending in "/npm/". */
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** The reference server's npm-style registry route on its own local server over a catalogue folder. */
export async function startNpmRegistry(catalogueDir: string): Promise<NpmRegistryServer> {
  let baseUrl = '';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', baseUrl);
    Promise.resolve(npmRegistryRoute(req, res, url, { catalogueDir, extensionDirs: [], dataDir: catalogueDir, baseUrl })).then((handled) => {
      if (!handled) res.writeHead(404).end();
    }, (error: unknown) => res.writeHead(500).end(String(error)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${baseUrl}/npm/`,
    server,
    close: () => new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
