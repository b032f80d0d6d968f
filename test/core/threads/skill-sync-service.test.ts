/*
 * Syncs skills from a store folder into one thread's skills folder and checks the files, the
 * thread's manifest and the reported counts. The decision for a listed skill rests on comparing
 * its hash in the store's manifest with the one in the thread's manifest; store folders without an
 * entry are added only where the thread has no such folder. Each test sets up both sides, runs
 * syncThread, often twice, and reads the result back. A repeated sync must report nothing new.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeJsonFile } from '../../../src/core/host/files.js';
import { SkillSyncService } from '../../../src/core/threads/skill-sync-service.js';
import { useTempDir } from '../../support/temp-dir.js';

describe('SkillSyncService', () => {
  const temp = useTempDir();

  // Entries with folder set to false get a manifest record but no files. The thread argument
  // writes only the thread's manifest; a test that needs skill folders there makes them itself.
  function setup(store: Record<string, { hash: string; version: string; folder?: boolean }>, thread: Record<string, { hash: string; version: string }> | null = null) {
    const storeDir = join(temp(), 'skill-data');
    const threadsDir = join(temp(), 'threads');
    const skills = join(threadsDir, 'tid', 'skills');
    mkdirSync(storeDir, { recursive: true });
    for (const [name, entry] of Object.entries(store)) {
      if (entry.folder === false) continue;
      mkdirSync(join(storeDir, name, 'lib'), { recursive: true });
      writeFileSync(join(storeDir, name, 'SKILL.md'), `name: ${name}\nversion ${entry.version}`);
      writeFileSync(join(storeDir, name, 'lib', 'run.sh'), 'echo');
    }
    // Drops the folder flag, which belongs to the setup alone.
    writeJsonFile(join(storeDir, '.manifest.json'), Object.fromEntries(Object.entries(store).map(([name, { hash, version }]) => [name, { hash, version, versionId: 1 }])));
    if (thread) writeJsonFile(join(skills, '.manifest.json'), thread);
    // A function and not a value, so each call reads the file as the latest sync left it.
    const manifest = () => JSON.parse(readFileSync(join(skills, '.manifest.json'), 'utf8')) as Record<string, { hash: string }>;
    return { service: new SkillSyncService(storeDir, threadsDir), skills, manifest };
  }

  it('adds new skills, replaces changed ones whole and leaves equal ones alone', async () => {
    // One skill for each outcome: a is new, b has another hash, c is equal, and own is known to
    // the thread alone.
    const { service, skills, manifest } = setup(
      { a: { hash: 'h1', version: '1' }, b: { hash: 'h2', version: '2' }, c: { hash: 'h3', version: '1' } },
      { b: { hash: 'old', version: '1' }, c: { hash: 'h3', version: '1' }, own: { hash: 'x', version: '0' } },
    );
    mkdirSync(join(skills, 'b'), { recursive: true });
    writeFileSync(join(skills, 'b', 'added-by-thread.txt'), 'x');
    expect(await service.syncThread('tid')).toEqual({ added: ['a'], updated: ['b'], unchanged: 1 });
    // The old folder is replaced and not written over, so a file the thread added to it
    // disappears.
    expect(existsSync(join(skills, 'b', 'added-by-thread.txt'))).toBe(false);
    expect(readFileSync(join(skills, 'b', 'SKILL.md'), 'utf8')).toContain('version 2');
    // c was recorded with an equal hash but has no folder. The sync trusts the hashes and does not
    // look for the files, so none appear.
    expect(existsSync(join(skills, 'c'))).toBe(false);
    // The store's copy was written with the default mode; the sync has to make the script
    // executable.
    expect(statSync(join(skills, 'a', 'lib', 'run.sh')).mode & 0o777).toBe(0o755);
    expect(Object.keys(manifest())).toEqual(['a', 'b', 'c', 'own']);
    expect(manifest().b!.hash).toBe('h2');
    // own is not in the store, so it is not counted: three unchanged, not four.
    expect(await service.syncThread('tid')).toEqual({ added: [], updated: [], unchanged: 3 });
  });

  it('swaps an updated skill in whole: a reader never finds it missing, and a copy that cannot be made keeps the old one', async () => {
    // Both skills have a newer hash in the store, but gone has no folder there, so its copy cannot
    // be made.
    const { service, skills } = setup({ b: { hash: 'h2', version: '2' }, gone: { hash: 'h9', version: '9', folder: false } }, { b: { hash: 'old', version: '1' }, gone: { hash: 'h8', version: '8' } });
    for (const name of ['b', 'gone']) {
      mkdirSync(join(skills, name), { recursive: true });
      writeFileSync(join(skills, name, 'SKILL.md'), `name: ${name}\nversion 1`);
    }
    // What a running gateway would see while the sync runs: one look at every turn of the event loop.
    const missing: string[] = [];
    let watching = true;
    // A gap between removing the old folder and placing the new one would be seen if it lasted
    // over a turn of the event loop.
    const watch = (): void => {
      for (const name of ['b', 'gone']) if (!existsSync(join(skills, name, 'SKILL.md'))) missing.push(name);
      if (watching) setImmediate(watch);
    };
    watch();
    await service.syncThread('tid');
    // Ends the chain of setImmediate calls, which would otherwise keep running past the test.
    watching = false;
    expect(missing).toEqual([]);
    expect(readFileSync(join(skills, 'b', 'SKILL.md'), 'utf8')).toContain('version 2');
    expect(readFileSync(join(skills, 'gone', 'SKILL.md'), 'utf8')).toContain('version 1');
    // The listing also shows that no temporary folder is left beside the skills.
    expect(readdirSync(skills).sort()).toEqual(['.manifest.json', 'b', 'gone']);
  });

  it('adds the store packages the shipped archive put there without a manifest member, only to a thread that lacks them', async () => {
    const { service, skills, manifest } = setup({ a: { hash: 'h1', version: '1' } });
    // Three levels up from threads/tid/skills is the temporary directory that holds the store.
    const storeDir = join(skills, '..', '..', '..', 'skill-data');
    for (const name of ['shipped', 'kept']) {
      mkdirSync(join(storeDir, name), { recursive: true });
      writeFileSync(join(storeDir, name, 'SKILL.md'), `name: ${name}\nfrom the archive`);
    }
    mkdirSync(join(skills, 'kept'), { recursive: true });
    writeFileSync(join(skills, 'kept', 'SKILL.md'), 'the thread changed it');
    // kept already has a folder in the thread, so it is left as it is and enters none of the
    // counts.
    expect(await service.syncThread('tid')).toEqual({ added: ['a', 'shipped'], updated: [], unchanged: 0 });
    expect(readFileSync(join(skills, 'shipped', 'SKILL.md'), 'utf8')).toContain('from the archive');
    expect(readFileSync(join(skills, 'kept', 'SKILL.md'), 'utf8')).toBe('the thread changed it');
    // shipped is copied but not recorded, since it has no hash to compare at a later sync.
    expect(Object.keys(manifest())).toEqual(['a']);
    // With a role list that names only a, the packages without a manifest entry are not added
    // either.
    expect((await service.syncThread('tid', ['a'])).added).toEqual([]);
    expect(await service.syncThread('tid')).toEqual({ added: [], updated: [], unchanged: 1 });
  });

  // An empty list and no list are opposites: [] syncs nothing, undefined syncs everything. The
  // name c is not in the store and is passed over.
  it.each([
    ['a role list', ['a', 'c'], ['a']],
    ['an empty role list', [], []],
    ['no role filter', undefined, ['a', 'b']],
  ])('limits the sync to %s', async (_case, names, added) => {
    const { service } = setup({ a: { hash: 'h', version: '1' }, b: { hash: 'h', version: '1' } });
    expect((await service.syncThread('tid', names)).added).toEqual(added);
  });

  it('records a manifest member without a store folder, skips unsafe names and never removes thread skills', async () => {
    // '..' would lead out of the skills folder and 'a/b' into a nested one, so both are skipped
    // and stay out of the manifest as well.
    const { service, skills, manifest } = setup(
      { ghost: { hash: 'g', version: '1', folder: false }, '..': { hash: 'x', version: '1', folder: false }, 'a/b': { hash: 'y', version: '1', folder: false } },
      { removed: { hash: 'r', version: '1' } },
    );
    mkdirSync(join(skills, 'removed'), { recursive: true });
    // ghost counts as added and is recorded although there was nothing to copy.
    expect((await service.syncThread('tid')).added).toEqual(['ghost']);
    expect(existsSync(join(skills, 'ghost'))).toBe(false);
    expect(Object.keys(manifest())).toEqual(['ghost', 'removed']);
    // A skill that the store no longer lists keeps its folder and its record in the thread.
    expect(existsSync(join(skills, 'removed'))).toBe(true);
  });

  it('skips store manifest members that are not records and syncs the others', async () => {
    const { service, manifest } = setup({ good: { hash: 'h', version: '1' } });
    const storeManifest = join(temp(), 'skill-data', '.manifest.json');
    // The malformed members are put before the good one, so a sync that stopped at the first of
    // them would miss it.
    writeJsonFile(storeManifest, { bad: null, text: 'x', ...JSON.parse(readFileSync(storeManifest, 'utf8')) });
    expect(await service.syncThread('tid')).toEqual({ added: ['good'], updated: [], unchanged: 0 });
    expect(Object.keys(manifest())).toEqual(['good']);
  });

  // The id becomes a path segment below the threads folder: '..' would leave that folder, 'a/b'
  // would go deeper, and an empty id would address the threads folder itself.
  it.each(['..', 'a/b', ''])('refuses the thread id %j', async (id) => {
    const { service } = setup({});
    // The refusal has to arrive as a rejected promise; an error thrown before a promise is
    // returned would escape this check.
    await expect(service.syncThread(id)).rejects.toThrow('Invalid thread id');
  });
});
