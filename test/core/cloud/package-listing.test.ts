/*
 * Checks how the two listing functions turn a store folder and its manifest into name and version
 * lists. Cases build a small store on disk through the shared folder helper, call a listing
 * function and compare the complete result. Results are sorted by name first where several entries
 * are expected, so the order of the raw list is no part of the contract tested here.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listInstalledPackages, listInstalledSkillsDetailed } from '../../../src/core/cloud/package-listing.js';
import { useTempDir } from '../../support/temp-dir.js';

function folder(store: string, name: string, files: Record<string, string>): void {
  mkdirSync(join(store, name), { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(store, name, file), text);
}

describe('local package listing', () => {
  const temp = useTempDir();

  it('takes each folder version from the manifest, else package.json, else the SKILL.md version line', () => {
    const store = temp();
    folder(store, 'recorded', { 'SKILL.md': 'name: recorded\nversion: 9.9.9\n' });
    folder(store, 'skill-md', { 'SKILL.md': '---\nname: skill-md\nversion:   2.1.0  \n---\n' });
    folder(store, 'ext', { 'package.json': '{"name":"ext","version":"1.4.0"}' });
    folder(store, 'broken', { 'package.json': '{oops', 'SKILL.md': 'no version here' });
    // Work folders are not filtered out: this one holds no files, so it is listed with an empty
    // version.
    folder(store, '.tmp_work_1', {});
    writeFileSync(join(store, 'loose-file.txt'), 'not a package');
    // The recorded 1.0.0 must win over the 9.9.9 in SKILL.md, while "gone" has no folder and must
    // stay out of this list.
    writeFileSync(join(store, '.manifest.json'), JSON.stringify({ recorded: { version: '1.0.0', hash: 'h' }, gone: { version: '3.0.0', hash: 'g' } }));
    const listed = listInstalledPackages(store).sort((a, b) => a.name.localeCompare(b.name));
    expect(listed).toEqual([
      { name: '.tmp_work_1', version: '' },
      { name: 'broken', version: '' },
      { name: 'ext', version: '1.4.0' },
      { name: 'recorded', version: '1.0.0' },
      { name: 'skill-md', version: '2.1.0' },
    ]);
  });

  it('answers an empty list for a missing store and counts an unreadable manifest as empty', () => {
    expect(listInstalledPackages(join(temp(), 'missing'))).toEqual([]);
    const store = temp();
    folder(store, 'a', { 'SKILL.md': 'version: 0.3\n' });
    writeFileSync(join(store, '.manifest.json'), 'not json');
    expect(listInstalledPackages(store)).toEqual([{ name: 'a', version: '0.3' }]);
  });

  it('lists skills by declared name with manifest versions, then manifest entries without a folder', () => {
    const store = temp();
    folder(store, 'same', { 'SKILL.md': '---\nname: same\ndescription: Same skill\n---\n' });
    folder(store, 'folder-x', { 'SKILL.md': '---\nname: declared-x\ndescription: Renamed\n---\n' });
    // Versions are looked up by declared name. The folder "folder-x" declares "declared-x", finds
    // no entry and gets 0.0.0, while the entry "folder-x" is listed separately without a
    // description. An empty recorded version also becomes 0.0.0.
    writeFileSync(join(store, '.manifest.json'), JSON.stringify({ same: { version: '1.1.0', hash: 'a' }, 'folder-x': { version: '2.0.0', hash: 'b' }, gone: { version: '', hash: 'c' } }));
    expect(listInstalledSkillsDetailed(store).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'declared-x', description: 'Renamed', version: '0.0.0' },
      { name: 'folder-x', description: '', version: '2.0.0' },
      { name: 'gone', description: '', version: '0.0.0' },
      { name: 'same', description: 'Same skill', version: '1.1.0' },
    ]);
  });
});
