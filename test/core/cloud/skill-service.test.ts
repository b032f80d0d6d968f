/*
 * Tests the install of one store skill: download, checksum, unpacking, replacing the folder and
 * recording it in the manifest. A scripted server delivers the archives and errors for the first
 * part, and the reference server supplies a sample skill. The last part starts a real install in a
 * child process, kills it at different points and checks the store after the clean-up. Its rule is
 * that a skill folder holds one version completely, whatever the moment of the kill.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTempDirs, readLocalManifest } from '../../../src/core/cloud/package-sync-service.js';
import { extractZip } from '../../../src/core/provisioning/extract.js';
import { waitFor } from '../../support/wait.js';
import { SkillService } from '../../../src/core/cloud/skill-service.js';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { useTempDir } from '../../support/temp-dir.js';
import { FaultServer, rawZip, recordingSleep, startReferenceCloud, type Answer } from './support.js';

const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

describe('installSingleSkill', () => {
  const temp = useTempDir();
  // Read at request time. It is not reset between tests, so a test that gets as far as downloading
  // has to set its own answer.
  let answer: () => Answer = () => ({ status: 404 });
  const server = new FaultServer(() => answer());
  beforeAll(() => server.start());
  afterAll(() => server.close());
  afterEach(() => {
    server.requests.length = 0;
  });

  // Within a test temp() gives the same directory, so a store that the test prepared under
  // "skill-data" is the one this helper installs into.
  const install = async (name = 'picked', versionId: number | string = 42) => {
    const { waits, sleep } = recordingSleep();
    const store = join(temp(), 'skill-data');
    const result = await new SkillService(server.url, { tokens: new TokenManager(), sleep }).installSingleSkill(name, versionId, store);
    return { result, waits, store, folder: join(store, name) };
  };

  it('installs the files of a single top folder directly as a whole new version, recording version and header hash', async () => {
    const zip = rawZip([{ name: 'x/', mode: 0o040755 }, { name: 'x/SKILL.md', data: 'name: picked\n' }, { name: 'x/refs/a.md', data: 'a' }]);
    answer = () => ({ body: zip, headers: { 'X-Package-MD5': md5(zip), 'X-Package-Version': '3.1.0' } });
    const store = join(temp(), 'skill-data');
    mkdirSync(join(store, 'picked'), { recursive: true });
    // A file of the previous version: the new version replaces the folder whole, never mixed with the old one.
    writeFileSync(join(store, 'picked', 'old.txt'), 'old');
    writeFileSync(join(store, '.manifest.json'), JSON.stringify({ other: { version: '1', hash: 'h' } }));
    // The version id comes from the embedded store page: it must not add query parameters of its own.
    const { result } = await install('picked', 'v@7&machineId=x');
    expect(result).toEqual({ success: true });
    // The characters @, & and = must be escaped as %40, %26 and %3D; unescaped, the & would start
    // a second parameter.
    expect(server.requests[0].url).toBe('/api/tellarin/store_skill_download/download?versionId=v%407%26machineId%3Dx');
    // old.txt is gone and the archive's top folder "x" has been stripped: its contents lie
    // directly in the skill folder.
    expect(readdirSync(join(store, 'picked')).sort()).toEqual(['SKILL.md', 'refs']);
    expect(readdirSync(store).sort()).toEqual(['.manifest.json', 'picked']);
    // Entries of other skills stay as they were: a single install adds to the manifest and does
    // not rebuild it from a catalogue.
    expect(readLocalManifest(store)).toEqual({ other: { version: '1', hash: 'h' }, picked: { version: '3.1.0', hash: md5(zip), versionId: 'v@7&machineId=x' } });
  });

  // Only a single common top folder is stripped. With two of them, "a" and "b" both have to
  // remain.
  it.each([
    ['files at the top level', [{ name: 'SKILL.md', data: 's' }, { name: 'notes.md', data: 'n' }], ['SKILL.md', 'notes.md']],
    ['two top folders', [{ name: 'a/SKILL.md', data: 's' }, { name: 'b/x.md', data: 'x' }], ['a', 'b']],
  ])('keeps the layout of an archive with %s; without headers records 0.0.0 and the archive MD5', async (_, entries, listing) => {
    const zip = rawZip(entries);
    answer = () => ({ body: zip });
    const { result, store, folder } = await install();
    expect(result.success).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(listing);
    // Without a version header 0.0.0 is recorded, and the hash is computed from the archive
    // itself. The version id keeps its type, here the number 42.
    expect(readLocalManifest(store).picked).toEqual({ version: '0.0.0', hash: md5(zip), versionId: 42 });
  });

  it('compares the MD5 header letter for letter: an upper-case one fails after three attempts with waits of 1 s and 2 s', async () => {
    const zip = rawZip([{ name: 'SKILL.md', data: 's' }]);
    answer = () => ({ body: zip, headers: { 'X-Package-MD5': md5(zip).toUpperCase() } });
    const { result, waits, store } = await install();
    expect(result).toEqual({ success: false, error: 'MD5 校验失败' });
    // Two pauses for three attempts, growing by one second each time; a package sync uses 1.5 s
    // steps instead.
    expect(waits).toEqual([1000, 2000]);
    expect(server.requests).toHaveLength(3);
    // The store folder does not even exist, so nothing is written before the checksum has passed.
    expect(existsSync(store)).toBe(false);
  });

  it('fails at once on a download without end', async () => {
    answer = () => ({ endless: true });
    const { result, waits, store } = await install();
    // The bound is 200 MiB, or 209,715,200 bytes. Passing it is not retried, as the empty waits
    // and the single request show.
    expect(result).toEqual({ success: false, error: `Response body exceeds ${200 * 1024 * 1024} bytes` });
    expect(waits).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(existsSync(store)).toBe(false);
  });

  it('answers the last error as text after three failed downloads', async () => {
    answer = () => ({ status: 500, body: 'down' });
    const { result, waits } = await install();
    expect(result).toEqual({ success: false, error: 'HTTP 500: Internal Server Error' });
    expect(waits).toEqual([1000, 2000]);
  });

  // Both escape attempts aim at the temporary root: "../outside" seen from the store, and
  // "x/../../../outside" seen from the skill folder, which climbs out of "x", the skill and the
  // store.
  it.each([
    ['a name that is not a plain folder name', '../outside', rawZip([{ name: 'SKILL.md', data: 's' }])],
    ["a name that clashes with the store's own files", '.manifest.json', rawZip([{ name: 'SKILL.md', data: 's' }])],
    ['an entry that leaves the skill folder', 'picked', rawZip([{ name: 'x/SKILL.md', data: 's' }, { name: 'x/../../../outside', data: 'p' }])],
  ])('refuses %s without writing outside the store', async (_, name, zip) => {
    answer = () => ({ body: zip });
    const root = temp();
    const { result } = await install(name);
    expect(result.success).toBe(false);
    // The store folder itself may or may not have been created; anything else beside it would be
    // an escaped file.
    expect(readdirSync(root).filter((entry) => entry !== 'skill-data')).toEqual([]);
  });
});

describe('installSingleSkill from the reference store', () => {
  const temp = useTempDir();
  it('installs a store skill with its top folder stripped', async () => {
    const cloud = await startReferenceCloud();
    try {
      const store = temp();
      const result = await new SkillService(cloud.url, { tokens: new TokenManager() }).installSingleSkill('translate-zh-en', 'translate-zh-en@1.0.0', store);
      expect(result).toEqual({ success: true });
      expect(readFileSync(join(store, 'translate-zh-en', 'SKILL.md'), 'utf8')).toContain('name: translate-zh-en');
      expect(readLocalManifest(store)['translate-zh-en'].version).toBe('1.0.0');
    } finally {
      await cloud.close();
    }
  });
});

describe('a store install cut by a kill', () => {
  const temp = useTempDir();
  const FILES = 3000;
  // Every file under files/ repeats its version tag, so the first word of a file tells which
  // archive it came from.
  const version = (tag: string) => rawZip([{ name: 'big/SKILL.md', data: `name: big\nversion: ${tag}\n` },
    ...Array.from({ length: FILES }, (_, index) => ({ name: `big/files/f${index}.md`, data: `${tag} `.repeat(200) }))]);
  const next = version('v2');
  const server = new FaultServer(() => ({ body: next, headers: { 'X-Package-MD5': md5(next), 'X-Package-Version': 'v2' } }));
  beforeAll(() => server.start());
  afterAll(() => server.close());

  /** The versions the installed files hold; one version, whole, is the only sound state. */
  function versionsIn(folder: string): { versions: string[]; count: number } {
    const files = readdirSync(join(folder, 'files'));
    return { versions: [...new Set(files.map((file) => readFileSync(join(folder, 'files', file), 'utf8').split(' ')[0]!))], count: files.length };
  }

  // Out of about 3000 files the three limits place the kill early, in the middle and close to the
  // end of unpacking.
  it.each([200, 1500, 2900])('leaves the old version or the new one whole, never a mix, when killed after %i files are unpacked', async (killAfter) => {
    const store = join(temp(), 'skill-data');
    const old = await unpackInto(store, version('v1'));
    expect(versionsIn(old)).toEqual({ versions: ['v1'], count: FILES });
    // A separate process is needed because the kill must hit the install without ending the test
    // run, and must leave it no chance to tidy up.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'install-skill-child.ts'), server.url, store], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    // Files written since the install began, wherever it writes them.
    const started = Date.now() - 1;
    // Searches the entire store, because the new files may lie in a work folder and not under
    // "big".
    const unpacked = (): number => readdirSync(store, { recursive: true, encoding: 'utf8' }).filter((name) => {
      try {
        return statSync(join(store, name)).mtimeMs >= started;
      } catch {
        // A file can be renamed or removed between listing and stat; it is then not counted in
        // this round.
        return false;
      }
    }).length;
    let finished = false;
    void exited.then(() => {
      finished = true;
    });
    // Also ends when the child exits by itself, so an install that finishes before the limit is
    // seen does not hang the test.
    await waitFor(() => finished || unpacked() >= killAfter, 60_000, 'the install to unpack');
    child.kill('SIGKILL');
    // The files are examined only after the process is gone; until then it could still be writing.
    await exited;
    // What the next start does before anything reads the store.
    cleanupTempDirs(store);
    const after = versionsIn(join(store, 'big'));
    expect(after.count).toBe(FILES);
    expect(after.versions).toHaveLength(1);
    // The manifest is the only dot entry left, so both work folder and backup have been dealt with
    // by the clean-up.
    expect(readdirSync(store).filter((name) => name.startsWith('.'))).toEqual(['.manifest.json']);
    // The manifest is written last: it never names the new version over the old files.
    expect([after.versions[0], readLocalManifest(store).big?.version]).not.toEqual(['v1', 'v2']);
  }, 90_000);

  async function unpackInto(store: string, zip: Buffer): Promise<string> {
    const folder = join(store, 'big');
    // The archive's paths begin with "big/". Stripping that folder puts the files where versionsIn
    // looks for them and where the install expects the old version.
    await extractZip(zip, folder, { stripTopFolder: true });
    writeFileSync(join(store, '.manifest.json'), JSON.stringify({ big: { version: 'v1', hash: md5(zip) } }));
    return folder;
  }
});
