/*
 * Publishes one small installer into a temporary catalogue, serves it with a real cloud server,
 * and checks the update feed over HTTP. Setup runs in a fixed order: the key script, then the
 * catalogue, then the server that reads it. Both tests share that one server and just fetch from
 * it.
 */
import { execFileSync } from 'node:child_process';
import { verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../src/cloud-server/server.js';
import { appRoot } from '../../src/core/host/paths.js';
import { readSettings } from '../../src/core/host/settings.js';
import { trustedUpdateKey } from '../../src/core/host/shell/update-facility.js';
import { publishUpdate } from '../support/update-feed-server.js';

const root = mkdtempSync(join(tmpdir(), 'tellarin-update-routes-'));
const installer = Buffer.from('installer bytes');
let cloud: CloudServer;

beforeAll(async () => {
  // The key pair a build makes; made here when this checkout has not been built yet.
  execFileSync(process.execPath, [join(appRoot, 'scripts', 'update-key.mjs')]);
  publishUpdate(join(root, 'catalogue'), 'Tellarin-2.0.0.zip', installer, { version: '2.0.0' });
  // Port 0 lets the system pick a free port, so the tests take the address from `cloud.url`.
  cloud = await startCloudServer({ catalogueDir: join(root, 'catalogue'), dataDir: join(root, 'data'), port: 0 });
});
afterAll(async () => {
  // The server goes first because its data folder lies inside the folder deleted next.
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the reference update feed', () => {
  it('signs its files with the build key that the application trusts by default', async () => {
    const feed = await (await fetch(`${cloud.url}/update/feed.json`)).json() as { url: string };
    const signature = Buffer.from(await (await fetch(`${feed.url}.sig`)).text(), 'base64');
    // The null algorithm leaves the digest to the key type, as Ed25519 keys require. Settings
    // built from empty inputs give the default public key, so the check covers what an
    // unconfigured application would accept.
    expect(verify(null, installer, trustedUpdateKey(readSettings({}, []).updatePublicKey), signature)).toBe(true);
  });

  it('has no signature for a file it does not have', async () => {
    expect((await fetch(`${cloud.url}/update/files/missing.zip.sig`)).status).toBe(404);
  });
});
