import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractZip, UnsafeArchiveError } from '../../../src/core/cloud/zip-archive.js';
import { useTempDir } from '../../support/temp-dir.js';
import { rawZip, type RawEntry } from './support.js';

describe('extractZip', () => {
  const temp = useTempDir();

  it('writes files and folders inside the target, keeping the executable bit', async () => {
    const target = join(temp(), 'out');
    const written = await extractZip(rawZip([
      { name: 'docs/', mode: 0o040755 },
      { name: 'SKILL.md', data: 'name: a\n' },
      { name: 'scripts/run.sh', data: '#!/bin/sh\n', mode: 0o100755 },
    ]), target);
    expect(written).toEqual(['SKILL.md', 'scripts/run.sh']);
    expect(readFileSync(join(target, 'SKILL.md'), 'utf8')).toBe('name: a\n');
    expect(statSync(join(target, 'docs')).isDirectory()).toBe(true);
    expect(statSync(join(target, 'scripts/run.sh')).mode & 0o111).not.toBe(0);
  });

  it.each<[string, RawEntry[]]>([
    ['a parent-folder path', [{ name: 'ok.txt', data: 'x' }, { name: '../escaped.txt', data: 'x' }]],
    ['a nested parent-folder path', [{ name: 'a/../../escaped.txt', data: 'x' }]],
    ['an absolute path', [{ name: '/tmp/escaped.txt', data: 'x' }]],
    ['a backslash in a name', [{ name: 'ok.txt', data: 'x' }, { name: '..\\escaped.txt', data: 'x' }]],
    ['a link entry', [{ name: 'ok.txt', data: 'x' }, { name: 'link', data: '/etc/passwd', mode: 0o120777 }]],
    ['an absurd unpacked size', [{ name: 'ok.txt', data: 'x' }, { name: 'bomb.bin', data: 'x', declaredSize: 300 * 1024 * 1024 }]],
  ])('refuses an archive with %s before writing anything', async (_, entries) => {
    const root = temp();
    const target = join(root, 'a', 'out');
    await expect(extractZip(rawZip(entries), target)).rejects.toBeInstanceOf(UnsafeArchiveError);
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(root)).toEqual([]);
  });

  it('refuses an archive with too many entries', async () => {
    const entries = Array.from({ length: 30 }, (_, i) => ({ name: `f${i}.txt`, data: '' }));
    await expect(extractZip(rawZip(entries), join(temp(), 'out'), { maxEntries: 20 })).rejects.toThrow(/30 entries/);
  });

  it('strips the single top folder of nested files only when there is exactly one', async () => {
    const one = join(temp(), 'one');
    await extractZip(rawZip([{ name: 'x/', mode: 0o040755 }, { name: 'x/SKILL.md', data: 's' }, { name: 'x/a/b.md', data: 'b' }]), one, { stripTopFolder: true });
    expect(readdirSync(one).sort()).toEqual(['SKILL.md', 'a']);
    const two = join(temp(), 'two');
    await extractZip(rawZip([{ name: 'x/a.md', data: 'a' }, { name: 'y/b.md', data: 'b' }]), two, { stripTopFolder: true });
    expect(readdirSync(two).sort()).toEqual(['x', 'y']);
    const flat = join(temp(), 'flat');
    await extractZip(rawZip([{ name: 'SKILL.md', data: 's' }, { name: 'x/ref.md', data: 'r' }]), flat, { stripTopFolder: true });
    expect(readdirSync(flat).sort()).toEqual(['SKILL.md', 'ref.md']);
  });
});
