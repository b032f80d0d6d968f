/*
 * Tests unpacking of zip and tar.gz archives: what is written, what is refused, and how links are
 * treated. Archives are built in memory by rawZip and tarGz, which can express entries an ordinary
 * packer would not, such as climbing paths or a false size. Zip bytes go straight to extractZip,
 * while extractArchive gets a file path, so those tests write the archive to disk first. Refusals
 * are checked by the error and by the state of the disk afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractArchive, extractZip, UnsafeArchiveError } from '../../../src/core/provisioning/extract.js';
import { useTempDir } from '../../support/temp-dir.js';
import { rawZip, type RawEntry } from '../cloud/support.js';
import { tarGz } from './archives.js';

describe('extractZip', () => {
  const temp = useTempDir();

  it('writes files and folders inside the target, keeping the executable bit', async () => {
    const target = join(temp(), 'out');
    // The modes carry the file type as well as permissions: 0o040755 is a folder and 0o100755 a
    // regular file.
    const written = await extractZip(rawZip([
      { name: 'docs/', mode: 0o040755 },
      { name: 'SKILL.md', data: 'name: a\n' },
      { name: 'scripts/run.sh', data: '#!/bin/sh\n', mode: 0o100755 },
    ]), target);
    // The returned list names files in archive order; the docs/ folder is created but not listed.
    expect(written).toEqual(['SKILL.md', 'scripts/run.sh']);
    expect(readFileSync(join(target, 'SKILL.md'), 'utf8')).toBe('name: a\n');
    expect(statSync(join(target, 'docs')).isDirectory()).toBe(true);
    expect(statSync(join(target, 'scripts/run.sh')).mode & 0o111).not.toBe(0);
  });

  // Several rows put a harmless ok.txt first, so an extractor that checked entries while writing
  // would leave that file behind. The size row declares 300 MiB for one byte of data, so its
  // refusal has to come from the declared size.
  it.each<[string, RawEntry[]]>([
    ['a parent-folder path', [{ name: 'ok.txt', data: 'x' }, { name: '../escaped.txt', data: 'x' }]],
    ['a nested parent-folder path', [{ name: 'a/../../escaped.txt', data: 'x' }]],
    ['an absolute path', [{ name: '/tmp/escaped.txt', data: 'x' }]],
    ['a backslash in a name', [{ name: 'ok.txt', data: 'x' }, { name: '..\\escaped.txt', data: 'x' }]],
    ['a link entry', [{ name: 'ok.txt', data: 'x' }, { name: 'link', data: '/etc/passwd', mode: 0o120777 }]],
    ['an absurd unpacked size', [{ name: 'ok.txt', data: 'x' }, { name: 'bomb.bin', data: 'x', declaredSize: 300 * 1024 * 1024 }]],
  ])('refuses an archive with %s before writing anything', async (_, entries) => {
    const root = temp();
    // The target lies two levels below root, so both "../escaped.txt" and "a/../../escaped.txt"
    // would land in root/a, where the listing of root reveals them.
    const target = join(root, 'a', 'out');
    await expect(extractZip(rawZip(entries), target)).rejects.toBeInstanceOf(UnsafeArchiveError);
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(root)).toEqual([]);
  });

  it('refuses an archive with too many entries', async () => {
    // The files are empty, so the count of 30 against the limit of 20 is what triggers the
    // refusal, not the size.
    const entries = Array.from({ length: 30 }, (_, i) => ({ name: `f${i}.txt`, data: '' }));
    await expect(extractZip(rawZip(entries), join(temp(), 'out'), { maxEntries: 20 })).rejects.toThrow(/30 entries/);
  });

  it('strips the single top folder of nested files only when there is exactly one', async () => {
    const one = join(temp(), 'one');
    // With x as the sole top folder, x/SKILL.md becomes SKILL.md and x/a/b.md becomes a/b.md.
    await extractZip(rawZip([{ name: 'x/', mode: 0o040755 }, { name: 'x/SKILL.md', data: 's' }, { name: 'x/a/b.md', data: 'b' }]), one, { stripTopFolder: true });
    expect(readdirSync(one).sort()).toEqual(['SKILL.md', 'a']);
    const two = join(temp(), 'two');
    await extractZip(rawZip([{ name: 'x/a.md', data: 'a' }, { name: 'y/b.md', data: 'b' }]), two, { stripTopFolder: true });
    expect(readdirSync(two).sort()).toEqual(['x', 'y']);
    const flat = join(temp(), 'flat');
    // A file at the root does not prevent stripping: x is still the one top folder among the
    // nested files, so ref.md moves up beside SKILL.md.
    await extractZip(rawZip([{ name: 'SKILL.md', data: 's' }, { name: 'x/ref.md', data: 'r' }]), flat, { stripTopFolder: true });
    expect(readdirSync(flat).sort()).toEqual(['SKILL.md', 'ref.md']);
  });
});

describe('extractArchive with links inside the folder', () => {
  const temp = useTempDir();

  it('unpacks links that climb within the folder, also a second time over the first', async () => {
    const root = temp();
    const file = join(root, 'runtime.tar.gz');
    // The link lib/deep/up points to ../npm.js, which is lib/npm.js: it climbs one level but stays
    // inside the target.
    writeFileSync(file, await tarGz({ 'lib/npm.js': 'npm', 'lib/deep/x.js': 'x' }, { links: { bin: 'lib', 'lib/deep/up': '../npm.js' } }));
    const target = join(root, 'out');
    await extractArchive(file, target);
    // The second run finds the links already on disk and must accept them, since they are the same
    // as those in the archive.
    await extractArchive(file, target);
    expect(readFileSync(join(target, 'bin', 'npm.js'), 'utf8')).toBe('npm');
    expect(readFileSync(join(target, 'lib', 'deep', 'up'), 'utf8')).toBe('npm');
  });

  it('refuses an archive that would change a link on disk into something else', async () => {
    const root = temp();
    const target = join(root, 'out');
    mkdirSync(join(target, 'lib'), { recursive: true });
    // Writing the archive's regular file "bin" over this link would either follow it to lib or
    // destroy it.
    symlinkSync('lib', join(target, 'bin'));
    const file = join(root, 'other.tar.gz');
    writeFileSync(file, await tarGz({ 'bin': 'a file now' }));
    await expect(extractArchive(file, target)).rejects.toThrow('Archive entry would replace a link: bin');
    expect(readlinkSync(join(target, 'bin'))).toBe('lib');
  });
});
