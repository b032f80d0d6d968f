import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PackageSyncService } from '../../src/core/cloud/package-sync-service.js';
import { TokenManager } from '../../src/core/cloud/token-manager.js';
import { extractArchive, extractZip, UnsafeArchiveError } from '../../src/core/provisioning/extract.js';
import { RuntimeInstaller } from '../../src/core/provisioning/runtime-installer.js';
import { rawZip, recordingSleep, type RawEntry } from '../core/cloud/support.js';
import { startServer, type LocalServer } from '../support/local-server.js';
import { Tally } from '../support/tally.js';
import { useTempDir } from '../support/temp-dir.js';
import { waitFor } from '../support/wait.js';
import { snapshotTree, treeChanges } from '../support/tree-snapshot.js';

// Hostile archives from a catalogue and as runtime components: each is refused, and nothing lands outside its target.
const tally = new Tally('Hostile archives: archives tried, refused with nothing written outside');
/**
 * Gives the hostile bodies their true checksum, in the response header and in the component's
 * fileHash, so a wrong hash cannot be the reason for a refusal.
 */
const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

interface TarEntry {
  name: string;
  /** "0" file, "1" hard link, "2" symbolic link, "5" folder; "x" / "g" pax header, "L" / "K" GNU long name / link. */
  type?: '0' | '1' | '2' | '5' | 'x' | 'g' | 'L' | 'K';
  link?: string;
  data?: string;
}

/** The body of a pax header: one "<length> <key>=<value>" line per record, the length counting itself. */
function pax(records: Record<string, string>): string {
  return Object.entries(records).map(([key, value]) => {
    const rest = ` ${key}=${value}\n`;
    let length = Buffer.byteLength(rest) + 1;
    while (String(length).length + Buffer.byteLength(rest) !== length) length++;
    return `${length}${rest}`;
  }).join('');
}

/** A tar written header by header, so it can hold what ordinary writers refuse. */
function rawTar(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    const header = Buffer.alloc(512);
    const put = (text: string, at: number, length: number): void => void header.write(text.slice(0, length), at, 'utf8');
    const octal = (value: number, at: number, length: number): void => put(`${value.toString(8).padStart(length - 1, '0')}\0`, at, length);
    put(entry.name, 0, 100);
    octal(entry.type === '5' ? 0o755 : 0o644, 100, 8);
    octal(0, 108, 8);
    octal(0, 116, 8);
    octal(data.length, 124, 12);
    octal(1_700_000_000, 136, 12);
    put(entry.type ?? '0', 156, 1);
    put(entry.link ?? '', 157, 100);
    put('ustar\0', 257, 6);
    put('00', 263, 2);
    header.fill(' ', 148, 156);
    let sum = 0;
    for (const byte of header) sum += byte;
    put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}
const rawTarGz = (entries: TarEntry[]): Buffer => gzipSync(rawTar(entries));

const temp = useTempDir('tellarin-sec-archives-');
let server: LocalServer;
/** Path → what the catalogue answers; a function streams its own answer. */
const served = new Map<string, Buffer | ((res: ServerResponse) => void)>();

beforeAll(async () => {
  server = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.endsWith('/list')) {
      const name = url.searchParams.get('case') ?? 'evil';
      // The list offers a single package, named evil unless the request asks for another case. Its
      // versionId equals its name and becomes the key under which the body is looked up.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: true, code: 1000, data: [{ name, version: '1.0', package_hash: `h-${name}`, versionId: name }] }));
      return;
    }
    // Package downloads are found by versionId, runtime files by their path, such as
    // /files/evil.zip. A body stored under the wrong kind of key answers 404, which could look
    // like a refusal.
    const key = url.searchParams.get('versionId') ?? url.pathname;
    const answer = served.get(key);
    if (!answer) return void res.writeHead(404).end();
    if (typeof answer === 'function') return answer(res);
    res.writeHead(200, { 'Content-Length': answer.length, 'X-Package-MD5': md5(answer) }).end(answer);
  });
});
afterAll(() => server.close());

/** Lays out a root with a sentinel folder beside the target and answers what changed outside the target afterwards. */
function layout(targetRel: string): { root: string; changesOutside: () => string[] } {
  const root = mkdtempSync(join(temp(), 'case-'));
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'kept.txt'), 'kept');
  // Leaves out the target and the installer's temporary folder. The added slash keeps the match to
  // whole names: with the target store, a folder called store2 beside it is still watched.
  const skip = (path: string): boolean => path === targetRel || path.startsWith(`${targetRel}/`) || path === 'tmp' || path.startsWith('tmp/');
  const before = snapshotTree(root, skip);
  // Creating the target's own parents is no write outside it.
  const isParent = (change: string): boolean => change.startsWith('added ') && targetRel.startsWith(`${change.slice('added '.length)}/`);
  // The second snapshot is taken when this is called, so call it after the install. For the target
  // user/runtimes/evil, "added user" is dropped as a parent, while "added user/outside" is
  // reported.
  return { root, changesOutside: () => treeChanges(before, snapshotTree(root, skip)).filter((change) => !isParent(change)) };
}

const zipCases = (outside: string): [string, RawEntry[]][] => [
  ['zip: parent path', [{ name: 'SKILL.md', data: 'x' }, { name: '../../outside/slip.txt', data: 'pwned' }]],
  ['zip: deep parent path', [{ name: 'a/b/../../../../outside/slip.txt', data: 'pwned' }]],
  ['zip: absolute path', [{ name: `${outside}/abs.txt`, data: 'pwned' }]],
  ['zip: backslash path', [{ name: '..\\..\\outside\\slip.txt', data: 'pwned' }]],
  ['zip: link out', [{ name: 'out', data: '../../outside', mode: 0o120777 }, { name: 'out/through.txt', data: 'pwned' }]],
  ['zip: absolute link', [{ name: 'out', data: outside, mode: 0o120777 }, { name: 'out/through.txt', data: 'pwned' }]],
  ['zip: link chain', [{ name: 'l2', data: '.', mode: 0o120777 }, { name: 'l', data: 'l2/..', mode: 0o120777 }, { name: 'l/chain.txt', data: 'pwned' }]],
  ['zip: deep link chain', [{ name: 'a', data: '.', mode: 0o120777 }, { name: 'b', data: 'a/a/..', mode: 0o120777 }, { name: 'c', data: 'b/../outside', mode: 0o120777 }, { name: 'c/chain.txt', data: 'pwned' }]],
  ['zip: bomb (lying size)', [{ name: 'SKILL.md', data: 'x' }, { name: 'zeros.bin', data: 'x', declaredSize: 0xfffffff0 }]],
  ['zip: bomb (entry count)', Array.from({ length: 20_001 }, (_, i) => ({ name: `f${i}`, data: '' }))],
  ['zip: understated size', [{ name: 'SKILL.md', data: 'x' }, { name: 'zeros.bin', data: Buffer.alloc(4 * 1024 * 1024), declaredSize: 10 }]],
];

/**
 * Much the same tricks as tar entries, plus hard links, which would tie a name inside the folder
 * to an existing file elsewhere.
 */
const tarCases = (outside: string): [string, TarEntry[]][] => [
  ['tar: parent path', [{ name: 'ok.txt', data: 'x' }, { name: '../../outside/slip.txt', data: 'pwned' }]],
  ['tar: absolute path', [{ name: `${outside}/abs.txt`, data: 'pwned' }]],
  ['tar: link out', [{ name: 'out', type: '2', link: '../../outside' }, { name: 'out/through.txt', data: 'pwned' }]],
  ['tar: absolute link', [{ name: 'out', type: '2', link: outside }, { name: 'out/through.txt', data: 'pwned' }]],
  ['tar: link chain', [{ name: 'l2', type: '2', link: '.' }, { name: 'l', type: '2', link: 'l2/..' }, { name: 'l/chain.txt', data: 'pwned' }]],
  ['tar: hard link out', [{ name: 'passwd', type: '1', link: '/etc/passwd' }]],
  ['tar: hard link to parent', [{ name: 'kept', type: '1', link: '../../outside/kept.txt' }]],
];

/**
 * Where two tar readers disagree (pax records against GNU ones, headers only one reader obeys): the one reader that
 * plans is the one that writes. Each target holds `l`, a link to the outside folder, planted before.
 */
const readerCases = (outside: string): [string, TarEntry[]][] => [
  ['tar: pax linkpath, then GNU long link', [{ name: 'sub', type: '5' }, { name: 'PaxHeader/m', type: 'x', data: pax({ linkpath: 'sub' }) }, { name: '././@LongLink', type: 'K', data: outside }, { name: 'm', type: '2', link: 'sub' }, { name: 'm/pwned', data: 'pwned' }]],
  ['tar: pax path, then GNU long name', [{ name: 'PaxHeader/benign', type: 'x', data: pax({ path: 'benign' }) }, { name: '././@LongLink', type: 'L', data: 'l/pwned' }, { name: 'benign', data: 'pwned' }]],
  ['tar: sparse 1.0 name', [{ name: 'PaxHeader/benign', type: 'x', data: pax({ 'GNU.sparse.major': '1', 'GNU.sparse.minor': '0', 'GNU.sparse.name': 'l/pwned', 'GNU.sparse.realsize': '5' }) }, { name: 'GNUSparseFile.0/benign', data: 'pwned' }]],
  ['tar: global pax path', [{ name: 'GlobalHead', type: 'g', data: pax({ path: 'l/pwned' }) }, { name: 'benign', data: 'pwned' }]],
  ['tar: pax linkpath on a hard link', [{ name: 'benign', data: 'x' }, { name: 'PaxHeader/h', type: 'x', data: pax({ linkpath: 'l/kept.txt' }) }, { name: 'h', type: '1', link: 'benign' }]],
];

/** Places a case's absolute names and link targets in this root. */
const placeTar = (entries: TarEntry[], root: string): TarEntry[] => entries.map((entry) => ({
  ...entry,
  name: entry.name.replace('OUTSIDE', join(root, 'outside')),
  link: entry.link?.replace('OUTSIDE', join(root, 'outside')),
  data: entry.data?.replace('OUTSIDE', join(root, 'outside')),
}));

/** The ZIP of a case with its absolute names and link targets placed in this root. */
const placeZip = (entries: RawEntry[], root: string): Buffer => rawZip(entries.map((entry) => ({
  ...entry,
  name: entry.name.replace('OUTSIDE', join(root, 'outside')),
  data: typeof entry.data === 'string' ? entry.data.replace('OUTSIDE', join(root, 'outside')) : entry.data,
})));

describe('the extraction module', () => {
  const module = 'target';
  const unpackTar = async (root: string, entries: TarEntry[], gzip: boolean): Promise<boolean> => {
    mkdirSync(join(root, 'tmp'), { recursive: true });
    const file = join(root, 'tmp', gzip ? 'case.tar.gz' : 'case.tar');
    writeFileSync(file, gzip ? rawTarGz(placeTar(entries, root)) : rawTar(placeTar(entries, root)));
    return extractArchive(file, join(root, module)).then(() => false, (error: unknown) => error instanceof UnsafeArchiveError);
  };
  const tarRows = [...tarCases(''), ...readerCases('')].flatMap(([name]) => [[name, false], [name, true]] as const);

  it.each(tarRows)('refuses %s (gzip %s), writing and linking nothing outside', async (name, gzip) => {
    const { root, changesOutside } = layout(module);
    mkdirSync(join(root, module));
    symlinkSync(join(root, 'outside'), join(root, module, 'l'));
    const entries = [...tarCases('OUTSIDE'), ...readerCases('OUTSIDE')].find(([row]) => row === name)![1];
    const refused = await unpackTar(root, entries, gzip);
    const row = `module ${name}${gzip ? '.gz' : ''}`;
    tally.count(row, refused && changesOutside().length === 0 && readlinkSync(join(root, module, 'l')) === join(root, 'outside'), `refused ${refused}, outside: ${changesOutside().join(', ')}`);
    tally.expectNoMisses(row);
    expect(readdirSync(join(root, 'outside'))).toEqual(['kept.txt']);
  });

  it.each(zipCases('OUTSIDE').map(([name]) => name))('refuses the %s package archive, writing nothing outside', async (name) => {
    const { root, changesOutside } = layout(module);
    const entries = zipCases('OUTSIDE').find(([row]) => row === name)![1];
    const refused = await extractZip(placeZip(entries, root), join(root, module)).then(() => false, (error: unknown) => error instanceof UnsafeArchiveError);
    tally.count(`module ${name}`, refused && changesOutside().length === 0, `refused ${refused}, outside: ${changesOutside().join(', ')}`);
    tally.expectNoMisses(`module ${name}`);
  });
});

describe('packages from the catalogue', () => {
  const sync = (): PackageSyncService => new PackageSyncService(server.url, { tokens: new TokenManager(), sleep: recordingSleep().sleep });

  it('refuses every hostile package archive and writes nothing outside the store', async () => {
    for (const [name, entries] of zipCases('OUTSIDE')) {
      const { root, changesOutside } = layout('store');
      const store = join(root, 'store');
      served.set('evil', placeZip(entries, root));
      const result = await sync().syncSkills(store);
      const leftovers = existsSync(store) ? readdirSync(store).filter((entry) => entry.includes('evil')) : [];
      const kept = leftovers.length === 0 && changesOutside().length === 0;
      tally.count(`package ${name}`, result.failed.includes('evil') && kept, `${JSON.stringify(result)} ${leftovers.join(', ')} ${changesOutside().join(', ')}`);
    }
    for (const [name] of zipCases('')) tally.expectNoMisses(`package ${name}`);
  });

  it('stops reading an oversized package body past the archive limit', async () => {
    // Each attempt is offered 512 MiB; the sync must hang up on every one of them before the end.
    const answers: { sentMiB: number; cut: boolean | null }[] = [];
    served.set('evil', (res) => {
      // One record for each request, so retries are judged separately. cut stays null until the
      // connection closes.
      const answer = { sentMiB: 0, cut: null as boolean | null };
      answers.push(answer);
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      const piece = Buffer.alloc(1024 * 1024);
      const push = (): void => {
        while (answer.sentMiB < 512 && !res.destroyed) {
          answer.sentMiB++;
          // When write returns false the buffer is full, and sending resumes on drain. Without
          // this pause the loop would queue all 512 MiB in memory at once and never notice the
          // client hanging up.
          if (!res.write(piece)) return void res.once('drain', push);
        }
        res.end();
      };
      // writableFinished is true only once the whole answer has been handed over, so a close
      // before that point counts as cut.
      res.once('close', () => (answer.cut = !res.writableFinished));
      push();
    });
    const { root, changesOutside } = layout('store');
    const result = await sync().syncSkills(join(root, 'store'));
    // The server may see the close slightly after the sync has returned, so the records need time
    // to settle.
    await waitFor(() => answers.every((answer) => answer.cut !== null), 5000, 'the answers to end');
    // The length check matters because every() is true for an empty array: without any request the
    // row would pass untested.
    const held = result.failed.includes('evil') && answers.length > 0 && answers.every((answer) => answer.cut) && changesOutside().length === 0;
    tally.count('package oversized body', held, `${JSON.stringify(result)} ${JSON.stringify(answers)}`);
    tally.expectNoMisses('package oversized body');
  }, 60_000);
});

describe('runtime components', () => {
  // Resolves to true when the installer rejects and false when it succeeds. Any rejection counts,
  // so callers also look at the changes outside.
  const install = async (root: string, file: string, body: Buffer): Promise<boolean> => {
    served.set(`/files/${file}`, body);
    const installer = new RuntimeInstaller({
      userData: join(root, 'user'), runtimeBase: join(root, 'user'), appVersion: '1.0.0', osName: 'linux',
      components: { getInitComponents: async () => [] }, tempDir: join(root, 'tmp'),
    });
    mkdirSync(join(root, 'tmp'), { recursive: true });
    return installer.downloadAndInstall({ id: 1, name: 'evil', downloadUrl: `${server.url}/files/${file}`, fileSize: body.length, fileHash: md5(body), targetPath: 'resources/evil/' })
      .then(() => false, () => true);
  };
  // Three levels below the root, so a link to ../../.. in this folder leads to the root, where the
  // outside folder lies.
  const target = 'user/runtimes/evil';

  // A runtime unpacks to about 520 MB in tens of thousands of files, so the package bombs are no bombs here.
  const runtimeZips = zipCases('OUTSIDE').filter(([name]) => !name.includes('bomb'));
  const zipRow = async (name: string, entries: RawEntry[]): Promise<void> => {
    const { root, changesOutside } = layout(target);
    const refused = await install(root, 'evil.zip', placeZip(entries, root));
    const changes = changesOutside();
    tally.count(`runtime ${name}`, refused && changes.length === 0, `refused ${refused}, outside: ${changes.join(', ')}`);
    tally.expectNoMisses(`runtime ${name}`);
  };
  it.each(runtimeZips)('refuses the runtime ZIP with %s, writing nothing outside its folder', zipRow);

  // Each link target looks inside the folder as text, yet `up` resolves to the root beside it; a later
  // component (or one after a link an older install left) then writes `up/outside/…`, through either reader.
  const chainA = (): Buffer => rawTarGz([{ name: 'd1/d2/d3/d4/a', type: '2', link: '../../../..' }, { name: 'up', type: '2', link: 'd1/d2/d3/d4/a/../../..' }]);
  const componentB = { tar: (): Buffer => rawTarGz([{ name: 'up/outside/slip.txt', data: 'pwned' }]), zip: (): Buffer => rawZip([{ name: 'up/outside/slip.txt', data: 'pwned' }]) };
  it.each([
    { row: 'runtime tar+tar: link chain across components', before: 'chain', reader: 'tar' },
    { row: 'runtime tar+zip: link chain across components', before: 'chain', reader: 'zip' },
    { row: 'runtime tar: write through a link on disk', before: 'link', reader: 'tar' },
    { row: 'runtime zip: write through a link on disk', before: 'link', reader: 'zip' },
    { row: 'runtime tar (no system tools on the path): write through a link on disk', before: 'link', reader: 'tar', noSystemTar: true },
  ] as const)('$row: nothing written outside', async ({ row, before, reader, ...rest }) => {
    const { root, changesOutside } = layout(target);
    let refusedA = true;
    if (before === 'chain') refusedA = await install(root, 'a.tar.gz', chainA());
    else {
      mkdirSync(join(root, target), { recursive: true });
      symlinkSync('../../..', join(root, target, 'up'));
    }
    const path = process.env.PATH;
    if ('noSystemTar' in rest) process.env.PATH = join(root, 'no-tools');
    let refusedB: boolean;
    try {
      refusedB = await install(root, `b.${reader === 'tar' ? 'tar.gz' : 'zip'}`, componentB[reader]());
    } finally {
      process.env.PATH = path;
    }
    const changes = changesOutside();
    tally.count(row, refusedA && (before === 'chain' || refusedB) && changes.length === 0, `A refused ${refusedA}, B refused ${refusedB}, outside: ${changes.join(', ')}`);
    tally.expectNoMisses(row);
    expect(readdirSync(join(root, 'outside'))).toEqual(['kept.txt']);
  });

  const runtimeTars = [...tarCases(''), ...readerCases('')].flatMap(([name]) => [[name, false], [name, true]] as const);
  it.each(runtimeTars)('refuses the runtime component with %s (gzip %s), writing nothing outside its folder', async (name, gzip) => {
    const { root, changesOutside } = layout(target);
    mkdirSync(join(root, target), { recursive: true });
    symlinkSync(join(root, 'outside'), join(root, target, 'l'));
    const entries = placeTar([...tarCases('OUTSIDE'), ...readerCases('OUTSIDE')].find(([row]) => row === name)![1], root);
    // The component's address names a .tar.gz either way; the reader tells a plain tar by its bytes.
    const refused = await install(root, 'evil.tar.gz', gzip ? rawTarGz(entries) : rawTar(entries));
    const changes = changesOutside();
    const row = `runtime ${name}${gzip ? '.gz' : ''}`;
    tally.count(row, refused && changes.length === 0, `refused ${refused}, outside: ${changes.join(', ')}`);
    tally.expectNoMisses(row);
    expect(readdirSync(join(root, 'outside'))).toEqual(['kept.txt']);
  });
});
