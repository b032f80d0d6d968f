/*
 * Exercises the shared plugin folders that SharedPlugins builds under a root from a store of
 * plugin packages. Each test seeds a store with one plugin and a manifest hash, calls ensure() to
 * get a folder per plugin name, then rewrites the manifest and compares the names on disk. Where
 * prune() is used it follows ensure(), and it receives the set of folders still in use.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreQueue } from '../../../src/core/cloud/store-queue.js';
import { writeJsonFile } from '../../../src/core/host/files.js';
import { SharedPlugins } from '../../../src/core/threads/shared-plugins.js';
import { useTempDir } from '../../support/temp-dir.js';

describe('SharedPlugins', () => {
  const temp = useTempDir();

  function setup(hash: string) {
    const store = join(temp(), 'extensions-data');
    const root = join(temp(), 'plugins');
    mkdirSync(join(store, 'openclaw-lark'), { recursive: true });
    writeFileSync(join(store, 'openclaw-lark', 'package.json'), JSON.stringify({ version: '1.0.0', openclaw: { extensions: ['./index.js'] } }));
    writeJsonFile(join(store, '.manifest.json'), { 'openclaw-lark': { version: '1.0.0', hash } });
    return { store, root, plugins: new SharedPlugins(root, store, new StoreQueue()) };
  }

  it('places a new version beside the old one, and removes old versions only once no running gateway loads them', async () => {
    const { store, root, plugins } = setup('aaaa');
    const first = (await plugins.ensure()).get('openclaw-lark')!;
    expect(first).toBe(join(root, 'openclaw-lark@1.0.0-aaaa'));
    // Same version, other hash: the folder name joins both, so going from aaaa to bbbb gives a
    // second folder instead of overwriting the first.
    writeJsonFile(join(store, '.manifest.json'), { 'openclaw-lark': { version: '1.0.0', hash: 'bbbb' } });
    const second = (await plugins.ensure()).get('openclaw-lark')!;
    expect(readdirSync(root).sort()).toEqual(['openclaw-lark@1.0.0-aaaa', 'openclaw-lark@1.0.0-bbbb']);
    // A leftover with a .tmp_ name has to vanish at the next prune, although the set passed in
    // does not mention it.
    mkdirSync(join(root, '.tmp_openclaw-lark_1'));
    await plugins.prune(new Set([first]));
    expect(readdirSync(root).sort()).toEqual(['openclaw-lark@1.0.0-aaaa', 'openclaw-lark@1.0.0-bbbb']);
    await plugins.prune(new Set());
    // The newest folder survives even an empty set. The slice drops the root and the separator,
    // leaving the bare folder name.
    expect(readdirSync(root)).toEqual([second.slice(root.length + 1)]);
  });

  it('answers no folder for a plugin the store lacks, and names a version without a manifest entry by its package', async () => {
    const { store, root, plugins } = setup('aaaa');
    // With no manifest entry there is no hash, so the name takes 1.0.0 from package.json and the
    // suffix local.
    writeJsonFile(join(store, '.manifest.json'), {});
    expect([...(await plugins.ensure()).values()]).toEqual([join(root, 'openclaw-lark@1.0.0-local')]);
    expect(plugins.current().has('openclaw-weixin')).toBe(false);
  });
});
