/*
 * Points the runtime installer and the update facility at local HTTP servers after links and files
 * have been put in the folders they write to, then checks what is left on disk. The download suite
 * shares one server whose handler reads the module-level `tmp` on each request and records folder
 * modes in `workModes`. The update suite goes through `offered`, which starts a feed for the case,
 * runs the update check and hands back a facility ready to download, with a `close` the test calls
 * in `finally`. Outcomes are counted in `tally` under a label, and that label is then passed to
 * `expectNoMisses`.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateFacility } from '../../src/core/host/shell/update-facility.js';
import { RuntimeInstaller } from '../../src/core/provisioning/runtime-installer.js';
import { tarGz } from '../core/provisioning/archives.js';
import { startServer, type LocalServer } from '../support/local-server.js';
import { Tally } from '../support/tally.js';
import { useTempDir } from '../support/temp-dir.js';
import { publishUpdate, startUpdateFeed, UPDATE_PUBLIC_KEY, UPDATE_SIGNING_KEY } from '../support/update-feed-server.js';

// Downloads and work files in places other users can write to: nothing planted there is written through;
// an update counts as downloaded only with a valid signature of the key the application trusts.
const tally = new Tally('Downloads and updates: planted names and bad signatures tried, refused');
const temp = useTempDir('tellarin-sec-downloads-');
let server: LocalServer;
let archive: Buffer;
/** The modes of the installer's work folders seen while a download was being answered. */
const workModes: number[] = [];
/**
 * Assigned inside the test and read by the server handler, so it must name an existing folder
 * before a download starts.
 */
let tmp = '';

beforeAll(async () => {
  archive = await tarGz({ 'bin/tool': 'tool' });
  server = await startServer((_req, res) => {
    // The folder is listed before the response is sent, because the work folder may be gone once
    // the download has settled. The planted links share the prefix but add no mode: `statSync`
    // follows them to a regular file, so `isDirectory()` is false.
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
    // Makes 31,000 links, one per millisecond from a second before `now`. The span has to cover
    // setup as well, since creating the links takes time before the download begins.
    for (let ms = now - 1000; ms < now + 30_000; ms++) symlinkSync(victim, join(tmp, `orvane_installer_tool_${ms}.tar.gz`));
    const installer = new RuntimeInstaller({
      userData: join(root, 'user'), runtimeBase: join(root, 'user'), appVersion: '1', osName: 'linux', tempDir: tmp,
      components: { getInitComponents: async () => [] },
    });
    // A rejection becomes `false` instead of ending the test, so the victim file is still examined
    // after a failed install.
    const installed = await installer.downloadAndInstall({ id: 1, name: 'tool', downloadUrl: `${server.url}/tool.tar.gz`, fileSize: archive.length, fileHash: '', targetPath: 'resources/tool/' })
      .then(() => true, () => false);
    const kept = readFileSync(victim, 'utf8') === 'precious';
    // Exactly one mode is required: none would mean no work folder with that prefix existed while
    // the request was open, and two would mean a second folder or a second request. The mask in
    // the handler drops the file type bits, so a directory's 0o40700 is compared as 0o700.
    tally.count('runtime download: planted links', kept && installed && workModes.length === 1 && workModes[0] === 0o700, `victim kept ${kept}, installed ${installed}, work folder modes ${workModes.map((mode) => mode.toString(8))}`);
    tally.expectNoMisses('runtime download: planted links');
    expect(readFileSync(join(root, 'user', 'runtimes', 'tool', 'bin', 'tool'), 'utf8')).toBe('tool');
  }, 60_000);
});

describe('application updates', () => {
  const installer = Buffer.alloc(100_000, 3);
  // Generated anew for each run, so its signatures are well formed but cannot verify against
  // `UPDATE_PUBLIC_KEY`.
  const otherKey = generateKeyPairSync('ed25519').privateKey;

  /** A feed publishing the installer, signed as the case says; answers the facility after a check. */
  async function offered(signing: 'trusted' | 'none' | 'other key' | 'other file') {
    const root = temp();
    const catalogue = join(root, 'catalogue');
    publishUpdate(catalogue, 'Tellarin-Setup-2.0.0.exe', installer, { version: '2.0.0' });
    if (signing === 'other file') {
      // A real signature of the trusted key, but over something else.
      writeFileSync(join(catalogue, 'update', 'files', 'Tellarin-Setup-2.0.0.exe.sig'), sign(null, Buffer.from('other'), UPDATE_SIGNING_KEY).toString('base64'));
    }
    // Null gives the unsigned case and `otherKey` the foreign one. The two remaining cases both
    // pass undefined, so they differ only in the .sig file written above, which has to be in the
    // catalogue before the feed starts.
    const feed = await startUpdateFeed(catalogue, signing === 'none' ? null : signing === 'other key' ? otherKey : undefined);
    const facility = new UpdateFacility({ feedUrl: feed.feedUrl, publicKey: UPDATE_PUBLIC_KEY, currentVersion: '1.0.0', cacheDir: join(root, 'cache'), platform: 'win32', quit: () => undefined });
    // Keeps the check from starting a download by itself, so the explicit `downloadUpdate` call is
    // the one whose result the tests read.
    facility.autoDownload = false;
    // A Node emitter throws an 'error' event that has no listener; with this one in place, the
    // failure reaches the test through the rejected promise.
    facility.on('error', () => undefined);
    await facility.checkForUpdates();
    return { facility, root, close: () => feed.close() };
  }

  it.each([
    ['none', /更新 2\.0\.0 没有可用的签名，已拒绝/],
    ['other key', /更新 2\.0\.0 的签名无效，已拒绝/],
  ] as const)('refuses an update signed with %s, with a clear message, and keeps nothing', async (signing, message) => {
    const { facility, root, close } = await offered(signing);
    try {
      const failure = await facility.downloadUpdate().then(() => null, (error: Error) => error.message);
      const pending = join(root, 'cache', 'pending');
      // A pending folder that was never created counts the same as an empty one: nothing kept.
      const kept = existsSync(pending) ? readdirSync(pending) : [];
      tally.count(`update: signature ${signing}`, failure !== null && message.test(failure) && kept.length === 0 && facility.downloadedFile === null && facility.pendingInstaller() === null, `failure ${failure}, kept ${kept.join(', ')}`);
      tally.expectNoMisses(`update: signature ${signing}`);
    } finally {
      await close();
    }
  });

  it('refuses a signature of another file made with the trusted key', async () => {
    const { facility, close } = await offered('other file');
    try {
      const failure = await facility.downloadUpdate().then(() => null, (error: Error) => error.message);
      // If the download succeeds, `failure` is null and the optional call gives undefined;
      // comparing with `true` turns that into a miss.
      tally.count('update: signature of another file', failure?.includes('的签名无效') === true && facility.downloadedFile === null, `failure ${failure}`);
      tally.expectNoMisses('update: signature of another file');
    } finally {
      await close();
    }
  });

  it('accepts a signed update past a link planted in its folder, and never runs an unsigned file left there', async () => {
    const { facility, root, close } = await offered('trusted');
    try {
      const pending = join(root, 'cache', 'pending');
      // Created before the download and with default permissions, so the 0o700 expected below can
      // only come from the facility narrowing a folder that already exists.
      mkdirSync(pending, { recursive: true });
      const victim = join(root, 'victim.txt');
      writeFileSync(victim, 'precious');
      symlinkSync(victim, join(pending, 'Tellarin-Setup-2.0.0.exe'));
      // An installer planted beside it, newer by name.
      writeFileSync(join(pending, 'Tellarin-Setup-9.9.9.exe'), 'planted');
      const file = await facility.downloadUpdate();
      // Reading through the returned path is not enough on its own: bytes written through the link
      // would read back the same. The victim's content, checked next, tells the two apart.
      expect(readFileSync(file)).toEqual(installer);
      const kept = readFileSync(victim, 'utf8') === 'precious';
      tally.count('update: link planted in the pending folder', kept && (statSync(pending).mode & 0o777) === 0o700, `victim kept ${kept}, folder mode ${(statSync(pending).mode & 0o777).toString(8)}`);
      // Choosing by version in the name alone would pick 9.9.9 over 2.0.0, so getting the
      // downloaded file back shows that the name did not decide it.
      const chosen = facility.newestPendingFile('.exe');
      tally.count('update: unsigned installer left in the pending folder', chosen === file, `chosen ${chosen}`);
      tally.expectNoMisses('update: link planted in the pending folder');
      tally.expectNoMisses('update: unsigned installer left in the pending folder');
    } finally {
      await close();
    }
  });
});
