/*
 * Checks how skills and extensions are read from disk. The first block feeds texts straight to the
 * SKILL.md parser; the second builds folders in a temporary directory and compares the listings.
 * The skill listing depends on the same name and description rules, since a folder whose text
 * yields no name is left out.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listExtensions, listLocalSkills, parseSkillMd } from '../../../src/core/cloud/config-store.js';
import { useTempDir } from '../../support/temp-dir.js';

describe('parseSkillMd', () => {
  // The name may stand anywhere in the text, as in the literal block row where it follows the
  // closing dashes, but a description counts only inside the front matter. Folding turns a single
  // line break into a space and a blank line into one line feed, giving `first part goes
  // on\nsecond part`. A value that breaks YAML is still taken as plain text after its first colon.
  // With carriage returns the name is found and the description stays empty.
  it.each([
    ['folded block, a blank line kept as a line feed', '---\nname: a\ndescription: >\n  first part\n  goes on\n\n  second part\nnext: 1\n---\n', 'a', 'first part goes on\nsecond part'],
    ['folded block without its final line feed', '---\nname: g\ndescription: >-\n  folded\n  text\n---', 'g', 'folded text'],
    ['quoted value', '---\nname: h\ndescription: "quoted: with a colon"\n---', 'h', 'quoted: with a colon'],
    ['front matter that is not YAML', '---\nname: i\ndescription: Use when: the user asks\n---', 'i', 'Use when: the user asks'],
    ['literal block', '---\ndescription: |...\n  one\n  two\n---\nname: b', 'b', 'one\ntwo'],
    ['inline value', '---\nname: c\ndescription:  the text  \n---', 'c', 'the text'],
    ['no blank after the colon', '---\nname: d\ndescription:text\n---', 'd', ''],
    ['carriage-return line ends', '---\r\nname: e\r\ndescription: x\r\n---\r\n', 'e', ''],
    ['description outside the front matter', 'name: f\ndescription: outside', 'f', ''],
    ['no name line', '---\ndescription: x\n---', '', 'x'],
  ])('%s', (_case, text, name, description) => {
    expect(parseSkillMd(text)).toEqual({ name, description });
  });
});

describe('folder listings', () => {
  const temp = useTempDir();

  it('lists skill folders with a named SKILL.md and creates a missing folder', () => {
    const folder = join(temp(), 'skills');
    // Listing a missing folder also creates it, and the `mkdirSync` calls below rely on that
    // because they are not recursive.
    expect(listLocalSkills(folder)).toEqual([]);
    expect(existsSync(folder)).toBe(true);
    // Only `one` qualifies: `nameless` has a description but no name, and `empty` gets no SKILL.md
    // at all.
    for (const [dir, text] of [['one', '---\ndescription: D\n---\nname: One'], ['nameless', '---\ndescription: D\n---'], ['empty', null]] as const) {
      mkdirSync(join(folder, dir));
      if (text) writeFileSync(join(folder, dir, 'SKILL.md'), text);
    }
    // A loose file with a name line must not be taken for a skill, since only folders are looked
    // into.
    writeFileSync(join(folder, 'file.md'), 'name: loose');
    expect(listLocalSkills(folder)).toEqual([{ name: 'One', description: 'D', path: join(folder, 'one') }]);
    // A linked skill folder is listed like any other; a link that leads nowhere is left out.
    const outside = join(temp(), 'elsewhere');
    mkdirSync(outside);
    writeFileSync(join(outside, 'SKILL.md'), 'name: Linked');
    symlinkSync(outside, join(folder, 'linked'));
    symlinkSync(join(temp(), 'gone'), join(folder, 'broken'));
    expect(listLocalSkills(folder).map((skill) => skill.name).sort()).toEqual(['Linked', 'One']);
  });

  it('lists extensions with defaults for missing fields and skips unreadable manifests', () => {
    const folder = join(temp(), 'extensions');
    // `{` cannot be parsed and `[]` parses but is not a record, so both are skipped. `{}` is valid
    // and gets defaults, with the folder name standing in for the missing name.
    for (const [dir, text] of [['full', '{"name": "x", "version": "1.2.3", "description": "d"}'], ['bare', '{}'], ['broken', '{'], ['list', '[]']] as const) {
      mkdirSync(join(folder, dir), { recursive: true });
      writeFileSync(join(folder, dir, 'package.json'), text);
    }
    // Sorted before comparing, so the test does not depend on the order in which the file system
    // returns the folders.
    expect(listExtensions(folder).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { name: 'bare', version: '0.0.0', description: '', path: join(folder, 'bare') },
      { name: 'x', version: '1.2.3', description: 'd', path: join(folder, 'full') },
    ]);
    // A folder given with a trailing separator still names a nameless extension by its own folder.
    expect(listExtensions(`${folder}/`).find((extension) => extension.version === '0.0.0')?.name).toBe('bare');
  });
});
