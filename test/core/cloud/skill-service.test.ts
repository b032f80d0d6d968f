import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLocalManifest } from '../../../src/core/cloud/package-sync-service.js';
import { SkillService } from '../../../src/core/cloud/skill-service.js';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { useTempDir } from '../../support/temp-dir.js';
import { FaultServer, rawZip, recordingSleep, startReferenceCloud, type Answer } from './support.js';

const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

describe('installSingleSkill', () => {
  const temp = useTempDir();
  let answer: () => Answer = () => ({ status: 404 });
  const server = new FaultServer(() => answer());
  beforeAll(() => server.start());
  afterAll(() => server.close());
  afterEach(() => {
    server.requests.length = 0;
  });

  const install = async (name = 'picked', versionId: number | string = 42) => {
    const { waits, sleep } = recordingSleep();
    const store = join(temp(), 'skill-data');
    const result = await new SkillService(server.url, { tokens: new TokenManager(), sleep }).installSingleSkill(name, versionId, store);
    return { result, waits, store, folder: join(store, name) };
  };

  it('installs the files of a single top folder directly, records version and header hash, and keeps other files', async () => {
    const zip = rawZip([{ name: 'x/', mode: 0o040755 }, { name: 'x/SKILL.md', data: 'name: picked\n' }, { name: 'x/refs/a.md', data: 'a' }]);
    answer = () => ({ body: zip, headers: { 'X-Package-MD5': md5(zip), 'X-Package-Version': '3.1.0' } });
    const store = join(temp(), 'skill-data');
    mkdirSync(join(store, 'picked'), { recursive: true });
    writeFileSync(join(store, 'picked', 'mine.txt'), 'kept');
    writeFileSync(join(store, '.manifest.json'), JSON.stringify({ other: { version: '1', hash: 'h' } }));
    // The version id comes from the embedded store page: it must not add query parameters of its own.
    const { result } = await install('picked', 'v@7&machineId=x');
    expect(result).toEqual({ success: true });
    expect(server.requests[0].url).toBe('/api/tellarin/store_skill_download/download?versionId=v%407%26machineId%3Dx');
    expect(readdirSync(join(store, 'picked')).sort()).toEqual(['SKILL.md', 'mine.txt', 'refs']);
    expect(readLocalManifest(store)).toEqual({ other: { version: '1', hash: 'h' }, picked: { version: '3.1.0', hash: md5(zip), versionId: 'v@7&machineId=x' } });
  });

  it.each([
    ['files at the top level', [{ name: 'SKILL.md', data: 's' }, { name: 'notes.md', data: 'n' }], ['SKILL.md', 'notes.md']],
    ['two top folders', [{ name: 'a/SKILL.md', data: 's' }, { name: 'b/x.md', data: 'x' }], ['a', 'b']],
  ])('keeps the layout of an archive with %s; without headers records 0.0.0 and the archive MD5', async (_, entries, listing) => {
    const zip = rawZip(entries);
    answer = () => ({ body: zip });
    const { result, store, folder } = await install();
    expect(result.success).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(listing);
    expect(readLocalManifest(store).picked).toEqual({ version: '0.0.0', hash: md5(zip), versionId: 42 });
  });

  it('compares the MD5 header letter for letter: an upper-case one fails after three attempts with waits of 1 s and 2 s', async () => {
    const zip = rawZip([{ name: 'SKILL.md', data: 's' }]);
    answer = () => ({ body: zip, headers: { 'X-Package-MD5': md5(zip).toUpperCase() } });
    const { result, waits, store } = await install();
    expect(result).toEqual({ success: false, error: 'MD5 校验失败' });
    expect(waits).toEqual([1000, 2000]);
    expect(server.requests).toHaveLength(3);
    expect(existsSync(store)).toBe(false);
  });

  it('fails at once on a download without end', async () => {
    answer = () => ({ endless: true });
    const { result, waits, store } = await install();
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

  it.each([
    ['a name that is not a plain folder name', '../outside', rawZip([{ name: 'SKILL.md', data: 's' }])],
    ["a name that clashes with the store's own files", '.manifest.json', rawZip([{ name: 'SKILL.md', data: 's' }])],
    ['an entry that leaves the skill folder', 'picked', rawZip([{ name: 'x/SKILL.md', data: 's' }, { name: 'x/../../../outside', data: 'p' }])],
  ])('refuses %s without writing outside the store', async (_, name, zip) => {
    answer = () => ({ body: zip });
    const root = temp();
    const { result } = await install(name);
    expect(result.success).toBe(false);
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
