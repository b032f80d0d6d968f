/*
 * Drives the runtime installer from download to unpacked folder against a local HTTP server, with
 * real archives built before the first test. Each test gets an installer from setup, points a
 * component at a server path, and checks the files on disk, the error text or the installation
 * records. The early groups install single components; the last group covers whole lists, the lock
 * and configuration files, and reinstalling with rollback. The archive map is shared by the whole
 * file and some tests add to it, while the request log starts empty with each setup call.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractArchive } from '../../../src/core/provisioning/extract.js';
import { EMPTY_COMPONENT_LIST, RuntimeInstaller, type RuntimeComponent } from '../../../src/core/provisioning/runtime-installer.js';
import { useTempDir } from '../../support/temp-dir.js';
import { rawTarGz, tarGz, zip } from './archives.js';
import { startServer, type LocalServer } from '../../support/local-server.js';

const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

let server: LocalServer;
/**
 * Archive name to bytes, served under /files/. Entries stay for the rest of the file, so a test
 * that adds one needs a name no other test depends on.
 */
const files = new Map<string, Buffer>();
let hits: string[] = [];

function handler(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  hits.push(url.pathname);
  // Counts down in the path itself: /hop/3/a leads to /hop/2/a, then /hop/1/a, then /files/a. The
  // number is therefore exactly how many redirects a client meets before the file.
  const hop = /^\/hop\/(\d+)\/(.+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    res.writeHead(302, { Location: left > 1 ? `/hop/${left - 1}/${hop[2]}` : `/files/${hop[2]}` }).end();
    return;
  }
  if (url.pathname === '/no-location') return void res.writeHead(302).end();
  if (url.pathname === '/missing') return void res.writeHead(404).end('gone');
  // The response stays open without headers, so the request ends when the client gives up or the
  // connection is closed.
  if (url.pathname === '/silent') return; // never answers
  const file = files.get(url.pathname.replace('/files/', ''));
  if (!file) return void res.writeHead(404).end();
  res.writeHead(200, { 'Content-Length': file.length });
  res.end(file);
}

beforeAll(async () => {
  server = await startServer(handler);
  files.set('app.tar.gz', await tarGz({ 'bin/tool': 'tool v1', 'README.md': 'readme' }));
  files.set('app.zip', await zip({ 'lib/index.js': 'index', 'data.txt': 'data' }));
  // The tar gets an entry named ../outside.txt next to a harmless one, so a refusal has to come
  // from checking entry names.
  files.set('escape.tar.gz', await tarGz({ 'ok.txt': 'fine' }, { escape: 'outside.txt' }));
  files.set('link.tar.gz', await tarGz({ 'ok.txt': 'fine' }, { links: { 'out': '../../../../etc' } }));
  // Both names are 11 bytes long, so swapping them in the finished ZIP leaves its recorded lengths
  // and offsets valid. Unpacked into runtimes/app, the entry would land at runtimes/evil.txt.
  files.set('escape.zip', await zip({ 'aa/evil.txt': 'evil', 'good.txt': 'good' }, { rename: ['aa/evil.txt', '../evil.txt'] }));
  files.set('link.zip', await zip({ 'good.txt': 'good' }, { links: { 'out': '../../../etc' } }));
  // Each link looks harmless as text; written through one after the other they reach the parent folder.
  files.set('chain.zip', await zip({ 'l/escaped.txt': 'escaped' }, { links: { l2: '.', l: 'l2/..' } }));
  // The order of entries matters: l2 has to be there before l is followed. As text, l2/..
  // collapses to the target folder, but on disk l2 is that folder, so its .. is the parent and
  // l/escaped.txt would end up beside the target.
  files.set('chain.tar.gz', rawTarGz([{ path: 'ok.txt', text: 'fine' }, { path: 'l2', link: '.' }, { path: 'l', link: 'l2/..' }, { path: 'l/escaped.txt', text: 'escaped' }]));
});
afterAll(() => server.close());

const tempDir = useTempDir();

/**
 * Builds an installer whose downloads go to a separate tmp folder, so tests can list that folder
 * to find leftovers. The tmp folder is created here, but userData is not; a test that writes there
 * before any install creates it first. Clearing hits keeps requests of earlier tests out of the
 * counts.
 */
function setup(components: RuntimeComponent[] = [], options: { inactivityMs?: number } = {}) {
  const root = tempDir();
  const userData = join(root, 'user');
  const temp = join(root, 'tmp');
  mkdirSync(temp, { recursive: true });
  hits = [];
  const installer = new RuntimeInstaller({
    userData,
    runtimeBase: userData,
    appVersion: '1.2.3',
    osName: 'linux',
    components: { getInitComponents: async () => components },
    tempDir: temp,
    ...options,
  });
  return { installer, userData, temp, runtimes: join(userData, 'runtimes') };
}

/**
 * Describes a component served from the files map. A name missing from the map gives size 0, which
 * suits tests that point downloadUrl elsewhere. Extra fields are spread last and so override the
 * defaults.
 */
function component(name: string, file: string, extra: Partial<RuntimeComponent> = {}): RuntimeComponent {
  return { id: `id-${name}`, name, downloadUrl: `${server.url}/files/${file}`, fileSize: files.get(file)?.length ?? 0, fileHash: '', targetPath: `resources/${name}/`, ...extra };
}

describe('downloadAndInstall', () => {
  it('follows a chain of 10 redirects', async () => {
    const { installer, runtimes } = setup();
    await installer.downloadAndInstall(component('app', 'app.tar.gz', { downloadUrl: `${server.url}/hop/10/app.tar.gz` }));
    expect(readFileSync(join(runtimes, 'app', 'bin', 'tool'), 'utf8')).toBe('tool v1');
    // Counting the requests shows the chain was really walked, one request per redirect, before
    // the file itself was fetched.
    expect(hits.filter((path) => path.startsWith('/hop/'))).toHaveLength(10);
  });

  it('fails on the 11th redirect with the limit message', async () => {
    const { installer } = setup();
    // /hop/11 gives redirect 1 and /hop/1 gives redirect 11, so the address in the message is the
    // one whose answer broke the limit, not the one the download started from.
    const url = `${server.url}/hop/11/app.tar.gz`;
    await expect(installer.downloadAndInstall(component('app', 'app.tar.gz', { downloadUrl: url })))
      .rejects.toThrow(`下载失败，重定向次数超过限制（10次）: ${server.url}/hop/1/app.tar.gz`);
  });

  it('fails on a 302 without Location', async () => {
    const { installer } = setup();
    await expect(installer.downloadAndInstall(component('app', 'x', { downloadUrl: `${server.url}/no-location` })))
      .rejects.toThrow(`下载失败，HTTP 302 但无 Location header: ${server.url}/no-location`);
  });

  it('fails on another status with the status message', async () => {
    const { installer } = setup();
    await expect(installer.downloadAndInstall(component('app', 'x', { downloadUrl: `${server.url}/missing` })))
      .rejects.toThrow(`下载失败，HTTP 404: ${server.url}/missing`);
  });

  it('abandons a silent server after the inactivity limit', async () => {
    // A limit of 200 ms keeps the test short. The empty tmp folder afterwards shows that an
    // abandoned download leaves no partial file.
    const { installer, temp } = setup([], { inactivityMs: 200 });
    await expect(installer.downloadAndInstall(component('app', 'x', { downloadUrl: `${server.url}/silent` }))).rejects.toThrow(/^下载失败: /);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('fetches a "//" address over HTTPS', async () => {
    // A plain TCP server sees whether the first bytes are a TLS handshake record (0x16).
    const seen: number[] = [];
    // Keeps the first byte of each connection and then drops it, so the handshake cannot finish
    // and the download must fail. A plain HTTP GET would begin with "G" (0x47) instead.
    const tcp: NetServer = createNetServer((socket) => socket.once('data', (data: Buffer) => {
      seen.push(data[0]);
      socket.destroy();
    }));
    // Port 0 lets the system pick a free port, which is read back below to build the address.
    await new Promise<void>((done) => tcp.listen(0, '127.0.0.1', done));
    try {
      const { installer } = setup();
      const url = `//127.0.0.1:${(tcp.address() as AddressInfo).port}/app.tar.gz`;
      await expect(installer.downloadAndInstall(component('app', 'x', { downloadUrl: url }))).rejects.toThrow(/^下载失败: /);
      // The single element also shows that the installer connected once and did not retry.
      expect(seen).toEqual([0x16]);
    } finally {
      tcp.close();
    }
  });

  it('accepts an upper-case MD5 and refuses a wrong one', async () => {
    const { installer, runtimes } = setup();
    // Our md5 helper gives lower-case hex, so upper case here proves the comparison ignores case.
    const hash = md5(files.get('app.zip')!).toUpperCase();
    await installer.downloadAndInstall(component('app', 'app.zip', { fileHash: hash }));
    expect(readFileSync(join(runtimes, 'app', 'lib', 'index.js'), 'utf8')).toBe('index');
    // The message repeats the expected hash as the component gave it, in upper case, while the
    // computed one appears in lower case.
    const wrong = 'ABCDEF0123456789ABCDEF0123456789';
    await expect(installer.downloadAndInstall(component('app', 'app.zip', { fileHash: wrong })))
      .rejects.toThrow(`MD5 校验失败：期望 ${wrong}，实际 ${md5(files.get('app.zip')!)}`);
  });

  it('unpacks a gzip-compressed tar named .gz and removes the intermediate file', async () => {
    const { installer, runtimes, temp } = setup();
    // The same bytes as app.tar.gz under a name without ".tar", so the installer has to find the
    // tar inside the gzip data instead of relying on the name.
    files.set('plain.gz', files.get('app.tar.gz')!);
    await installer.downloadAndInstall(component('app', 'plain.gz'));
    expect(readFileSync(join(runtimes, 'app', 'bin', 'tool'), 'utf8')).toBe('tool v1');
    expect(readdirSync(temp)).toEqual([]);
  });

  it('extractArchive expands a .gz file, unpacks the tar inside and removes the intermediate file', async () => {
    const dir = tempDir();
    const file = join(dir, 'bundle.gz');
    writeFileSync(file, files.get('app.tar.gz')!);
    await extractArchive(file, join(dir, 'out'));
    expect(readFileSync(join(dir, 'out', 'bin', 'tool'), 'utf8')).toBe('tool v1');
    // The source archive stays, since the caller owns it; just the expanded tar between the two
    // steps has to be gone.
    expect(readdirSync(dir).sort()).toEqual(['bundle.gz', 'out']);
  });

  it('reports a file the ZIP reader cannot read, with no second reader tried', async () => {
    const { installer } = setup();
    files.set('broken.zip', Buffer.from('this is no zip file'));
    // The pattern is anchored at the start, so the ZIP reader's own message has to follow the
    // prefix directly; a fallback reader's error would not match.
    await expect(installer.downloadAndInstall(component('app', 'broken.zip'))).rejects.toThrow(/^解压失败: End of central directory record signature not found/);
  });

  it('reports the phases and removes the temporary file', async () => {
    const { installer, temp } = setup();
    const phases: string[] = [];
    await installer.downloadAndInstall(component('app', 'app.tar.gz', { fileHash: md5(files.get('app.tar.gz')!) }), (phase, fraction) => phases.push(`${phase}:${fraction}`));
    // The fractions cover the whole install rather than one phase: downloading ends at 0.9,
    // verifying at 0.95 and extracting at 1. Each phase starts where the one before stopped, so a
    // progress bar does not jump back.
    expect(phases).toEqual(['downloading:0.9', 'downloading:0.9', 'verifying:0.9', 'verifying:0.95', 'extracting:0.95', 'extracting:1']);
    expect(readdirSync(temp)).toEqual([]);
  });

  it.each([
    ['resources/runtime/node/', ['runtime', 'node']],
    ['tools', ['tools']],
    ['resources/a/b/', ['a', 'b']],
  ])('unpacks targetPath %s under the runtimes directory', async (targetPath, parts) => {
    // A leading "resources/" is dropped and the rest kept, so resources/a/b/ becomes runtimes/a/b,
    // while "tools" has no such prefix and is used as it is.
    const { installer, runtimes } = setup();
    await installer.downloadAndInstall(component('app', 'app.tar.gz', { targetPath }));
    expect(readFileSync(join(runtimes, ...parts, 'README.md'), 'utf8')).toBe('readme');
  });

  it.each(['../outside/', 'resources/../../x/', '/etc/'])('refuses targetPath %s that leaves the runtimes directory', async (targetPath) => {
    const { installer, userData } = setup();
    // The runtimes folder lies directly in userData, so ../outside/ would resolve to
    // userData/outside, the folder checked below.
    await expect(installer.downloadAndInstall(component('app', 'app.tar.gz', { targetPath }))).rejects.toThrow('Component target leaves the runtimes directory');
    expect(existsSync(join(userData, 'outside'))).toBe(false);
  });

  it.each(['escape.tar.gz', 'link.tar.gz', 'escape.zip', 'link.zip'])('fails an archive whose entries escape: %s', async (file) => {
    const { installer, runtimes } = setup();
    const root = tempDir();
    // Two messages are allowed because the formats differ: a ZIP link is refused for being a link
    // at all, a tar link for where it points.
    await expect(installer.downloadAndInstall(component('app', file))).rejects.toThrow(/escapes the target folder|is a link/);
    expect(existsSync(join(runtimes, 'outside.txt'))).toBe(false);
    expect(existsSync(join(runtimes, 'evil.txt'))).toBe(false);
    expect(existsSync(join(root, 'outside.txt'))).toBe(false);
    // Listing the folder also requires that it exists: a refused archive may leave the target
    // folder, but not the link named "out".
    expect(readdirSync(join(runtimes, 'app'))).not.toContain('out');
  });

  it.each([
    ['chain.zip', /Archive entry is a link: l2/],
    ['chain.tar.gz', /Archive link escapes the target folder: l -> l2\/\.\./],
  ])('fails %s whose links chain out of the folder and leaves nothing it created', async (file, message) => {
    const { installer, runtimes } = setup();
    // The ZIP fails at l2, its first link, however harmless the target ".". The tar reader accepts
    // l2 and stops at l, whose path runs through l2, before l/escaped.txt is written.
    await expect(installer.downloadAndInstall(component('app', file))).rejects.toThrow(message);
    expect(existsSync(join(runtimes, 'escaped.txt'))).toBe(false);
    expect(readdirSync(join(runtimes, 'app'))).toEqual([]);
  });

  it('unpacks with the package unpacker where the system has no tar, with the same checks', async () => {
    const path = process.env.PATH;
    // PATH names a folder that does not exist, so no tar program can be found and the package has
    // to do the work. The variable belongs to the whole process, so it is restored in the finally
    // block even when an expectation fails; later tests would otherwise run without system tools.
    process.env.PATH = join(tempDir(), 'no-tools');
    try {
      const { installer, runtimes } = setup();
      await installer.downloadAndInstall(component('app', 'app.tar.gz'));
      expect(readFileSync(join(runtimes, 'app', 'bin', 'tool'), 'utf8')).toBe('tool v1');
      // The attempts after the good archive use the two hostile ones, because the switch to
      // another unpacker must not lose the link checks or the cleanup.
      await expect(installer.downloadAndInstall(component('bad', 'link.tar.gz'))).rejects.toThrow(/escapes the target folder/);
      expect(readdirSync(join(runtimes, 'bad'))).toEqual([]);
      await expect(installer.downloadAndInstall(component('chain', 'chain.tar.gz'))).rejects.toThrow(/Archive link escapes the target folder/);
      expect(existsSync(join(runtimes, 'escaped.txt'))).toBe(false);
      expect(readdirSync(join(runtimes, 'chain'))).toEqual([]);
    } finally {
      process.env.PATH = path;
    }
  });
});

describe('a failed unpack over an existing installation', () => {
  it('removes only what the unpack created, keeping what was there before', async () => {
    const { installer, runtimes } = setup();
    const target = join(runtimes, 'OpenClaw');
    mkdirSync(join(target, 'node_modules', 'openclaw'), { recursive: true });
    writeFileSync(join(target, 'node_modules', 'openclaw', 'openclaw.mjs'), 'old');
    writeFileSync(join(target, 'node_modules', 'kept.txt'), 'kept');
    // "blocker" is a file, so the entry below it cannot be written and the unpack fails after the others.
    writeFileSync(join(target, 'blocker'), 'file');
    // The entries cover each case in turn: a file that already exists, a new folder inside an
    // existing one, a new top-level folder, and last the entry that fails. The order is kept by
    // rawTarGz, so the first three come before the failure.
    files.set('openclaw.tar.gz', rawTarGz([
      { path: 'node_modules/openclaw/openclaw.mjs', text: 'new' },
      { path: 'node_modules/added/index.js', text: 'added' },
      { path: 'fresh/a.txt', text: 'a' },
      { path: 'blocker/inside.txt', text: 'x' },
    ]));
    await expect(installer.downloadAndInstall(component('openclaw', 'openclaw.tar.gz', { targetPath: 'resources/OpenClaw/' }))).rejects.toThrow('Archive entry passes through a file: blocker/inside.txt');
    // "fresh" is gone from the top level and "added" from node_modules, since neither was there
    // before. Existing folders stay even though the archive had entries in them.
    expect(readdirSync(target).sort()).toEqual(['blocker', 'node_modules']);
    expect(readdirSync(join(target, 'node_modules')).sort()).toEqual(['kept.txt', 'openclaw']);
    expect(existsSync(join(target, 'node_modules', 'openclaw', 'openclaw.mjs'))).toBe(true);
    expect(readFileSync(join(target, 'blocker'), 'utf8')).toBe('file');
  });
});

describe('installAll and the records', () => {
  it('fails an empty list with a clear message and writes no record, so the first run stays open', async () => {
    const { installer, userData } = setup([]);
    // Asked before and after the failure, so the test shows the failed call did not change the
    // answer.
    expect(installer.checkFirstRun()).toBe(true);
    await expect(installer.installAll()).rejects.toThrow(EMPTY_COMPONENT_LIST);
    expect(installer.checkFirstRun()).toBe(true);
    expect(existsSync(join(userData, 'install.lock'))).toBe(false);
    expect(existsSync(join(userData, 'runtime-config.json'))).toBe(false);
    expect(installer.getStatus()).toEqual({ isInstalled: false, components: [] });
  });

  it('installs every component, then writes runtime-config.json and the lock', async () => {
    const { installer, userData, runtimes } = setup([component('Node', 'app.tar.gz'), component('OpenClaw', 'app.zip', { targetPath: 'resources/OpenClaw/' })]);
    const names: string[] = [];
    await installer.installAll((name) => names.push(name));
    // The callback may run several times per component, so the names are reduced to distinct ones.
    // A Set keeps the order of first appearance, which makes this a check of the install order
    // too.
    expect([...new Set(names)]).toEqual(['Node', 'OpenClaw']);
    const config = JSON.parse(readFileSync(join(userData, 'runtime-config.json'), 'utf8'));
    expect(config.components.map((entry: { name: string; path: string }) => [entry.name, entry.path]))
      .toEqual([['Node', join(runtimes, 'Node')], ['OpenClaw', join(runtimes, 'OpenClaw')]]);
    expect(installer.getStatus().components).toEqual([{ id: 'id-Node', name: 'Node' }, { id: 'id-OpenClaw', name: 'OpenClaw' }]);
    expect(installer.getOpenClawPath()).toBe(join(runtimes, 'OpenClaw'));
    // The Chrome path is reported although no such component was installed: these are expected
    // locations, not proof that something is there.
    expect(installer.getPaths()).toEqual({ chrome: join(runtimes, 'Chrome'), node: join(runtimes, 'Node'), openclaw: join(runtimes, 'OpenClaw'), runtime: runtimes });
  });

  it('names the failed component and writes no record', async () => {
    const { installer, userData, runtimes } = setup([component('first', 'app.tar.gz'), component('second', 'x', { downloadUrl: `${server.url}/missing` })]);
    await expect(installer.installAll()).rejects.toThrow(`安装 "second" 失败: 下载失败，HTTP 404: ${server.url}/missing`);
    // Components installed before the failure stay on disk. Without the lock and the configuration
    // the installation still does not count as done.
    expect(existsSync(join(runtimes, 'first', 'README.md'))).toBe(true);
    expect(existsSync(join(userData, 'install.lock'))).toBe(false);
    expect(existsSync(join(userData, 'runtime-config.json'))).toBe(false);
  });

  it('reads a damaged lock and runtime configuration as absent', () => {
    const { installer, userData, runtimes } = setup();
    mkdirSync(userData, { recursive: true });
    // Neither text is valid JSON. The status must then look like that of a fresh folder, and the
    // OpenClaw path falls back to its default place under runtimes instead of throwing.
    writeFileSync(join(userData, 'install.lock'), '{broken');
    writeFileSync(join(userData, 'runtime-config.json'), '[1');
    expect(installer.getStatus()).toEqual({ isInstalled: false, components: [] });
    expect(installer.getOpenClawPath()).toBe(join(runtimes, 'OpenClaw'));
  });

  it('reinstall keeps every part of the installation aside and puts it all back when the install fails', async () => {
    const { installer, userData } = setup([component('OpenClaw', 'app.zip')]);
    await installer.installAll();
    // Adds folders the small archive does not bring, so the rollback is tested on more than the
    // installer's own output. The nested "inner" folder shows later that contents return, not just
    // the names.
    for (const dir of ['skill-data', 'extensions-data', 'node', 'openclaw']) mkdirSync(join(userData, dir, 'inner'), { recursive: true });
    writeFileSync(join(userData, 'runtime-version.json'), '{}');
    const before = readdirSync(userData).sort();
    let during: string[] = [];
    await expect(installer.reinstall(async () => {
      // Taken inside the callback, the moment when the old installation is already aside and the
      // new one has not begun. Throwing here stands for an install that fails at once.
      during = readdirSync(userData).sort();
      throw new Error('offline');
    })).rejects.toThrow('offline');
    // Each entry of userData appears under its name plus ".previous" and nothing remains under the
    // old names, so a new install starts from an empty place.
    expect(during).toEqual(before.map((name) => `${name}.previous`).sort());
    expect(readdirSync(userData).sort()).toEqual(before);
    expect(readdirSync(join(userData, 'skill-data'))).toEqual(['inner']);
    // The lock came back with the rest, so a failed reinstall does not send the user through the
    // first run again.
    expect(installer.checkFirstRun()).toBe(false);
  });

  it('reinstall first brings back what a crashed reinstall left aside', async () => {
    const { installer, runtimes } = setup([component('OpenClaw', 'app.zip')]);
    await installer.installAll();
    // Imitates a process that died midway: the runtimes folder exists under its ".previous" name
    // alone, and that is the sole copy.
    renameSync(runtimes, `${runtimes}.previous`);
    let seen = '';
    await expect(installer.reinstall(async () => {
      seen = readdirSync(`${runtimes}.previous`).join();
      throw new Error('offline');
    })).rejects.toThrow('offline');
    // The old folder was restored and then set aside again, so the copy still holds OpenClaw while
    // the callback runs. Had the leftover been discarded at the start, the failure below would
    // have nothing to put back.
    expect(seen).toBe('OpenClaw');
    expect(readFileSync(join(runtimes, 'OpenClaw', 'data.txt'), 'utf8')).toBe('data');
  });
});
