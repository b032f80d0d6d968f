import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeInstaller } from '../../src/core/provisioning/runtime-installer.js';
import { tarGz } from '../core/provisioning/archives.js';
import { startServer, type LocalServer } from '../support/local-server.js';
import { Tally } from '../support/tally.js';
import { useTempDir } from '../support/temp-dir.js';

// Downloads and work files in places other users can write to: nothing planted there is written through.
const tally = new Tally('Downloads: planted names tried, nothing written through them');
const temp = useTempDir('tellarin-sec-downloads-');
let server: LocalServer;
let archive: Buffer;
/** The modes of the installer's work folders seen while a download was being answered. */
const workModes: number[] = [];
let tmp = '';

beforeAll(async () => {
  archive = await tarGz({ 'bin/tool': 'tool' });
  server = await startServer((_req, res) => {
    for (const name of readdirSync(tmp)) {
      const stat = statSync(join(tmp, name));
      if (name.startsWith('orvane_installer_') && stat.isDirectory()) workModes.push(stat.mode & 0o777);
    }
    res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
  });
});
afterAll(() => server.close());

describe('runtime component downloads', () => {
  it('never writes through links planted at the names a download could take in the shared temporary folder', async () => {
    const root = temp();
    tmp = join(root, 'tmp');
    mkdirSync(tmp);
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'precious');
    // Every name the download might take over the next half minute, each a link to the victim.
    const now = Date.now();
    for (let ms = now - 1000; ms < now + 30_000; ms++) symlinkSync(victim, join(tmp, `orvane_installer_tool_${ms}.tar.gz`));
    const installer = new RuntimeInstaller({
      userData: join(root, 'user'), runtimeBase: join(root, 'user'), appVersion: '1', osName: 'linux', tempDir: tmp,
      components: { getInitComponents: async () => [] },
    });
    const installed = await installer.downloadAndInstall({ id: 1, name: 'tool', downloadUrl: `${server.url}/tool.tar.gz`, fileSize: archive.length, fileHash: '', targetPath: 'resources/tool/' })
      .then(() => true, () => false);
    const kept = readFileSync(victim, 'utf8') === 'precious';
    tally.count('runtime download: planted links', kept && installed && workModes.length === 1 && workModes[0] === 0o700, `victim kept ${kept}, installed ${installed}, work folder modes ${workModes.map((mode) => mode.toString(8))}`);
    tally.expectNoMisses('runtime download: planted links');
    expect(readFileSync(join(root, 'user', 'runtimes', 'tool', 'bin', 'tool'), 'utf8')).toBe('tool');
  }, 60_000);
});
