/*
 * Follows a channel plugin from the store, or from the shipped copies, into a shared folder with
 * one directory per version. ensure places what is current and answers a map from plugin name to
 * folder, and prune deletes the rest, except for folders in the set it is given. The tests change
 * the store between calls and compare the directory listing after each step, so the order of the
 * calls matters.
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

  // Builds a store holding one plugin, openclaw-lark 1.0.0, with the given hash in its manifest.
  // The shared root is not created here, so placing has to do that.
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
    // Only the hash changes, not the version. It is part of the folder name, so changed content
    // with an unchanged version number still gets a folder of its own.
    writeJsonFile(join(store, '.manifest.json'), { 'openclaw-lark': { version: '1.0.0', hash: 'bbbb' } });
    const second = (await plugins.ensure()).get('openclaw-lark')!;
    expect(readdirSync(root).sort()).toEqual(['openclaw-lark@1.0.0-aaaa', 'openclaw-lark@1.0.0-bbbb']);
    // An unfinished placement left behind; it is absent from the listing expected after the prune.
    mkdirSync(join(root, '.tmp_openclaw-lark_1'));
    // The set names the folders that running gateways load, so the old version stays although it
    // is no longer current.
    await plugins.prune(new Set([first]));
    expect(readdirSync(root).sort()).toEqual(['openclaw-lark@1.0.0-aaaa', 'openclaw-lark@1.0.0-bbbb']);
    // With nothing in use the old version goes, but the current one stays even though no gateway
    // loads it.
    await plugins.prune(new Set());
    expect(readdirSync(root)).toEqual([second.slice(root.length + 1)]);
  });

  it('answers no folder for a plugin the store lacks, and names a version without a manifest entry by its package', async () => {
    const { store, root, plugins } = setup('aaaa');
    // Without a manifest entry there is no hash; the version comes from package.json and 'local'
    // stands in its place.
    writeJsonFile(join(store, '.manifest.json'), {});
    expect([...(await plugins.ensure()).values()]).toEqual([join(root, 'openclaw-lark@1.0.0-local')]);
    expect(plugins.current().has('openclaw-weixin')).toBe(false);
  });

  it('places the shipped copy of a plugin the store lacks once asked (a failed sync), and the store\'s version replaces it', async () => {
    const store = join(temp(), 'extensions-data');
    const root = join(temp(), 'plugins');
    const shipped = join(temp(), 'channel-plugins');
    for (const name of ['openclaw-lark', 'openclaw-weixin']) {
      mkdirSync(join(shipped, name, 'dist'), { recursive: true });
      writeFileSync(join(shipped, name, 'package.json'), JSON.stringify({ version: '2.1.6', openclaw: { extensions: ['./dist/index.js'] } }));
      writeFileSync(join(shipped, name, 'dist', 'index.js'), 'export default {};');
    }
    const plugins = new SharedPlugins(root, store, new StoreQueue(), 'linux', shipped);
    // Before a sync has failed nothing is placed: an online first run waits for the catalogue's version.
    expect([...(await plugins.ensure()).keys()]).toEqual([]);
    // From here on ensure may fall back to the shipped copies; the same call a few lines above
    // answered nothing.
    await plugins.placeShipped();
    const placed = await plugins.ensure();
    expect([...placed]).toEqual([
      ['openclaw-lark', join(root, 'openclaw-lark@2.1.6-shipped')],
      ['openclaw-weixin', join(root, 'openclaw-weixin@2.1.6-shipped')],
    ]);
    // The shipped dist held index.js only, so placing adds a node_modules beside the entry file
    // that package.json names.
    expect(readdirSync(join(root, 'openclaw-weixin@2.1.6-shipped', 'dist')).sort()).toEqual(['index.js', 'node_modules']);
    expect(plugins.current()).toEqual(placed);
    // The catalogue's Lark plugin arrives: it is the current one, and the shipped copy goes once no gateway loads it.
    mkdirSync(join(store, 'openclaw-lark'), { recursive: true });
    writeFileSync(join(store, 'openclaw-lark', 'package.json'), JSON.stringify({ version: '3.0.0' }));
    writeJsonFile(join(store, '.manifest.json'), { 'openclaw-lark': { version: '3.0.0', hash: 'cccc' } });
    // Asked again although the store now has the Lark plugin: the shipped copy must not win over
    // the store's version.
    await plugins.placeShipped();
    expect((await plugins.ensure()).get('openclaw-lark')).toBe(join(root, 'openclaw-lark@3.0.0-cccc'));
    await plugins.prune(new Set());
    // The shipped Weixin folder survives the prune because the store still lacks that plugin,
    // which leaves it current.
    expect(readdirSync(root).sort()).toEqual(['openclaw-lark@3.0.0-cccc', 'openclaw-weixin@2.1.6-shipped']);
  });
});
