/*
 * Runs PackageSyncService over HTTP and checks what it returns, what it leaves on disk and, where
 * it matters, which requests and waits it made. The first suite syncs from the reference cloud,
 * started on a private copy of the catalogue. The second talks to one shared FaultServer whose
 * handler reads variables that each test sets, so broken lists, downloads and archives can be
 * staged. In both, a listed hash is compared with the one in the store's .manifest.json, changed
 * packages pass through .tmp_ and .bak_ folders, and the manifest records the outcome. The last
 * suite calls rollbackOnFailure directly on a hand-made store.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PackageSyncProgress } from '../../../src/shared/contract/catalogue.js';
import { PackageSyncService, readLocalManifest, rollbackOnFailure } from '../../../src/core/cloud/package-sync-service.js';
import { SkillService } from '../../../src/core/cloud/skill-service.js';
import { StoreQueue } from '../../../src/core/cloud/store-queue.js';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { useTempDir } from '../../support/temp-dir.js';
import { copyCatalogue, FaultServer, rawZip, recordingSleep, startReferenceCloud, type Answer, type RawEntry } from './support.js';

/**
 * Lower-case hex, the form the download headers carry by default; one test below upper-cases it on
 * purpose.
 */
const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

describe('package sync against the reference server', () => {
  const temp = useTempDir();
  // Set by setup() and cleared after each test. It stays null when a test fails before its server
  // is up, hence the optional call when closing.
  let cloud: Awaited<ReturnType<typeof startReferenceCloud>> | null = null;
  afterEach(async () => {
    await cloud?.close();
    cloud = null;
  });

  // Gives each test its own catalogue copy, so a test may edit a package on the server side
  // without changing what the next one sees. The store path is only named here; syncSkills has to
  // cope with a folder that does not exist yet.
  async function setup(): Promise<{ catalogue: string; store: string; sync: PackageSyncService; progress: PackageSyncProgress[] }> {
    const catalogue = copyCatalogue(join(temp(), 'catalogue'));
    cloud = await startReferenceCloud(catalogue);
    const sync = new PackageSyncService(cloud.url, { tokens: new TokenManager({ machineId: () => 'machine-1' }), sleep: recordingSleep().sleep });
    return { catalogue, store: join(temp(), 'skill-data'), sync, progress: [] };
  }

  it('installs every new package, records the manifest, then skips them all without rewriting it', async () => {
    const { store, sync, progress } = await setup();
    const first = await sync.syncSkills(store, 'machine-1', (p) => progress.push(p));
    expect(first).toEqual({ success: true, installed: ['code-review', 'daily-report', 'meeting-notes', 'web-summary'], updated: [], failed: [] });
    expect(readFileSync(join(store, 'daily-report', 'SKILL.md'), 'utf8')).toContain('name: daily-report');
    // The mask covers the execute bits of owner, group and others, so one of them is enough. A
    // script that lost its mode while being unpacked would fail here.
    expect(statSync(join(store, 'daily-report', 'scripts', 'collect.sh')).mode & 0o111).not.toBe(0);
    const manifest = readLocalManifest(store);
    expect(manifest['meeting-notes']).toMatchObject({ version: '1.2.0', versionId: 'meeting-notes@1.2.0' });
    expect(manifest['meeting-notes'].hash).toMatch(/^[0-9a-f]{32}$/);
    expect(progress[0]).toEqual({ phase: 'checking', current: 0, total: 0, packageName: '', message: '正在获取远程列表...', pct: 0 });
    // Downloading fills the first 0.7 of the bar in equal steps: package 1 of 4 gives 0.7 × 1/4 =
    // 0.175, package 4 gives 0.7. The rounding to thousandths removes floating-point noise from
    // values such as 0.525.
    expect(progress.filter((p) => p.phase === 'downloading').map((p) => [p.current, p.total, p.message, Math.round(p.pct * 1000) / 1000])).toEqual([
      [1, 4, '正在下载 code-review...', 0.175], [2, 4, '正在下载 daily-report...', 0.35], [3, 4, '正在下载 meeting-notes...', 0.525], [4, 4, '正在下载 web-summary...', 0.7],
    ]);
    // Two messages share the verifying phase, one for the MD5 check and one for unpacking. Both of
    // the first two belong to code-review, so a package is unpacked before the next one is
    // checked.
    expect(progress.filter((p) => p.phase === 'verifying').map((p) => p.message).slice(0, 2)).toEqual(['正在校验 code-review MD5...', '正在解压 code-review...']);
    expect(progress.at(-1)).toEqual({ phase: 'done', current: 4, total: 4, packageName: '', message: '同步完成', pct: 1 });
    expect(readdirSync(store).filter((name) => name.startsWith('.tmp_') || name.startsWith('.bak_'))).toEqual([]);

    // A manifest entry of a package the cloud no longer lists survives an all-unchanged sync.
    const recorded = { ...manifest, retired: { version: '0.1', hash: 'h' } };
    // The retired entry acts as a marker: a sync that rebuilt the manifest from the remote list
    // would lose it, as the next test shows, and the text comparison at the end would fail.
    writeFileSync(join(store, '.manifest.json'), JSON.stringify(recorded, null, 2));
    const before = readFileSync(join(store, '.manifest.json'), 'utf8');
    const again: PackageSyncProgress[] = [];
    expect(await sync.syncSkills(store, 'machine-1', (p) => again.push(p))).toEqual({ success: true, installed: [], updated: [], failed: [] });
    expect(again).toEqual([
      { phase: 'checking', current: 0, total: 0, packageName: '', message: '正在获取远程列表...', pct: 0 },
      { phase: 'done', current: 0, total: 0, packageName: '', message: '所有包已是最新', pct: 1 },
    ]);
    expect(readFileSync(join(store, '.manifest.json'), 'utf8')).toBe(before);
  });

  it('decides by hash alone: a changed package is updated in place, a hash match with another version is skipped', async () => {
    const { catalogue, store, sync } = await setup();
    await sync.syncSkills(store);
    // A file the package does not contain. It would survive if the new version were unpacked over
    // the old folder, so its absence later proves that the folder is replaced as a whole.
    writeFileSync(join(store, 'web-summary', 'local-note.txt'), 'left by the user');
    const manifest = readLocalManifest(store);
    // Only the version is altered, the hash still matches. The package must therefore not appear
    // under updated, yet its entry ends up with the listed version 2.0.0 because the manifest is
    // written again.
    manifest['code-review'].version = '0.0.1';
    writeFileSync(join(store, '.manifest.json'), JSON.stringify({ ...manifest, retired: { version: '1', hash: 'x' } }));
    // Changing the content gives the package a new hash on the server, which is what triggers the
    // update; the version in the front matter only shows up afterwards in the manifest.
    writeFileSync(join(catalogue, 'skills', 'web-summary', 'SKILL.md'), '---\nname: web-summary\nversion: 1.1.0\n---\nnew\n');
    const result = await sync.syncSkills(store);
    expect(result).toEqual({ success: true, installed: [], updated: ['web-summary'], failed: [] });
    expect(readFileSync(join(store, 'web-summary', 'SKILL.md'), 'utf8')).toContain('new');
    expect(existsSync(join(store, 'web-summary', 'local-note.txt'))).toBe(false);
    expect(existsSync(join(store, '.bak_web-summary'))).toBe(false);
    const next = readLocalManifest(store);
    expect(next['web-summary'].version).toBe('1.1.0');
    expect(next['code-review'].version).toBe('2.0.0');
    // Unlike in the all-unchanged sync above, one package was updated here, so the manifest is
    // rewritten and entries the cloud does not list drop out.
    expect(next.retired).toBeUndefined();
  });

  it('installs the sample extension with its files', async () => {
    const { sync } = await setup();
    const store = join(temp(), 'extensions-data');
    expect((await sync.syncExtensions(store)).installed).toEqual(['tellarin-hello']);
    expect(readdirSync(join(store, 'tellarin-hello')).sort()).toEqual(['index.js', 'openclaw.plugin.json', 'package.json']);
  });
});

describe('package sync against a faulty server', () => {
  const temp = useTempDir();
  const good = rawZip([{ name: 'SKILL.md', data: 'name: good\n' }]);
  // Not reset between tests, unlike the two variables below, so a test that relies on the default
  // list answer has to assign it first.
  let packages: Array<Record<string, unknown>> = [];
  let listAnswer: (() => Answer) | null = null;
  let downloads: Record<string, () => Answer> = {};
  // The closures look the variables up on every request, so a test can assign them after the
  // server has started. A download is keyed by versionId, or by name when the query has none; a
  // key without an entry in downloads gets the good archive with a matching MD5.
  const server = new FaultServer((request) => {
    // The base address exists only because URL cannot parse a bare path; just the path and query
    // are used.
    const url = new URL(request.url, 'http://x');
    if (url.pathname.endsWith('/list')) return listAnswer ? listAnswer() : { body: { success: true, code: 1000, data: packages } };
    const key = url.searchParams.get('versionId') ?? url.searchParams.get('name') ?? '';
    return downloads[key]?.() ?? { body: good, headers: { 'X-Package-MD5': md5(good) } };
  });
  beforeAll(() => server.start());
  afterAll(() => server.close());
  afterEach(() => {
    // Empties the server's own array in place, so paths and counts in the next test cover that
    // test alone.
    server.requests.length = 0;
    listAnswer = null;
    downloads = {};
  });

  // Returns the array that the injected sleep records into, which lets a test read the retry
  // pauses as numbers. Left out, listTimeoutMs is passed as undefined and the service's own limit
  // applies.
  const service = (listTimeoutMs?: number): { sync: PackageSyncService; waits: number[] } => {
    const { waits, sleep } = recordingSleep();
    return { sync: new PackageSyncService(server.url, { tokens: new TokenManager(), sleep, listTimeoutMs }), waits };
  };
  // The listed hash is plain text such as hash-one, not the MD5 of the archive. The syncs still
  // succeed, so this value serves for comparison with the manifest, while the download is checked
  // against its header. Fields in extra come last and override the defaults.
  const pkg = (name: string, extra: Record<string, unknown> = {}) => ({ name, version: '1.0', package_hash: `hash-${name}`, versionId: `${name}-v1`, ...extra });

  // The failure envelope has code 500; success false alone would not be enough, since a later test
  // shows that code 1000 is accepted with it. The silent server answers after 1500 ms, well past
  // the 300 ms limit.
  it.each<[string, () => Answer]>([
    ['a non-JSON page', () => ({ status: 502, body: '<html>bad gateway</html>' })],
    ['a failure envelope', () => ({ body: { success: false, code: 500, data: [] } })],
    ['data that is not a list', () => ({ body: { success: true, code: 1000, data: { items: [] } } })],
    // Past the list's time limit, shortened from 15 s to 300 ms here.
    ['a silent server', () => ({ body: { success: true, data: [] }, delayMs: 1_500 })],
  ])('answers "无法获取远程列表" and leaves the store untouched for %s', async (_, answer) => {
    listAnswer = answer;
    const store = join(temp(), 'store');
    // An existing folder that no list mentions. Finding it alone afterwards shows that a failed
    // list neither removes packages nor creates a manifest.
    mkdirSync(join(store, 'kept'), { recursive: true });
    const progress: string[] = [];
    const result = await service(300).sync.syncSkills(store, undefined, (p) => progress.push(p.phase));
    expect(result).toEqual({ success: false, installed: [], updated: [], failed: [], error: '无法获取远程列表' });
    // A failed list ends the progress after its first phase; done is not reported, so a caller has
    // to take the end from the result.
    expect(progress).toEqual(['checking']);
    expect(readdirSync(store)).toEqual(['kept']);
  });

  it('abandons a list answer that never ends, without waiting for its time limit', async () => {
    listAnswer = () => ({ endless: true });
    const started = Date.now();
    const result = await service().sync.syncSkills(join(temp(), 'store'));
    expect(result).toMatchObject({ success: false, error: '无法获取远程列表' });
    // The list's time limit is 15 s; the size bound ends it long before.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // The second case declares 1024 ** 3 bytes, that is 1 GiB, but carries only the small good
  // archive, so the declared length by itself has to be enough for a refusal.
  it.each<[string, Answer]>([
    ['a body without end', { endless: true }],
    ['a declared length past the archive bound', { body: good, headers: { 'Content-Length': String(1024 ** 3) } }],
  ])('fails a package download with %s at once, while the others install', async (_, answer) => {
    packages = [pkg('huge'), pkg('fine')];
    downloads = { 'huge-v1': () => answer };
    const store = join(temp(), 'store');
    const { sync, waits } = service();
    const result = await sync.syncSkills(store);
    expect(result).toMatchObject({ success: false, installed: ['fine'], failed: ['huge'] });
    // An oversized download is not worth repeating: no pause and a single request, in contrast to
    // the MD5 mismatches and error statuses below, which are tried three times.
    expect(waits).toEqual([]);
    expect(server.paths().filter((p) => p.includes('huge-v1'))).toHaveLength(1);
    expect(readdirSync(store).sort()).toEqual(['.manifest.json', 'fine']);
  });

  it('syncs extensions with GET and never sends a machine identifier in the body', async () => {
    packages = [pkg('ext')];
    const store = join(temp(), 'extensions-data');
    // The token manager does know a machine identifier here, so the checks below would catch it if
    // it slipped into an extension request.
    const sync = new PackageSyncService(server.url, { tokens: new TokenManager({ machineId: async () => 'machine-xyz' }), sleep: recordingSleep().sleep });
    expect((await sync.syncExtensions(store)).installed).toEqual(['ext']);
    // The whole request log is compared, so an additional call, such as a repeated list, would
    // fail the test too.
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /api/tellarin/extension/list', 'GET /api/tellarin/extension/download?versionId=ext-v1']);
    for (const request of server.requests) {
      expect(request.body).toBe('');
      expect(request.url).not.toContain('machine');
    }
  });

  it('accepts code 1000 with success false, sends the machine id by POST and fetches a package without versionId by name', async () => {
    // JSON drops properties that are undefined, so the first package reaches the client with no
    // versionId at all. Its name contains a space to show that the query is encoded, as a%20b.
    listAnswer = () => ({ body: { success: false, code: 1000, data: [pkg('a b', { versionId: undefined }), pkg('c')] } });
    const store = join(temp(), 'store');
    const result = await service().sync.syncSkills(store, 'machine-xyz');
    expect(result.installed).toEqual(['a b', 'c']);
    // The list must be the first request; the downloads then follow in the order of the list.
    const [list, ...rest] = server.requests;
    expect(list).toMatchObject({ method: 'POST', url: '/api/tellarin/skill/list' });
    expect(JSON.parse(list.body)).toEqual({ machineId: 'machine-xyz' });
    expect(rest.map((r) => r.url)).toEqual(['/api/tellarin/skill/download?name=a%20b', '/api/tellarin/skill/download?versionId=c-v1']);
    expect(readLocalManifest(store)['a b']).toEqual({ version: '1.0', hash: 'hash-a b' });
  });

  it('fails one of three packages after three MD5 mismatches with waits of 1.5 s and 3 s, keeping the others', async () => {
    packages = [pkg('one'), pkg('two'), pkg('three')];
    // Has the length of an MD5 but does not match the archive. It travels as X-Skill-MD5, while
    // other tests use X-Package-MD5 or X-Extension-MD5, so all three header names are honoured.
    downloads = { 'two-v1': () => ({ body: good, headers: { 'X-Skill-MD5': '0'.repeat(32) } }) };
    const store = join(temp(), 'store');
    const { sync, waits } = service();
    const result = await sync.syncSkills(store);
    // A package whose every attempt failed fails the sync, with its reason.
    expect(result).toEqual({ success: false, installed: ['one', 'three'], updated: [], failed: ['two'], error: '1 个包同步失败: two（MD5 校验失败）' });
    // Three attempts have two gaps: 1500 ms after the first and 3000 ms after the second. No pause
    // follows the last failure.
    expect(waits).toEqual([1500, 3000]);
    expect(server.paths().filter((p) => p.includes('two-v1'))).toHaveLength(3);
    expect(Object.keys(readLocalManifest(store))).toEqual(['one', 'three']);
    expect(existsSync(join(store, 'two'))).toBe(false);
  });

  it('retries a failing download and installs it when a later attempt succeeds; accepts an upper-case MD5 header', async () => {
    packages = [pkg('flaky')];
    let calls = 0;
    // The counter rises before the comparison, so calls 1 and 2 get a 503 and call 3 the archive.
    // That is the last attempt allowed, which makes two failures the most a package can survive.
    downloads = { 'flaky-v1': () => (++calls < 3 ? { status: 503, body: 'busy' } : { body: good, headers: { 'X-Extension-MD5': md5(good).toUpperCase() } }) };
    const { sync, waits } = service();
    const result = await sync.syncExtensions(join(temp(), 'store'));
    expect(result.installed).toEqual(['flaky']);
    expect(waits).toEqual([1500, 3000]);
  });

  it('installs a download that carries no MD5 header as it arrives', async () => {
    packages = [pkg('plain')];
    downloads = { 'plain-v1': () => ({ body: good }) };
    const store = join(temp(), 'store');
    expect((await service().sync.syncSkills(store)).installed).toEqual(['plain']);
    expect(readFileSync(join(store, 'plain', 'SKILL.md'), 'utf8')).toBe('name: good\n');
  });

  it('fails an attempt whose work folder is removed while it unpacks, and installs the whole package with the next one', async () => {
    // The number of files keeps the unpacking busy long enough for the timer below to catch it
    // half done.
    const big = rawZip(Array.from({ length: 3000 }, (_, index) => ({ name: `refs/${index}.md`, data: `file ${index}` })));
    packages = [pkg('big')];
    downloads = { 'big-v1': () => ({ body: big, headers: { 'X-Package-MD5': md5(big) } }) };
    const store = join(temp(), 'store');
    mkdirSync(store, { recursive: true });
    // Another program (or a clean-up) takes the first work folder away once it is half filled.
    let removed = '';
    // Acts once: after the first removal the guard returns early, so the second attempt can
    // finish. Fewer than 100 files counts as too early, and a missing refs folder makes
    // readdirSync throw, which the timer's catch absorbs.
    const takeAway = (): void => {
      const work = readdirSync(store).find((name) => name.startsWith('.tmp_big_'));
      if (removed || !work || readdirSync(join(store, work, 'refs')).length < 100) return;
      removed = work;
      rmSync(join(store, work), { recursive: true, force: true });
    };
    // The timer runs in the same process as the sync, so it can fire only while the unpacking
    // gives way to the event loop. Work done in one synchronous stretch would leave removed empty.
    const watcher = setInterval(() => {
      try {
        takeAway();
      } catch {
        // The folder is not there yet, or already renamed.
      }
    }, 2);
    try {
      const { sync, waits } = service();
      expect(await sync.syncSkills(store)).toEqual({ success: true, installed: ['big'], updated: [], failed: [] });
      // Guards the test itself: without it, a run in which the watcher came too late would look
      // like a success.
      expect(removed).not.toBe('');
      expect(waits).toEqual([1500]);
      expect(readdirSync(join(store, 'big', 'refs'))).toHaveLength(3000);
    } finally {
      // Needed on failure as well, or the timer would go on polling the store after the test.
      clearInterval(watcher);
    }
  });

  it('removes left-over work folders before downloading and restores a package from its backup when it fails', async () => {
    packages = [pkg('swapped'), pkg('fresh')];
    downloads = { 'swapped-v1': () => ({ status: 500, body: 'down' }) };
    const store = join(temp(), 'store');
    mkdirSync(join(store, '.tmp_fresh_123', 'half'), { recursive: true });
    // An earlier run stopped between backing up and swapping in.
    mkdirSync(join(store, '.bak_swapped'), { recursive: true });
    writeFileSync(join(store, '.bak_swapped', 'SKILL.md'), 'previous');
    // The recorded hash differs from the listed hash-swapped, so the package counts as changed and
    // its download is tried, which then fails with status 500.
    writeFileSync(join(store, '.manifest.json'), JSON.stringify({ swapped: { version: '0.9', hash: 'old' } }));
    const result = await service().sync.syncSkills(store);
    expect(result).toMatchObject({ success: false, installed: ['fresh'], failed: ['swapped'] });
    expect(readFileSync(join(store, 'swapped', 'SKILL.md'), 'utf8')).toBe('previous');
    expect(readdirSync(store).sort()).toEqual(['.manifest.json', 'fresh', 'swapped']);
    // The old files are back but their entry is gone, so no recorded hash is left that could make
    // a later sync skip the package.
    expect(readLocalManifest(store).swapped).toBeUndefined();
  });

  it('puts back a lone backup of a package the catalogue no longer lists, and drops one whose package is in place', async () => {
    packages = [pkg('fresh')];
    const store = join(temp(), 'store');
    // Cut between the two renames of an update: the package is only in its backup.
    mkdirSync(join(store, '.bak_kept'), { recursive: true });
    writeFileSync(join(store, '.bak_kept', 'SKILL.md'), 'kept');
    // Cut after the swap, before the backup went.
    mkdirSync(join(store, 'done'), { recursive: true });
    // Here both the package and its backup exist, so the backup is surplus and must go. Neither
    // done nor kept is in the list, yet both folders stay: a sync does not delete unlisted
    // packages.
    mkdirSync(join(store, '.bak_done'), { recursive: true });
    await service().sync.syncSkills(store);
    expect(readFileSync(join(store, 'kept', 'SKILL.md'), 'utf8')).toBe('kept');
    expect(readdirSync(store).sort()).toEqual(['.manifest.json', 'done', 'fresh', 'kept']);
  });

  // The mode 0o120777 marks a symbolic link whose target is the entry's data. The bomb holds one
  // byte but declares 250 × 1024 × 1024 = 262,144,000 bytes.
  it.each<[string, RawEntry[]]>([
    ['a zip-slip entry', [{ name: 'SKILL.md', data: 'x' }, { name: '../../outside.txt', data: 'pwned' }]],
    ['a link entry', [{ name: 'SKILL.md', data: 'x' }, { name: 'passwd', data: '/etc/passwd', mode: 0o120777 }]],
    ['a bomb', [{ name: 'SKILL.md', data: 'x' }, { name: 'zeros.bin', data: 'x', declaredSize: 250 * 1024 * 1024 }]],
    ['a backslash entry name', [{ name: 'SKILL.md', data: 'x' }, { name: 'sub\\..\\..\\outside.txt', data: 'pwned' }]],
  ])('fails a package with %s at once, writing nothing, while the others install', async (_, entries) => {
    const hostile = rawZip(entries);
    packages = [pkg('evil'), pkg('fine')];
    // The MD5 matches the hostile archive, so the checksum passes and the refusal has to come from
    // looking at the entries.
    downloads = { 'evil-v1': () => ({ body: hostile, headers: { 'X-Package-MD5': md5(hostile) } }) };
    const root = temp();
    // Two levels below the temporary root, so an escaping file would still land inside it.
    // Climbing two levels from the store reaches root, and from a work folder within the store it
    // reaches root/a; both places are checked below.
    const store = join(root, 'a', 'store');
    const { sync, waits } = service();
    const result = await sync.syncSkills(store);
    expect(result).toMatchObject({ success: false, installed: ['fine'], failed: ['evil'] });
    expect(waits).toEqual([]);
    expect(existsSync(join(root, 'outside.txt'))).toBe(false);
    expect(existsSync(join(root, 'a', 'outside.txt'))).toBe(false);
    expect(readdirSync(store).sort()).toEqual(['.manifest.json', 'fine']);
  });

  // The first name leads out of the store; the others collide with the manifest or with the
  // prefixes of work and backup folders, which a sync cleans up or restores from.
  it.each(['../escape', '.manifest.json', '.tmp_x', '.bak_x'])('refuses the listed name %s that is not a plain folder name of its own', async (name) => {
    packages = [pkg(name), pkg('ok')];
    const store = join(temp(), 'a', 'store');
    const result = await service().sync.syncSkills(store);
    expect(result).toMatchObject({ installed: ['ok'], failed: [name] });
    // The name is refused before any download is requested, and the other package is installed all
    // the same.
    expect(server.paths().some((p) => p.includes(encodeURIComponent(name)))).toBe(false);
    expect(Object.keys(readLocalManifest(store))).toEqual(['ok']);
    expect(readdirSync(store).sort()).toEqual(['.manifest.json', 'ok']);
  });

  it('runs overlapping syncs and store installs of one store one after another', async () => {
    // Thousands of files keep the first sync unpacking while the second one starts.
    const big = rawZip(Array.from({ length: 3000 }, (_, index) => ({ name: `refs/${index}.md`, data: `file ${index}` })));
    packages = [pkg('big', { package_hash: md5(big) })];
    downloads = { 'big-v1': () => ({ body: big, headers: { 'X-Package-MD5': md5(big) } }) };
    const store = join(temp(), 'store');
    // Both services must share this one instance, since it is what puts their work on the same
    // store in order.
    const queue = new StoreQueue();
    const sync = new PackageSyncService(server.url, { tokens: new TokenManager(), sleep: recordingSleep().sleep, queue });
    const skills = new SkillService(server.url, { tokens: new TokenManager(), queue });
    const picked = rawZip([{ name: 'SKILL.md', data: 'picked' }]);
    downloads['7'] = () => ({ body: picked });
    const results = await Promise.all([sync.syncSkills(store), sync.syncSkills(store), skills.installSingleSkill('picked', 7, store)]);
    expect(results[0]).toEqual({ success: true, installed: ['big'], updated: [], failed: [] });
    // The second sync found the finished manifest, so it had nothing to do. Had it started
    // earlier, it would have seen no entry for big and downloaded it again, which the request
    // count at the end rules out.
    expect(results[1]).toEqual({ success: true, installed: [], updated: [], failed: [] });
    expect(results[2]).toEqual({ success: true });
    expect(readdirSync(join(store, 'big', 'refs'))).toHaveLength(3000);
    // The single install adds its entry to the manifest that the syncs left and does not replace
    // it.
    expect(Object.keys(readLocalManifest(store)).sort()).toEqual(['big', 'picked']);
    expect(server.paths().filter((p) => p.includes('big-v1'))).toHaveLength(1);
  });
});

describe('rollbackOnFailure', () => {
  const temp = useTempDir();
  it('puts the backup back over a half-swapped package folder and leaves a store without backup alone', () => {
    const store = temp();
    mkdirSync(join(store, '.bak_x'));
    writeFileSync(join(store, '.bak_x', 'v'), 'old');
    mkdirSync(join(store, 'x'));
    writeFileSync(join(store, 'x', 'v'), 'broken');
    rollbackOnFailure(store, 'x');
    expect(readFileSync(join(store, 'x', 'v'), 'utf8')).toBe('old');
    // The first call used up the backup, so this one finds none and must not touch the restored
    // folder.
    rollbackOnFailure(store, 'x');
    expect(readdirSync(store)).toEqual(['x']);
  });
});
