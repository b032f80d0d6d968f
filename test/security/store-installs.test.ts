/*
 * Asks the skill service to install `code-review` while the server answers with a package that
 * calls itself something else, and checks that the skill already installed under that name is
 * unchanged. Each case sets up a store folder with a skill and a manifest, puts its package in the
 * shared `archive` and runs one install. The server callback reads `archive` when a request
 * arrives, so it must be assigned before the install starts.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { readLocalManifest } from '../../src/core/cloud/package-sync-service.js';
import { SkillService } from '../../src/core/cloud/skill-service.js';
import { TokenManager } from '../../src/core/cloud/token-manager.js';
import { FaultServer, rawZip, type RawEntry } from '../core/cloud/support.js';
import { Tally } from '../support/tally.js';
import { useTempDir } from '../support/temp-dir.js';

const tally = new Tally('Store installs asked for under another package\'s name: installed skills left untouched');
const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

describe('a store install request naming an installed skill', () => {
  const temp = useTempDir();
  let archive: Buffer = Buffer.alloc(0);
  // The checksum is computed from the same bytes as the body on each request, so a refusal cannot
  // come from a mismatching header.
  const server = new FaultServer(() => ({ body: archive, headers: { 'X-Package-MD5': md5(archive) } }));
  beforeAll(() => server.start());
  afterAll(() => server.close());

  // The last column lists the folders expected afterwards. A package with a usable name of its own
  // lands beside `code-review`; one naming itself `../code-review` or `.manifest.json` must add no
  // folder.
  it.each<[string, RawEntry[], string[]]>([
    ['another skill declaring its own name', [{ name: 'weekly-plan/SKILL.md', data: '---\nname: weekly-plan\n---\n' }, { name: 'weekly-plan/plan.md', data: 'x' }], ['code-review', 'weekly-plan']],
    ['another skill known by its top folder', [{ name: 'other/README.md', data: 'x' }, { name: 'other/run.sh', data: 'x' }], ['code-review', 'other']],
    ['a package naming itself with a path', [{ name: 'SKILL.md', data: 'name: ../code-review\n' }], ['code-review']],
    ['a package naming itself as the manifest', [{ name: 'SKILL.md', data: 'name: .manifest.json\n' }], ['code-review']],
  ])('keeps the installed skill when the package is %s', async (name, entries, folders) => {
    const store = join(temp(), 'skill-data');
    mkdirSync(join(store, 'code-review'), { recursive: true });
    writeFileSync(join(store, 'code-review', 'SKILL.md'), 'name: code-review\n');
    writeFileSync(join(store, '.manifest.json'), JSON.stringify({ 'code-review': { version: '1.0.0', hash: 'h' } }));
    archive = rawZip(entries);
    // The injected `sleep` resolves at once, so any wait that goes through it costs no time.
    const result = await new SkillService(server.url, { tokens: new TokenManager(), sleep: async () => undefined }).installSingleSkill('code-review', 7, store);
    // Three things must hold: no file was added to the skill's folder, its SKILL.md has the same
    // text, and its manifest entry still has the hash `h` written above.
    const kept = readdirSync(join(store, 'code-review')).join(',') === 'SKILL.md'
      && readFileSync(join(store, 'code-review', 'SKILL.md'), 'utf8') === 'name: code-review\n'
      && readLocalManifest(store)['code-review']?.hash === 'h';
    // Names starting with a dot are left out so that `.manifest.json` does not count as a skill,
    // and sorting makes the joined list comparable.
    const listing = readdirSync(store).filter((entry) => !entry.startsWith('.')).sort();
    tally.count('store install under another name', kept && listing.join(',') === folders.join(','), `${name}: ${JSON.stringify(result)}, store ${listing.join(',')}`);
    tally.expectNoMisses('store install under another name');
  });
});
