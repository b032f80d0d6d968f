/*
 * Checks how the installer fills the skill and extension stores, from the cloud catalogue and from
 * archives shipped with the application. The first block syncs with the reference server, mostly
 * through bridge handlers, and reads back listings, the manifest and progress events. The second
 * writes small zip files into a resources folder and checks what unpacking leaves in each store.
 * The two paths meet in the fallback test, where a failed sync must still fill empty stores from
 * the archives and yet report the failure.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackageSyncProgress } from '../../../src/shared/contract/catalogue.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import { appRoot } from '../../../src/core/host/paths.js';
import { registerPackageHandlers } from '../../../src/core/cloud/package-handlers.js';
import { readLocalManifest } from '../../../src/core/cloud/package-sync-service.js';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { InstallerService } from '../../../src/core/provisioning/installer-service.js';
import { useTempDir } from '../../support/temp-dir.js';
import { rawZip, startReferenceCloud } from './support.js';
import { RecordingPage } from '../../support/recording-page.js';
import { startServer, type LocalServer } from '../../support/local-server.js';

describe('installer package operations against the reference server', () => {
  const temp = useTempDir();
  let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
  beforeAll(async () => {
    cloud = await startReferenceCloud();
  });
  afterAll(() => cloud.close());

  // Every call gives new stores under a temporary folder while the reference server is shared, so
  // no test sees packages installed by another.
  function setup() {
    const userData = join(temp(), 'user');
    const installer = new InstallerService({ cloudUrl: cloud.url, userData, runtimeBase: userData, tokens: new TokenManager(), tempDir: temp() });
    const bridge = new Bridge();
    const page = new RecordingPage();
    // The page is attached so that events sent over the bridge are recorded and can be read back
    // by channel name.
    bridge.attach(page);
    registerPackageHandlers(bridge, { installer, machineId: async () => 'machine-0123456789' });
    return { userData, installer, bridge, page };
  }

  it('syncs both stores at start with one progress function, then lists what it installed', async () => {
    const { installer, bridge } = setup();
    const phases: string[] = [];
    // Downloads are noted with their counter and other phases by name alone, so one list of
    // strings shows both order and progress.
    await installer.syncStaticAssets('machine-1', (p) => phases.push(p.phase === 'downloading' ? `${p.phase}:${p.current}/${p.total}` : p.phase));
    // Four skills end in one `done` and the single extension in another. The counter starts again
    // at 1/1, which shows that the stores are handled one after the other and that each reports
    // its own total.
    expect(phases.filter((p) => p.startsWith('downloading') || p === 'done')).toEqual([
      'downloading:1/4', 'downloading:2/4', 'downloading:3/4', 'downloading:4/4', 'done', 'downloading:1/1', 'done',
    ]);
    // Skills are matched loosely, as the other three are listed too; the extension list below is
    // compared in full.
    expect(await bridge.invoke('installer:getInstalledSkills', [])).toEqual(expect.arrayContaining([{ name: 'meeting-notes', version: '1.2.0' }]));
    expect(await bridge.invoke('installer:getInstalledExtensions', [])).toEqual([{ name: 'tellarin-hello', version: '1.0.0' }]);
    const detailed = await bridge.invoke('installer:getInstalledSkillsDetailed', []) as Array<{ name: string; description: string; version: string }>;
    expect(detailed.find((s) => s.name === 'web-summary')).toMatchObject({ version: '1.0.0' });
    expect(detailed.find((s) => s.name === 'web-summary')!.description).toContain('网页');
  });

  it('answers success for the page syncs and forwards their progress as events', async () => {
    const { bridge, page, installer } = setup();
    expect(await bridge.invoke('app:syncSkills', [])).toEqual({ success: true });
    expect(await bridge.invoke('app:syncPlugins', [])).toEqual({ success: true });
    expect(await bridge.invoke('installer:syncPackages', [])).toEqual({ success: true });
    const skillEvents = page.valuesOf('installer:skillProgress') as PackageSyncProgress[];
    // The first event comes before any download and the last one closes the run, so a page can
    // rely on both ends.
    expect(skillEvents[0]!.phase).toBe('checking');
    expect(skillEvents.at(-1)).toMatchObject({ phase: 'done', message: '同步完成' });
    expect(page.valuesOf('installer:pluginProgress').at(-1)).toMatchObject({ phase: 'done', total: 1 });
    // A file two folders deep shows that the inner structure of a package is kept.
    expect(existsSync(join(installer.getSkillDataDir(), 'code-review', 'references', 'checklist.md'))).toBe(true);
  });

  it('installs a store skill through installer:installSkill and reports a failure as text', async () => {
    const { bridge, installer } = setup();
    expect(await bridge.invoke('installer:installSkill', ['weekly-plan', 'weekly-plan@1.1.0'])).toEqual({ success: true });
    expect(readLocalManifest(installer.getSkillDataDir())['weekly-plan']).toMatchObject({ version: '1.1.0', versionId: 'weekly-plan@1.1.0' });
    // The exact comparison shows that installing one skill does not pull in the rest of the
    // catalogue.
    expect((await bridge.invoke('installer:getInstalledSkills', [])) as unknown[]).toEqual([{ name: 'weekly-plan', version: '1.1.0' }]);
    // A failed download resolves with an error text instead of rejecting, and the next check makes
    // sure that no empty skill folder stays behind to be listed.
    expect(await bridge.invoke('installer:installSkill', ['no-such-skill', 'no-such-skill@9.9.9'])).toEqual({ success: false, error: 'HTTP 404: Not Found' });
    expect(existsSync(join(installer.getSkillDataDir(), 'no-such-skill'))).toBe(false);
  });

  it('answers empty listings for stores that do not exist', async () => {
    const { bridge } = setup();
    expect(await bridge.invoke('installer:getInstalledSkills', [])).toEqual([]);
    expect(await bridge.invoke('installer:getInstalledExtensions', [])).toEqual([]);
  });
});

describe('extractBundledStatic', () => {
  const temp = useTempDir();

  // The keys of `archives` are file names in the resources folder. The `app` folder is never
  // created, so nothing but these archives can fill a store. Nothing is expected to answer at the
  // default cloud address, and the replaced `sleep` returns at once, so waits that go through it
  // cost no time.
  function setup(archives: Record<string, Buffer>, cloudUrl = 'http://127.0.0.1:9') {
    const root = temp();
    const resourcesDir = join(root, 'installed-resources');
    mkdirSync(resourcesDir, { recursive: true });
    for (const [name, zip] of Object.entries(archives)) writeFileSync(join(resourcesDir, name), zip);
    const userData = join(root, 'user');
    const installer = new InstallerService({ cloudUrl, userData, runtimeBase: userData, tokens: new TokenManager(), resourcesDir, appDir: join(root, 'app'), tempDir: root, sleep: async () => undefined });
    return { root, installer };
  }

  it('unpacks the content of a single top folder into each empty store and leaves a filled store alone', async () => {
    // `skills` is the single top folder and is stripped, so `skills/a/SKILL.md` ends up as
    // `a/SKILL.md` in the store.
    const { root, installer } = setup({
      'skills.zip': rawZip([{ name: 'skills/a/SKILL.md', data: 'name: a\n' }, { name: 'skills/b/SKILL.md', data: 'name: b\n' }]),
      'extensions.zip': rawZip([{ name: 'one/package.json', data: '{}' }, { name: 'two/package.json', data: '{}' }]),
    });
    mkdirSync(installer.getExtensionsDataDir(), { recursive: true });
    // One file of any kind makes the store count as filled; neither `one` nor `two` may then be
    // added.
    writeFileSync(join(installer.getExtensionsDataDir(), 'kept.txt'), 'mine');
    await installer.extractBundledStatic();
    expect(readdirSync(installer.getSkillDataDir()).sort()).toEqual(['a', 'b']);
    // Unpacking records no versions: the manifest is absent after the store was filled this way.
    expect(existsSync(join(installer.getSkillDataDir(), '.manifest.json'))).toBe(false);
    expect(readdirSync(installer.getExtensionsDataDir())).toEqual(['kept.txt']);
    // The working folders are made under `tempDir`, which is `root` here, and must be gone after
    // the filled store as well as after the skipped one.
    expect(readdirSync(root).filter((name) => name.startsWith('orvane_extract_'))).toEqual([]);
  });

  // A catalogue that lists packages and cuts every download after a few bytes.
  const cutting = (): Promise<LocalServer> => startServer((req, res) => {
    // List requests get a proper catalogue with one package, named by kind so that the error texts
    // of the two stores can be told apart. Any other request is taken as a download.
    if (req.url?.includes('/list')) {
      const kind = req.url.includes('/skill/') ? 'skill' : 'extension';
      return void res.writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ success: true, code: 1000, data: [{ name: `cloud-${kind}`, version: '1.0', package_hash: 'h1', versionId: `${kind}-1` }] }));
    }
    // The header promises 4096 bytes but four are sent before the connection is destroyed, so the
    // client sees a body cut short and not a small complete file.
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': '4096' });
    res.end('PK\x03\x04');
    res.destroy();
  });
  // The reason in the full-width brackets is left open because its wording depends on how the
  // connection broke. The name goes into the pattern unescaped, which works for the plain names
  // used here.
  const cut = (name: string): RegExp => new RegExp(`^1 个包同步失败: ${name}（.+）$`);

  // Each row gives a function, so its server is started inside the test and not while the table is
  // built. For null, `server?.url` is undefined and `setup` falls back to its default address.
  it.each<[string, () => Promise<LocalServer | null>, string | RegExp, string | RegExp]>([
    ['cannot be reached', async () => null, '无法获取远程列表', '无法获取远程列表'],
    ['cuts every download', cutting, cut('cloud-skill'), cut('cloud-extension')],
  ])('fills the empty stores from the shipped archives when the catalogue %s, and says the sync failed', async (_, serve, skillError, extensionError) => {
    const server = await serve();
    const { installer } = setup({
      'skills.zip': rawZip([{ name: 'skills/a/SKILL.md', data: 'name: a\n' }]),
      'extensions.zip': rawZip([{ name: 'extensions/e/package.json', data: '{}' }]),
    }, server?.url);
    try {
      const bridge = new Bridge();
      registerPackageHandlers(bridge, { installer, machineId: async () => 'machine-0123456789' });
      const synced: boolean[] = [];
      // Listens to the extension side alone. Two extension syncs follow, one inside
      // `installer:syncPackages` and one from `app:syncPlugins`, which explains the two false
      // values expected at the end.
      installer.onExtensionsSynced((result) => synced.push(result.success));
      const both = await bridge.invoke('installer:syncPackages', []) as { success: boolean; error: string };
      expect(both.success).toBe(false);
      // The combined error joins the parts with a full-width semicolon, skills first. Each part
      // carries a prefix that is removed before matching, since the pattern for cut downloads is
      // anchored at the start.
      const [skills, extensions] = both.error.split('；');
      expect(skills!.replace('技能同步失败: ', '')).toMatch(skillError);
      expect(extensions!.replace('插件同步失败: ', '')).toMatch(extensionError);
      // Names starting with a dot are left out, so bookkeeping files of a store do not count as
      // packages.
      const packages = (store: string): string[] => readdirSync(store).filter((name) => !name.startsWith('.'));
      // `a` and `e` come from the shipped archives; the packages named by the catalogue must not
      // appear, not even as partial folders.
      expect(packages(installer.getSkillDataDir())).toEqual(['a']);
      expect(packages(installer.getExtensionsDataDir())).toEqual(['e']);
      // A store filled by the fallback does not turn the sync into a success. The error of a
      // single sync comes without the prefix used in the combined text.
      expect(await bridge.invoke('app:syncSkills', [])).toEqual({ success: false, error: expect.stringMatching(skillError) });
      expect(await bridge.invoke('app:syncPlugins', [])).toEqual({ success: false, error: expect.stringMatching(extensionError) });
      expect(synced).toEqual([false, false]);
      // A store that holds something keeps it: the fallback only fills empty stores.
      expect(packages(installer.getSkillDataDir())).toEqual(['a']);
    } finally {
      await server?.close();
    }
  }, 30_000);

  it('moves top-level entries as they are when there are several', async () => {
    const { installer } = setup({ 'extensions.zip': rawZip([{ name: 'one/package.json', data: '{}' }, { name: 'two/package.json', data: '{}' }]) });
    // With two top-level entries no folder is stripped, so `one` and `two` become packages
    // themselves. No skills archive was given, and the skill store is then not even created.
    await installer.extractBundledStatic();
    expect(readdirSync(installer.getExtensionsDataDir()).sort()).toEqual(['one', 'two']);
    expect(existsSync(installer.getSkillDataDir())).toBe(false);
  });

  it('refuses a shipped archive whose entries leave the store, and still handles the next one', async () => {
    // The first entry is harmless on purpose: the archive is refused as a whole, so `a` may not be
    // placed either. The store folder exists but stays empty, and the extensions archive is still
    // unpacked.
    const { root, installer } = setup({
      'skills.zip': rawZip([{ name: 'a/SKILL.md', data: 'x' }, { name: '../../../escaped.txt', data: 'p' }]),
      'extensions.zip': rawZip([{ name: 'extensions/e/package.json', data: '{}' }]),
    });
    await installer.extractBundledStatic();
    expect(readdirSync(installer.getSkillDataDir())).toEqual([]);
    expect(readdirSync(installer.getExtensionsDataDir())).toEqual(['e']);
    expect(existsSync(join(root, 'escaped.txt'))).toBe(false);
  });

  // A tmpfs temporary directory is a common set-up: moving out of it cannot be a rename.
  const otherDevice = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherDevice)('moves the unpacked entries into a store on another file system', async () => {
    const { installer } = setup({ 'skills.zip': rawZip([{ name: 'skills/a/SKILL.md', data: 'name: a\n' }, { name: 'skills/b/refs/r.md', data: 'r' }]) });
    // This folder lies outside the one from `useTempDir`, so the `finally` block has to remove it.
    const shm = mkdtempSync(join('/dev/shm', 'tellarin-test-'));
    try {
      // Only the temporary folder changes; archives and stores stay those of `setup`, which puts
      // the unpacked files and their target on different devices.
      const crossDevice = new InstallerService({ ...installer.options, tempDir: shm });
      await crossDevice.extractBundledSkills();
      expect(readdirSync(crossDevice.getSkillDataDir()).sort()).toEqual(['a', 'b']);
      expect(readFileSync(join(crossDevice.getSkillDataDir(), 'b', 'refs', 'r.md'), 'utf8')).toBe('r');
      // After a move across devices the source side must be removed as well, or the unpacked files
      // would pile up in memory.
      expect(readdirSync(shm)).toEqual([]);
    } finally {
      rmSync(shm, { recursive: true, force: true });
    }
  });

  it('falls back to the archives of the application folder, as the build script writes them', async () => {
    const root = temp();
    const userData = join(root, 'user');
    // `none` does not exist, which forces the search on to the application folder. The test
    // therefore needs the built archives to be present there, and the names below must match their
    // content.
    const installer = new InstallerService({ cloudUrl: 'http://127.0.0.1:9', userData, runtimeBase: userData, tokens: new TokenManager(), resourcesDir: join(root, 'none'), appDir: appRoot, tempDir: root });
    await installer.extractBundledStatic();
    expect(readdirSync(installer.getSkillDataDir()).sort()).toEqual(['code-review', 'daily-report', 'meeting-notes', 'web-summary']);
    expect(readFileSync(join(installer.getExtensionsDataDir(), 'tellarin-hello', 'package.json'), 'utf8')).toContain('"version": "1.0.0"');
  });
});
