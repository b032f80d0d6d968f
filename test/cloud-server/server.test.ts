/*
 * Exercises the reference cloud server over HTTP and checks its lists, archives, pages and
 * refusals. The first suite shares one server over the sample catalogue, started before its tests
 * and closed after them, so a log record uploaded there stays on disk until the suite ends. The
 * second suite builds its catalogue or extension folders in a temporary directory, then runs the
 * server inside the test process or as a child process. Downloaded archives stay in memory, where
 * their MD5 is compared with the listed hash and their entry names are read.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { appRoot } from '../../src/core/host/paths.js';
import { copyCatalogue, startReferenceCloud } from '../core/cloud/support.js';
import { launchChromium } from '../support/page-bundle.js';
import { useTempDir } from '../support/temp-dir.js';

/**
 * Derived from the helper's result, so the suite variable follows whatever startReferenceCloud
 * returns. The tests here rely on its url, dataDir and close.
 */
type Cloud = Awaited<ReturnType<typeof startReferenceCloud>>;

/**
 * Returns the names sorted, so the assertions don't depend on the order in which the server packed
 * the files.
 */
async function entryNames(zip: Buffer): Promise<string[]> {
  // With lazyEntries yauzl hands out an entry only when readEntry is called, so the loop below has
  // to ask for each one.
  const file = await yauzl.fromBufferPromise(zip, { lazyEntries: true });
  const names: string[] = [];
  await new Promise<void>((resolve, reject) => {
    // Asking for the next entry inside the handler keeps the reading going. Without it the "end"
    // event would not come for an archive with entries, and the promise would stay pending.
    file.on('entry', (entry: yauzl.Entry) => {
      names.push(entry.fileName);
      file.readEntry();
    });
    file.once('end', resolve);
    file.once('error', reject);
    // The first request comes after the handlers are attached, so no event can be missed.
    file.readEntry();
  });
  return names.sort();
}

/**
 * Gives 32 lower-case hex digits, the same form as package_hash and the x-package-md5 header, so
 * they can be compared as plain strings.
 */
const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

describe('reference cloud server over the sample catalogue', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startReferenceCloud();
  });
  afterAll(() => cloud.close());

  // Reads cloud at the time of the call, which is why it can be defined before beforeAll has
  // assigned the server.
  const get = (path: string, init?: RequestInit) => fetch(`${cloud.url}${path}`, init);
  // Parses the body without looking at the status, and the cast checks nothing. Tests that care
  // about the status call get instead.
  const json = async (path: string, init?: RequestInit) => (await get(path, init)).json() as Promise<Record<string, unknown>>;

  it('lists skills by GET and POST with hashes that are the MD5 of the downloaded archive', async () => {
    const viaGet = await json('/api/tellarin/skill/list');
    const viaPost = await json('/api/tellarin/skill/list', { method: 'POST', body: JSON.stringify({ machineId: 'm1' }) });
    expect(viaGet).toMatchObject({ success: true, code: 1000 });
    // The machine id in the POST body must not change the list: both methods answer the same data.
    expect(viaPost.data).toEqual(viaGet.data);
    const skills = viaGet.data as Array<{ name: string; version: string; package_hash: string; versionId: string }>;
    expect(skills.map((s) => s.name)).toEqual(['code-review', 'daily-report', 'meeting-notes', 'web-summary']);
    expect(skills.find((s) => s.name === 'meeting-notes')?.version).toBe('1.2.0');
    // Two skills with two query forms each make four downloads. Every one must give the listed
    // hash twice, once in the header and once computed from the bytes received.
    for (const skill of skills.slice(0, 2)) {
      for (const query of [`versionId=${skill.versionId}`, `name=${encodeURIComponent(skill.name)}`]) {
        const response = await get(`/api/tellarin/skill/download?${query}`);
        const zip = Buffer.from(await response.arrayBuffer());
        expect(response.headers.get('x-package-md5')).toBe(skill.package_hash);
        expect(md5(zip)).toBe(skill.package_hash);
      }
    }
    const zip = Buffer.from(await (await get('/api/tellarin/skill/download?name=daily-report')).arrayBuffer());
    // A skill archive has its files at the root, unlike the store skill in the next test, whose
    // entry sits below a folder named after the skill.
    expect(await entryNames(zip)).toEqual(['SKILL.md', 'scripts/collect.sh']);
  });

  it('serves the sample extension and store skills inside one top folder with their version header', async () => {
    const extensions = (await json('/api/tellarin/extension/list')).data as Array<{ name: string; version: string }>;
    // toMatchObject compares array lengths too, so this also states that the sample catalogue
    // offers exactly one extension.
    expect(extensions).toMatchObject([{ name: 'tellarin-hello', version: '1.0.0' }]);
    const extension = Buffer.from(await (await get('/api/tellarin/extension/download?name=tellarin-hello')).arrayBuffer());
    expect(await entryNames(extension)).toEqual(['index.js', 'openclaw.plugin.json', 'package.json']);
    // A store version id has the form name@version; the version part comes back in the
    // x-package-version header.
    const store = await get('/api/tellarin/store_skill_download/download?versionId=weekly-plan@1.1.0');
    expect(store.headers.get('x-package-version')).toBe('1.1.0');
    expect(await entryNames(Buffer.from(await store.arrayBuffer()))).toEqual(['weekly-plan/SKILL.md']);
    // A known skill with an unknown version is refused. The server does not fall back to 1.1.0.
    expect((await get('/api/tellarin/store_skill_download/download?versionId=weekly-plan@0.1')).status).toBe(404);
  });

  it('answers menu, providers, client configuration and roles with their JSON-text fields', async () => {
    // The menu is a bare array without the success, code and data wrapper of the other answers, so
    // it is read through get rather than json.
    const menu = await (await get('/api/tellarin/menu/list')).json() as Array<{ url: string; enabled: number }>;
    expect(menu.find((entry) => entry.url === '/store')?.enabled).toBe(1);
    const providers = (await json('/api/tellarin/provider/list')).data as Array<{ base_url: string; models: Array<{ model_id: string; input_types: string[] }> }>;
    expect(providers.length).toBeGreaterThanOrEqual(3);
    for (const provider of providers) {
      expect(provider.base_url).toMatch(/^https:\/\//);
      expect(provider.models.every((model) => model.model_id && model.input_types.includes('text'))).toBe(true);
    }
    expect((await json('/api/tellarin/client/config/getConfig')).data).toEqual({ chatOptimizeEnabled: true, chatOptimizePrompt: '' });
    const roles = (await json('/api/tellarin/role/list', { method: 'POST', body: '{"machineId":""}' })).data as { roles: Array<Record<string, unknown>>; categories: unknown[] };
    expect(roles.categories).toHaveLength(2);
    const role = roles.roles[0];
    // The skills, bootstrap_files and identity members arrive as strings that hold JSON, so each
    // needs a parse of its own after the body has been parsed.
    expect(JSON.parse(role.skills as string)).toEqual(['meeting-notes', 'daily-report']);
    expect(Object.keys(JSON.parse(role.bootstrap_files as string))).toEqual(['AGENTS.md']);
    expect(JSON.parse(role.identity as string).name).toBe('会议秘书');
  });

  // The server offers 0.1.0. An older client gets true, an equal one false, and a newer one false
  // as well, so the check compares order and not mere difference.
  it.each([
    ['0.0.9', true],
    ['0.1.0', false],
    ['1.0.0', false],
  ])('version check from %s reports hasUpdate=%s', async (currentVersion, hasUpdate) => {
    const answer = await json('/api/tellarin/version/check', { method: 'POST', body: JSON.stringify({ currentVersion, clientVersion: '', os: 'linux' }) });
    // The offered version is reported even when there is no update.
    expect(answer).toMatchObject({ success: true, code: 1000, data: { hasUpdate, version: '0.1.0' } });
  });

  it('files uploaded log records under the machine id and refuses file names that leave the folder', async () => {
    const record = { machineId: 'abc123', logType: 'app-start', logFileName: 'app-start-20250101-000000.log', logs: { app: 'hello' } };
    expect((await get('/api/tellarin/log/upload', { method: 'POST', body: JSON.stringify(record) })).status).toBe(200);
    // The stored path is logs, then the machine id, then the uploaded file name with ".json"
    // appended.
    const stored = JSON.parse(readFileSync(join(cloud.dataDir, 'logs', 'abc123', 'app-start-20250101-000000.log.json'), 'utf8'));
    expect(stored.logs.app).toBe('hello');
    // The three names cover a climb out of the folder, the bare parent and a subfolder. Each is
    // answered with 400.
    for (const logFileName of ['../evil.log', '..', 'a/b.log']) {
      expect((await get('/api/tellarin/log/upload', { method: 'POST', body: JSON.stringify({ ...record, logFileName }) })).status).toBe(400);
    }
    // A machine id that is no plain folder name is treated differently from a bad file name: the
    // record is kept under "unknown", and the id as sent survives inside the file.
    await get('/api/tellarin/log/upload', { method: 'POST', body: JSON.stringify({ ...record, machineId: '../x' }) });
    expect(readFileSync(join(cloud.dataDir, 'logs', 'unknown', 'app-start-20250101-000000.log.json'), 'utf8')).toContain('"../x"');
  });

  it('shows the store page with install buttons that message the parent, marking installed skills', async () => {
    const page = await (await get('/store?machineCode=m&installedSkills=weekly-plan')).text();
    expect(page).toContain("type: 'installSkill'");
    // The ">" before the label matters: it keeps 已安装, the label of an installed skill, from
    // matching as 安装.
    expect(page).toMatch(/data-name="translate-zh-en" data-version-id="translate-zh-en@1.0.0">安装</);
    expect(page).toMatch(/data-name="weekly-plan" data-version-id="weekly-plan@1.1.0" disabled>已安装</);
  });

  // Each row gives the query, the system scheme and the expected background. A theme other than
  // dark or light, such as "other", counts as none, so the system decides. The "as const" keeps
  // light and dark as literal types, which newPage requires for colorScheme.
  it.each([
    ['the theme the application passes wins over the system', '?theme=dark', 'light', 'rgb(15, 15, 35)'],
    ['a light application theme on a dark system', '?theme=light', 'dark', 'rgb(249, 250, 251)'],
    ['no theme: the system\'s dark scheme', '', 'dark', 'rgb(15, 15, 35)'],
    ['no theme: the system\'s light scheme', '?theme=other', 'light', 'rgb(249, 250, 251)'],
  ] as const)('draws the store page in a theme: %s', async (_case, query, colorScheme, background) => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ colorScheme });
      await page.goto(`${cloud.url}/store${query}`);
      // The callback runs inside the page, so document is the store page's, and the browser
      // reports the computed colour in rgb() form.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    } finally {
      await browser.close();
    }
  });

  it('answers unknown paths with 404', async () => {
    expect((await get('/api/tellarin/nothing')).status).toBe(404);
  });
});

describe('reference cloud server over a catalogue of its own', () => {
  const temp = useTempDir();

  // The server process is started three times, hence the 30 second limit at the end instead of the
  // default one.
  it('keeps a package hash across restarts of its process and changes it when a file changes', async () => {
    const dir = copyCatalogue(join(temp(), 'catalogue'));
    const data = join(temp(), 'data');
    // A process of its own each time: nothing of the previous run is left in memory.
    const hashOf = async (): Promise<string> => {
      // Port 0 lets the system pick a free port, so the address has to be read from the output.
      // That is why stdout is piped, while stderr goes straight to the test's own.
      const child = spawn(process.execPath, ['--import', 'tsx', join(appRoot, 'src', 'cloud-server', 'main.ts'), '--catalogue', dir, '--data', data, '--extensions', join(temp(), 'none'), '--port', '0'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        // Settles on whichever comes first, the "Listening on" line or an exit. After the address
        // has been found, the exit caused by the kill below has no effect on this promise.
        const url = await new Promise<string>((resolve, reject) => {
          createInterface({ input: child.stdout }).on('line', (line) => {
            const match = /Listening on (\S+)/.exec(line);
            if (match) resolve(match[1]!);
          });
          child.once('exit', (code) => reject(new Error(`cloud server exited with ${code}`)));
        });
        const list = (await (await fetch(`${url}/api/tellarin/skill/list`)).json()) as { data: Array<{ name: string; package_hash: string }> };
        return list.data.find((s) => s.name === 'web-summary')!.package_hash;
      } finally {
        child.kill('SIGTERM');
        // Waiting for the exit keeps two server processes from running over the same catalogue and
        // data folder at once.
        await new Promise((done) => child.once('exit', done));
      }
    };
    const first = await hashOf();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await hashOf()).toBe(first);
    // Adding a file is enough to change the hash; none of the existing files is touched.
    writeFileSync(join(dir, 'skills', 'web-summary', 'extra.md'), 'more');
    expect(await hashOf()).not.toBe(first);
  }, 30_000);

  // An empty refusal marks the case that must succeed. The macOS row has no openclaw package
  // either, yet expects the message about the system, so that refusal takes precedence.
  it.each([
    ['a macOS request', 'mac-arm64', false, 'No runtime for mac-arm64 here: this server has the linux one'],
    ['a request while the registry lacks OpenClaw', 'linux', false, "No runtime here: the openclaw package is not in this server's npm registry"],
    ['a request it can serve', 'linux', true, ''],
  ])('answers the runtime description by OS: %s', async (_case, os, withOpenClaw, refusal) => {
    const dir = copyCatalogue(join(temp(), 'catalogue'));
    // An empty npm/openclaw folder is enough for the server to count the package as present.
    if (withOpenClaw) mkdirSync(join(dir, 'npm', 'openclaw'), { recursive: true });
    const cloud = await startReferenceCloud(dir);
    try {
      const answer = await fetch(`${cloud.url}/api/tellarin/init_runtime/info?os=${os}`);
      const body = (await answer.json()) as { data?: { node: { downloadUrl: string }; openclaw: { registry: string } }; message?: string };
      if (refusal) {
        expect(answer.status).toBe(404);
        // Searching the serialised body leaves open which member carries the text. The expected
        // messages hold no character that JSON would escape.
        expect(JSON.stringify(body)).toContain(refusal);
      } else {
        expect(body.data).toMatchObject({ node: { downloadUrl: `${cloud.url}/runtime/files/node` }, openclaw: { registry: `${cloud.url}/npm/` } });
      }
    } finally {
      await cloud.close();
    }
  });

  it('offers the packages of further extension folders beside its own, its own winning a name, hidden work folders left out', async () => {
    const plugins = join(temp(), 'plugins');
    const write = (folder: string, pkg: object): void => {
      mkdirSync(join(plugins, folder), { recursive: true });
      writeFileSync(join(plugins, folder, 'package.json'), JSON.stringify(pkg));
    };
    write('openclaw-weixin', { name: '@tencent-weixin/openclaw-weixin', version: '2.1.6' });
    // Has the name of the sample extension. The catalogue's own 1.0.0 must win although 9.9.9 is
    // higher.
    write('tellarin-hello', { name: 'tellarin-hello', version: '9.9.9' });
    write('.tmp-openclaw-lark-x', { name: 'half', version: '0.0.1' });
    // Passing undefined leaves the choice of catalogue to the helper. The second folder is never
    // created, and the server has to start without it.
    const cloud = await startReferenceCloud(undefined, [plugins, join(temp(), 'absent')]);
    try {
      const list = (await (await fetch(`${cloud.url}/api/tellarin/extension/list`)).json()) as { data: Array<{ name: string; version: string; versionId: string; package_hash: string }> };
      expect(list.data.map(({ name, version }) => ({ name, version }))).toEqual([
        { name: 'openclaw-weixin', version: '2.1.6' },
        { name: 'tellarin-hello', version: '1.0.0' },
      ]);
      const weixin = list.data[0]!;
      const response = await fetch(`${cloud.url}/api/tellarin/extension/download?versionId=${encodeURIComponent(weixin.versionId)}`);
      const zip = Buffer.from(await response.arrayBuffer());
      expect(md5(zip)).toBe(weixin.package_hash);
      expect(await entryNames(zip)).toEqual(['package.json']);
      // Being left out of the list is not enough: the hidden folder must not be downloadable by
      // its folder name either.
      expect((await fetch(`${cloud.url}/api/tellarin/extension/download?name=.tmp-openclaw-lark-x`)).status).toBe(404);
      // Extensions and skills are separate: the skill route does not find a listed extension.
      expect((await fetch(`${cloud.url}/api/tellarin/skill/download?name=openclaw-weixin`)).status).toBe(404);
    } finally {
      await cloud.close();
    }
  });
});
