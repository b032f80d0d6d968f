/*
 * Runs ThreadManager against real folders, sockets and child processes, then checks what it left
 * on disk, in its thread records and on the ports. Cases usually begin with make, which builds a
 * manager over a temporary user-data folder and a fake runtime; its open function starts another
 * manager on the same data, so a restart or a crash can be played without ending the test process.
 * Managers, listening servers and mounted disks are collected in module-level arrays and released
 * after each case in a fixed order: gateways and databases first, then mounts, then servers.
 * Several cases write rows or folders by hand to reproduce a state that normal calls would not
 * leave behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreQueue } from '../../../src/core/cloud/store-queue.js';
import { writeJsonFile } from '../../../src/core/host/files.js';
import { loadThreadConfig, saveThreadConfig, setThreadAIConfig } from '../../../src/core/threads/thread-config.js';
import { PortProbe } from '../../../src/core/threads/port-probe.js';
import { ThreadManager, type RoleLookup, type ThreadRole } from '../../../src/core/threads/thread-manager.js';
import { useTempDir } from '../../support/temp-dir.js';
import { createFakeRuntime } from './fake-runtime.js';
import { freePort } from '../../support/ports.js';
import { waitFor } from '../../support/wait.js';

/**
 * These lists live outside the cases so that cleanup still reaches whatever a failed assertion
 * left open.
 */
const servers: Server[] = [];
const managers: ThreadManager[] = [];
const unmounts: string[] = [];
afterEach(async () => {
  // Taking entries with splice(0) empties the list at the same time, so the next case starts with
  // none. Managers opened on the same data are each stopped and closed here, and a case may
  // already have closed its own store, as the migration case does, so closeDatabase has to bear a
  // second call.
  for (const manager of managers.splice(0)) {
    await manager.stopAll();
    manager.store.closeDatabase();
  }
  // Runs after the databases are closed, because in the full-disk case the user data lies on the
  // mounted folder.
  for (const dir of unmounts.splice(0)) unmount(dir);
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/**
 * Holds a port from inside the test process, standing for some other program. It resolves only
 * once the socket is bound, so the caller can rely on the port being busy from the next line on.
 */
async function listen(port: number): Promise<void> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
}

/**
 * A fixed role table. An id that is not in it yields undefined, which is how cases play a thread
 * that refers to an unknown role.
 */
class Roles implements RoleLookup {
  constructor(private readonly roles: Record<number, ThreadRole>) {}
  getRoleById(id: unknown): ThreadRole | undefined {
    return this.roles[id as number];
  }
}

/**
 * Puts a skill into a store and merges its entry into the manifest, keeping the entries of other
 * skills. Calling it again with the same name and another hash plays an update; the hash is also
 * written into SKILL.md, so a case can tell from the file's text which state was copied.
 */
function writeSkill(store: string, name: string, hash: string): void {
  mkdirSync(join(store, name), { recursive: true });
  writeFileSync(join(store, name, 'SKILL.md'), `name: ${name}\n${hash}`);
  const manifestFile = join(store, '.manifest.json');
  const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : {};
  writeJsonFile(manifestFile, { ...manifest, [name]: { hash, version: hash, versionId: 1 } });
}

describe('ThreadManager', () => {
  const temp = useTempDir();

  // Without a queue no installer is passed, and the manager is expected to find the stores under
  // user-data by itself; the returned skillData and extensionsData name those same folders. The
  // stores are not created here, so a case that writes nothing tests with absent ones.
  async function make(options: { roles?: RoleLookup; basePort?: number; runtime?: boolean; portProbe?: PortProbe; queue?: StoreQueue } = {}) {
    const userData = join(temp(), 'user-data');
    const installer = options.queue
      ? { getSkillDataDir: () => join(userData, 'skill-data'), getExtensionsDataDir: () => join(userData, 'extensions-data'), storeQueue: options.queue }
      : undefined;
    // The false setting points at a folder that does not exist, so the manager loads normally but
    // a start is rejected.
    const runtimeDir = options.runtime === false ? join(temp(), 'no-runtime') : createFakeRuntime(temp());
    const basePort = options.basePort ?? await freePort(9);
    // Each call builds a further manager on the same data and ports without stopping the earlier
    // one. It is registered before init, so cleanup also reaches a manager whose load failed.
    const open = async () => {
      const manager = new ThreadManager({ userData, runtimeDir, basePort, roles: options.roles, platform: 'linux', portProbe: options.portProbe, installer });
      managers.push(manager);
      await manager.init('machine-token');
      return manager;
    };
    return { manager: await open(), open, userData, basePort, skillData: join(userData, 'skill-data'), extensionsData: join(userData, 'extensions-data') };
  }

  it('allocates the base port, and skips a candidate when one of its three ports is busy', async () => {
    const { manager, basePort } = await make();
    expect(await manager.getNextAvailablePort()).toBe(basePort);
    await listen(basePort);
    // A thread occupies three ports, so candidates lie three apart. The base is busy itself, and
    // base + 5 is the last port of the candidate base + 3 (3, 4, 5), which leaves base + 6 as the
    // first whole free group.
    await listen(basePort + 5);
    expect((await manager.createThread('one')).port).toBe(basePort + 6);
    expect(await manager.getNextAvailablePort()).toBe(basePort + 9);
    // Both creations begin before either is finished, so the ports picked for the first must
    // already count as taken when the second picks. The order of the calls decides who gets the
    // lower group.
    const both = await Promise.all([manager.createThread('two'), manager.createThread('three')]);
    expect(both.map((thread) => thread.port)).toEqual([basePort + 9, basePort + 12]);
  });

  it('looks for running gateways at load by connecting, running the listing command only for a port that answers', async () => {
    const { manager, userData, basePort } = await make();
    const calls = join(temp(), 'lsof-calls');
    const lister = join(temp(), 'lsof');
    writeFileSync(lister, `#!/bin/sh\necho "$2" >> ${calls}\n`, { mode: 0o755 });
    for (const name of ['a', 'b', 'c']) await manager.createThread(name);
    // The three threads sit at base, base + 3 and base + 6, so only the port of b accepts a
    // connection.
    await listen(basePort + 3);
    const next = new ThreadManager({ userData, runtimeDir: join(temp(), 'none'), basePort, platform: 'linux', portProbe: new PortProbe({ lsofCommand: lister }) });
    managers.push(next);
    await next.init('machine-token');
    // The exact match proves a single call: the ports of a and c refused the connection and were
    // never passed to the command. An open port alone does not make b running, since no gateway
    // was identified behind it.
    expect(readFileSync(calls, 'utf8')).toBe(`:${basePort + 3}\n`);
    expect(next.listThreads().map((thread) => thread.isRunning)).toEqual([false, false, false]);
  });

  // The listener is opened by the test process itself, so printing process.pid names the true
  // holder, while the command true prints nothing. Both answers must be remembered, including the
  // one that yields no process.
  it.each([
    ['names the holder', `echo ${process.pid}`],
    ['cannot name the holder', 'true'],
  ])('health checks look up a stopped thread\'s port held by another program once while it stays held, when the listing %s', async (_what, answer) => {
    const { manager, userData, basePort } = await make();
    const calls = join(temp(), 'lsof-calls');
    const lister = join(temp(), 'lsof');
    writeFileSync(lister, `#!/bin/sh\necho "$2" >> ${calls}\n${answer}\n`, { mode: 0o755 });
    const info = await manager.createThread('T');
    await listen(info.port);
    const next = new ThreadManager({ userData, runtimeDir: join(temp(), 'none'), basePort, platform: 'linux', portProbe: new PortProbe({ lsofCommand: lister }) });
    managers.push(next);
    await next.init('machine-token');
    for (let tick = 0; tick < 5; tick++) await next.checkAllThreads();
    // Loading and the first health check may each look once, hence the limit of two. Looking up
    // the holder at each of the five checks would give at least five lines.
    const listings = readFileSync(calls, 'utf8').split('\n').filter(Boolean).length;
    expect(listings).toBeLessThanOrEqual(2);
    // Once the port was free, the next holder is looked up again.
    await new Promise((done) => servers.pop()!.close(done));
    // This check has to run while the port is free. It is the manager's only chance here to notice
    // that the first holder left; without it the next listener would look like the same one still
    // holding the port.
    await next.checkAllThreads();
    await listen(info.port);
    await next.checkAllThreads();
    expect(readFileSync(calls, 'utf8').split('\n').filter(Boolean).length).toBe(listings + 1);
    expect(next.getThreadStatus(info.id).isRunning).toBe(false);
  });

  it('never gives a new thread the default gateway\'s port or the two after it, while stored threads keep theirs', async () => {
    const { manager, userData, basePort } = await make();
    mkdirSync(join(userData, 'threads', 'old'), { recursive: true });
    // The row is written straight into the store, because a manager that guards this port would
    // not hand it out itself.
    manager.store.saveThreadRow({ id: 'old', name: 'old', port: basePort, data_dir: join(userData, 'threads', 'old'), role_id: null });
    for (const defaultGatewayPort of [basePort, basePort + 2]) {
      const guarded = new ThreadManager({ userData, runtimeDir: manager.getRuntimeDir(), basePort, defaultGatewayPort, platform: 'linux' });
      managers.push(guarded);
      await guarded.init('machine-token');
      expect(guarded.listThreads().map((thread) => [thread.name, thread.port])).toEqual([['old', basePort]]);
      // With the default gateway at base, the ports 0 to 2 above base are barred and base + 3 is
      // the next group. With it at base + 2, the barred ports are 2 to 4, which also spoils the
      // group 3 to 5, so the answer moves to base + 6.
      expect(await guarded.getNextAvailablePort()).toBe(defaultGatewayPort === basePort ? basePort + 3 : basePort + 6);
    }
  });

  it.each([
    ['a token of its own', JSON.stringify({ gateway: { auth: { token: 'gw-token' } } }), 'gw-token'],
    // Never the installation's token, which the thread's gateway does not hold.
    ['no token', JSON.stringify({ gateway: {} }), ''],
    ['an unparsable file', '{ broken', ''],
  ])('reads the thread token from an openclaw.json with %s', async (_what, text, token) => {
    const { manager } = await make();
    const thread = await manager.createThread('tok');
    mkdirSync(manager.getThreadDataDir(thread.id), { recursive: true });
    writeFileSync(join(manager.getThreadDataDir(thread.id), 'openclaw.json'), text);
    expect(manager.getThreadToken(thread.id)).toBe(token);
  });

  it('creates nothing when all 334 candidates are taken', async () => {
    // No gateway serves these ports: asking the system about each of 334 would only make the test slow.
    const portProbe = new (class extends PortProbe { override async listeningPid(): Promise<number> { return 0; } })();
    const { manager, open, userData, basePort } = await make({ basePort: 30000, portProbe });
    // Steps of three from 0 up to 999 above the base give 334 rows, one for each candidate. The
    // data_dir names a folder that does not exist; loading still makes one folder per row under
    // threads, named by the id, as the last check of this case shows.
    for (let port = basePort; port <= basePort + 1000; port += 3) manager.store.saveThreadRow({ id: `r${port}`, name: 'x', port, data_dir: '/gone', role_id: null });
    const reopened = await open();
    expect(reopened.listThreads()).toHaveLength(334);
    await expect(reopened.createThread('late')).rejects.toThrow('No available port');
    // The refusal has to come before anything is written: neither the rows nor the folders may
    // have grown.
    expect(reopened.store.listThreadRows()).toHaveLength(334);
    expect(readdirSync(join(userData, 'threads'))).toHaveLength(334);
  });

  it('skips rows with a duplicate port or an overlapping port at load, keeping their ports reserved; recreates a vanished folder', async () => {
    const { manager, open, userData, basePort } = await make();
    const a = await manager.createThread('a');
    await manager.createThread('b');
    // The first row repeats a's port exactly. The second starts at a's third port and runs on into
    // the group of b, so it collides although no thread has the same port number.
    for (const [id, port] of [['dup', a.port], ['overlap', a.port + 2]] as const) {
      mkdirSync(join(userData, 'threads', id), { recursive: true });
      manager.store.saveThreadRow({ id, name: id, port, data_dir: join(userData, 'threads', id), role_id: null });
    }
    // This row has valid ports but no folder. Unlike the two rows above it is kept, and loading
    // makes the folder anew.
    manager.store.saveThreadRow({ id: 'vanished', name: 'vanished', port: basePort + 6, data_dir: join(userData, 'threads', 'vanished'), role_id: null });
    const reopened = await open();
    expect(reopened.listThreads().map((t) => t.name)).toEqual(['a', 'b', 'vanished']);
    expect(existsSync(join(userData, 'threads', 'vanished'))).toBe(true);
    expect(await reopened.getNextAvailablePort()).toBe(basePort + 9);
    // Deleting gives the group back: base + 6 becomes the lowest free one again, while the groups
    // of a and b stay taken.
    reopened.deleteThread('vanished');
    expect(await reopened.getNextAvailablePort()).toBe(basePort + 6);
  });

  it('keeps a thread created while the package stores are empty across a restart', async () => {
    const { manager, open, userData } = await make();
    // Neither store has been created at this point, so the copy has no source. The thread must
    // still get its folder, or the next load would have nothing to find.
    const info = await manager.createThread('empty stores');
    expect(existsSync(join(userData, 'threads', info.id))).toBe(true);
    expect((await open()).listThreads().map((t) => [t.id, t.port])).toEqual([[info.id, info.port]]);
  });

  it('copies the whole skill store with its manifest and the extensions into a new thread', async () => {
    const { manager, skillData, extensionsData, userData } = await make();
    writeSkill(skillData, 'alpha', 'h1');
    mkdirSync(join(extensionsData, 'ext'), { recursive: true });
    writeFileSync(join(extensionsData, 'ext', 'package.json'), '{}');
    const info = await manager.createThread('T');
    expect(info).toMatchObject({ name: 'T', isRunning: false, pid: 0, roleId: null, skillsDir: join(userData, 'threads', info.id, 'skills') });
    expect(readdirSync(info.skillsDir).sort()).toEqual(['.manifest.json', 'alpha']);
    // A file written by writeSkill has no execute bits, so the mode 0755 can only come from the
    // copy.
    expect(statSync(join(info.skillsDir, 'alpha', 'SKILL.md')).mode & 0o777).toBe(0o755);
    expect(existsSync(join(info.extensionsDir, 'ext', 'package.json'))).toBe(true);
    // The row is compared whole, so a new column or a changed default shows up here.
    expect(manager.store.listThreadRows()).toEqual([{ id: info.id, name: 'T', port: info.port, data_dir: join(userData, 'threads', info.id), role_id: null, engine_id: null }]);
  });

  it('copies the last complete stores at once while a sync downloads, waits only for a swap, never copies work folders; a start clears those left and adds what the thread lacks', async () => {
    const queue = new StoreQueue();
    const { manager, skillData, extensionsData } = await make({ queue });
    writeSkill(skillData, 'alpha', 'h1');
    // Names starting with .tmp_ and .bak_ are work folders inside a store. This one holds a
    // package that is not yet in place and is renamed to its final name further down.
    mkdirSync(join(extensionsData, '.tmp_tellarin-hello_1'), { recursive: true });
    mkdirSync(join(extensionsData, '.bak_old'), { recursive: true });
    writeFileSync(join(extensionsData, '.tmp_tellarin-hello_1', 'package.json'), '{}');
    // A sync of both stores in progress, its download never ending: the creation does not wait for it.
    const endSync: (() => void)[] = [];
    // Each store gets a queued task that ends only when its collected function is called. If
    // creation waited for queued tasks, the next line would hang until the case timed out.
    const sync = Promise.all([skillData, extensionsData].map((store) => queue.run(store, () => new Promise<void>((done) => {
      endSync.push(done);
    }))));
    const early = await manager.createThread('early');
    expect(readdirSync(early.skillsDir).sort()).toEqual(['.manifest.json', 'alpha']);
    expect(readdirSync(early.extensionsDir)).toEqual([]);
    // A package being swapped in at that instant is waited for, and the copy has all of it.
    let endSwap = (): void => undefined;
    // A swap, unlike a queued run, must hold back a copy of the same store. The function that ends
    // it is handed out once the swap's task has begun.
    const swap = queue.swap(extensionsData, () => new Promise<void>((done) => {
      endSwap = done;
    }));
    let created = false;
    const creation = manager.createThread('mid').then((info) => {
      created = true;
      return info;
    });
    const threadsDir = manager.getThreadsDir();
    // Waits until the skills of the second thread are copied, leaving out the folder of the first
    // by its id. Only then does created being false mean something: the creation is well under way
    // and is held by the extensions store, not merely slow to begin.
    await waitFor(() => readdirSync(threadsDir).some((name) => existsSync(join(threadsDir, name, 'skills', 'alpha', 'SKILL.md')) && !name.includes(early.id)));
    expect(created).toBe(false);
    // The test does the work of the swap itself, moving the package into place and writing the
    // manifest before letting the swap end. The copy that was waiting must therefore see both.
    renameSync(join(extensionsData, '.tmp_tellarin-hello_1'), join(extensionsData, 'tellarin-hello'));
    writeJsonFile(join(extensionsData, '.manifest.json'), { 'tellarin-hello': { version: '1.0.0', hash: 'e1' } });
    endSwap();
    await swap;
    const info = await creation;
    expect(readdirSync(info.extensionsDir).sort()).toEqual(['.manifest.json', 'tellarin-hello']);
    endSync.forEach((end) => end());
    await sync;

    // A thread created before a package arrived gets it at its next start, and loses work folders a copy left.
    const late = await manager.createThread('late');
    mkdirSync(join(extensionsData, 'tellarin-extra'), { recursive: true });
    writeFileSync(join(extensionsData, 'tellarin-extra', 'package.json'), '{"version":"2.0.0"}');
    writeJsonFile(join(extensionsData, '.manifest.json'), { 'tellarin-hello': { version: '1.0.0', hash: 'e1' }, 'tellarin-extra': { version: '2.0.0', hash: 'e2' } });
    // Work folders are planted in the thread's own copies, not in the stores, because the start
    // has to clear what an earlier copy may have left there.
    mkdirSync(join(late.extensionsDir, '.tmp_openclaw-lark_5'), { recursive: true });
    mkdirSync(join(late.skillsDir, '.bak_alpha'), { recursive: true });
    // The thread changed its own copy of a package: a start never replaces it.
    writeFileSync(join(late.extensionsDir, 'tellarin-hello', 'changed-by-thread'), 'x');
    await manager.startThread(late.id);
    await manager.stopThread(late.id);
    expect(readdirSync(late.extensionsDir).sort()).toEqual(['.manifest.json', 'tellarin-extra', 'tellarin-hello']);
    expect(existsSync(join(late.extensionsDir, 'tellarin-hello', 'changed-by-thread'))).toBe(true);
    expect(readdirSync(late.skillsDir).sort()).toEqual(['.manifest.json', 'alpha']);
    // The manifest must gain the added package and keep the entry of the one already present,
    // otherwise it would no longer match the folders beside it.
    expect(Object.keys(JSON.parse(readFileSync(join(late.extensionsDir, '.manifest.json'), 'utf8')))).toEqual(['tellarin-hello', 'tellarin-extra']);
  });

  it('copies without holding the event thread, committing records in the order asked', async () => {
    const { manager, skillData } = await make();
    // The remainder spreads 400 files over 20 folders, 20 in each. Three threads copy 1200 files
    // in all, enough work to make a blocking copy visible.
    for (let index = 0; index < 400; index++) {
      mkdirSync(join(skillData, `s${index % 20}`), { recursive: true });
      writeFileSync(join(skillData, `s${index % 20}`, `f${index}.md`), 'x'.repeat(100));
    }
    let turns = 0;
    let counting = true;
    // Reschedules itself through setImmediate, so it runs about once per turn of the event loop
    // and its count measures how often other work could get in. The flag ends the chain; without
    // it the callbacks would go on after the case.
    const count = (): void => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const created = await Promise.all(['one', 'two', 'three'].map((name) => manager.createThread(name)));
    counting = false;
    // Each file copied gives the event thread a turn; a blocking copy would leave it a handful.
    expect(turns).toBeGreaterThan(300);
    expect(manager.store.listThreadRows().map((row) => row.name)).toEqual(['one', 'two', 'three']);
    expect(created.map((info) => readdirSync(info.skillsDir).length)).toEqual([20, 20, 20]);
  });

  it('loads the channel plugins from one shared folder per version with a kept compile cache, never from a copy', async () => {
    const { manager, extensionsData, userData } = await make();
    // The two entries differ on purpose: one lies at the package root, the other in dist. Only so
    // can the case tell that node_modules is placed beside the entry and not simply at the root.
    for (const [name, entry] of [['openclaw-lark', './index.js'], ['openclaw-weixin', './dist/index.js']] as const) {
      mkdirSync(join(extensionsData, name, 'dist'), { recursive: true });
      writeFileSync(join(extensionsData, name, 'package.json'), JSON.stringify({ version: '1.0.0', openclaw: { extensions: [entry] } }));
      writeFileSync(join(extensionsData, name, 'openclaw.plugin.json'), '{}');
    }
    writeJsonFile(join(extensionsData, '.manifest.json'), { 'openclaw-lark': { version: '1.0.0', hash: 'aaaa1111' }, 'openclaw-weixin': { version: '1.0.0', hash: 'bbbb2222' } });
    const info = await manager.createThread('plugins');
    // Only the manifest arrives in the thread's folder; the two plugin folders are held back at
    // creation already.
    expect(readdirSync(info.extensionsDir)).toEqual(['.manifest.json']);
    // A thread from before holds copies of its own: its start drops them.
    mkdirSync(join(info.extensionsDir, 'openclaw-lark'), { recursive: true });
    await manager.startThread(info.id);
    const launchFile = join(userData, 'threads', info.id, 'launch.json');
    await waitFor(() => existsSync(launchFile));
    await manager.stopThread(info.id);
    // A shared folder is named by package, version and manifest hash, so a package with other
    // contents under the same version gets a folder of its own.
    const shared = ['openclaw-lark@1.0.0-aaaa1111', 'openclaw-weixin@1.0.0-bbbb2222'].map((name) => join(userData, 'plugins', name));
    const config = JSON.parse(readFileSync(join(userData, 'threads', info.id, 'openclaw.json'), 'utf8')) as { plugins: { load: { paths: string[] } } };
    // The order matters to this check: the thread's own extensions folder comes first, then the
    // shared plugins.
    expect(config.plugins.load.paths).toEqual([info.extensionsDir, ...shared]);
    expect(readdirSync(info.extensionsDir)).toEqual(['.manifest.json']);
    // The plugin loader keeps its compiled output beside each entry when a node_modules is there.
    expect(existsSync(join(shared[0]!, 'node_modules'))).toBe(true);
    expect(existsSync(join(shared[1]!, 'dist', 'node_modules'))).toBe(true);
    const launch = JSON.parse(readFileSync(launchFile, 'utf8')) as { env: Record<string, string> };
    expect(launch.env.NODE_COMPILE_CACHE).toBe(join(userData, 'gateway-cache'));
  });

  it('gives a role thread only its skills and its bootstrap files, never a file outside the workspace', async () => {
    // Role 3 mixes one usable skill with a path that climbs out and a name the store lacks. Its
    // file names cover climbing, an absolute path, a subfolder and empty content, and only
    // AGENTS.md may be written. Role 4 has an empty skill list.
    const roles = new Roles({
      3: { skills: ['alpha', '../outside', 'missing'], bootstrapFiles: { 'AGENTS.md': '# agent', '../escape.md': 'x', '/abs.md': 'x', 'a/b.md': 'x', 'EMPTY.md': '' }, identity: { name: 'Helper' } },
      4: { skills: [], bootstrapFiles: {}, identity: null },
    });
    const { manager, skillData, userData } = await make({ roles });
    writeSkill(skillData, 'alpha', 'h1');
    writeSkill(skillData, 'beta', 'h2');
    const role = await manager.createThread('R', 3);
    expect(readdirSync(role.skillsDir)).toEqual(['alpha']);
    const workspace = join(userData, 'threads', role.id, 'workspace');
    expect(readdirSync(workspace)).toEqual(['AGENTS.md']);
    // Seen from the workspace, ../escape.md would land directly in the thread's folder, so that is
    // where its absence is checked.
    expect(existsSync(join(userData, 'threads', role.id, 'escape.md'))).toBe(false);
    expect(role.roleId).toBe(3);
    // An empty list does not mean no skills: the thread gets the whole store with its manifest,
    // just as one with an unknown role does.
    expect(readdirSync((await manager.createThread('E', 4)).skillsDir).sort()).toEqual(['.manifest.json', 'alpha', 'beta']);
    expect(readdirSync((await manager.createThread('U', 99)).skillsDir).sort()).toEqual(['.manifest.json', 'alpha', 'beta']);
  });

  it('syncs skills before a start by the role filter, and a start failure still follows the sync', async () => {
    const roles = new Roles({ 3: { skills: ['alpha'], bootstrapFiles: {}, identity: null } });
    const { manager, skillData } = await make({ roles, runtime: false });
    writeSkill(skillData, 'alpha', 'h1');
    const role = await manager.createThread('R', 3);
    const free = await manager.createThread('F');
    const unknown = await manager.createThread('U', 7);
    // The store changes after the three threads exist: alpha is updated and gamma is new. What
    // they hold afterwards can only come from the start.
    writeSkill(skillData, 'alpha', 'h2');
    writeSkill(skillData, 'gamma', 'h1');
    // The rejection comes from the absent runtime, and the checks below still find the new skills.
    // The sync must therefore run before the runtime is looked for.
    for (const thread of [role, free, unknown]) await expect(manager.startThread(thread.id)).rejects.toThrow('openclaw.mjs not found');
    // The role still keeps gamma out, while alpha is brought up to h2. The thread with no role and
    // the one with an unknown role receive both.
    expect(readdirSync(role.skillsDir).sort()).toEqual(['.manifest.json', 'alpha']);
    expect(readFileSync(join(role.skillsDir, 'alpha', 'SKILL.md'), 'utf8')).toContain('h2');
    expect(readdirSync(free.skillsDir).sort()).toEqual(['.manifest.json', 'alpha', 'gamma']);
    expect(readdirSync(unknown.skillsDir).sort()).toEqual(['.manifest.json', 'alpha', 'gamma']);
  });

  it('forwards the output and status changes of a thread created after start-up, and answers its web addresses', async () => {
    const { manager, userData } = await make();
    const statuses: string[] = [];
    const lines: string[] = [];
    // The listeners are attached before the thread exists, so the manager has to connect them to
    // threads it creates later as well.
    manager.onStatusChange((id) => statuses.push(id));
    manager.onLog((id, line) => lines.push(`${id}:${line}`));
    const info = await manager.createThread('T');
    expect(manager.getThreadWebUrlWithToken(info.id)).toBe('');
    await manager.startThread(info.id);
    await waitFor(() => lines.some((line) => line.endsWith('[gateway] ready, port taken')), 5000, 'output');
    expect(lines[0]).toMatch(new RegExp(`^${info.id}:`));
    expect(statuses).toEqual([info.id]);
    expect(manager.getThreadWebURL(info.id)).toBe(`http://localhost:${info.port}`);
    const config = join(userData, 'threads', info.id, 'openclaw.json');
    const stored = JSON.parse(readFileSync(config, 'utf8'));
    // The start decided the gateway's token before the launch.
    expect(stored.gateway.auth).toEqual({ mode: 'token', token: expect.stringMatching(/^[0-9a-f]{48}$/) });
    expect(manager.getThreadWebUrlWithToken(info.id)).toBe(`http://localhost:${info.port}/#token=${stored.gateway.auth.token}`);
    // Changing the file under a running gateway shows that the token is read when asked for, not
    // remembered from the start. In the address the token is percent-encoded, so the space becomes
    // %20 and the slash %2F, while getThreadToken returns it as stored.
    writeJsonFile(config, { ...stored, gateway: { ...stored.gateway, auth: { token: 'a b/c' } } });
    expect(manager.getThreadWebUrlWithToken(info.id)).toBe(`http://localhost:${info.port}/#token=a%20b%2Fc`);
    expect(manager.getThreadToken(info.id)).toBe('a b/c');
    writeFileSync(config, '{');
    // With an unparsable file the web address falls back to the token given to init, whereas
    // getThreadToken answers with an empty string and makes no such substitution.
    expect(manager.getThreadWebUrlWithToken(info.id)).toBe(`http://localhost:${info.port}/#token=machine-token`);
    expect(manager.getThreadToken(info.id)).toBe('');
    expect(() => manager.deleteThread(info.id)).toThrow('Thread is running, stop it first');
    await manager.stopThread(info.id);
    expect(manager.getThreadInfo(info.id)?.isRunning).toBe(false);
  });

  it('adopts a running gateway of a thread left by a previous manager, and stops it', async () => {
    const { manager, open, userData } = await make();
    const info = await manager.createThread('T');
    writeJsonFile(join(userData, 'threads', info.id, 'behaviour.json'), { listen: true });
    await manager.startThread(info.id);
    const { pid } = manager.getThreadStatus(info.id);
    // Being marked as running is not enough here: the second manager is to find the gateway by its
    // open port, so the port must answer before it loads.
    await waitFor(async () => manager.getThreadStatus(info.id).isRunning && await new PortProbe().isPortInUse(info.port), 5000, 'the listener');
    const other = await manager.createThread('other');
    const next = await open();
    expect(next.getThreadStatus(info.id)).toMatchObject({ isRunning: true, pid });
    expect(next.getThreadStatus(other.id).isRunning).toBe(false);
    const statuses: string[] = [];
    next.onStatusChange((id) => statuses.push(id));
    await next.stopThread(info.id);
    expect(statuses).toEqual([info.id]);
    expect(next.getThreadStatus(info.id)).toMatchObject({ isRunning: false, pid: 0 });
    // The gateway is a child of the first manager but was stopped by the second. The first learns
    // of it only through the exit event, which arrives a little later.
    await waitFor(() => !manager.getThreadStatus(info.id).isRunning, 3000, 'the exit event of the first manager');
  });

  it('adopts at load a thread\'s gateway that does not serve yet, by its state folder, and starts no second one', async () => {
    const { manager, open, userData } = await make();
    const info = await manager.createThread('T');
    // The gateway lives for 1500 ms before it opens its port, so a load within that time cannot
    // find it by connecting.
    writeJsonFile(join(userData, 'threads', info.id, 'behaviour.json'), { listen: true, listenAfterMs: 1500 });
    await manager.startThread(info.id);
    const { pid } = manager.getThreadStatus(info.id);
    const next = await open();
    // Checked after the second manager has loaded: the port is still closed, which proves that the
    // adoption below did not rest on it.
    expect(await new PortProbe().isPortInUse(info.port)).toBe(false);
    expect(next.getThreadStatus(info.id)).toMatchObject({ isRunning: true, pid });
    await expect(next.startThread(info.id)).rejects.toThrow('Thread T is already running');
    expect(next.getThreadStatus(info.id).pid).toBe(pid);
    await next.stopThread(info.id);
    expect(next.getThreadStatus(info.id).isRunning).toBe(false);
    await waitFor(() => !manager.getThreadStatus(info.id).isRunning, 3000, 'the exit event of the first manager');
  });

  it('stops a thread\'s gateway that runs unknown to the manager (an earlier core\'s start cut short)', async () => {
    const { manager, userData } = await make();
    const info = await manager.createThread('T');
    writeJsonFile(join(userData, 'threads', info.id, 'behaviour.json'), { listen: true });
    await manager.startThread(info.id);
    const thread = manager.getThread(info.id)!;
    // The pid is kept now because marking the thread as stopped is meant to make the manager
    // forget its process.
    const { pid } = thread;
    // As the next core sees a gateway it has not found yet.
    thread.markStopped();
    await manager.stopThread(info.id);
    // Signal 0 delivers nothing and only tests for existence; the call throws once the process is
    // gone. The manager's own status would prove nothing, as it already said stopped before the
    // stop was asked for.
    await waitFor(() => { try { process.kill(pid, 0); return false; } catch { return true; } }, 5000, 'the unknown gateway to end');
    expect(manager.getThreadStatus(info.id).isRunning).toBe(false);
  });

  it('counts a thread whose process vanished without an exit event as stopped at the health check', async () => {
    const { manager } = await make();
    const info = await manager.createThread('T');
    const child = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit makes sure the pid belongs to no living child when the thread adopts
    // it.
    await new Promise((done) => child.once('exit', done));
    manager.getThread(info.id)!.adopt({ pid: child.pid!, startTime: 1, startToken: '' });
    const statuses: string[] = [];
    manager.onStatusChange((id) => statuses.push(id));
    // The call is not awaited, yet the status is expected on the next line: a dead process has to
    // be noticed in the synchronous part of the check.
    manager.checkAllThreads();
    expect(statuses).toEqual([info.id]);
    expect(manager.getThreadInfo(info.id)).toMatchObject({ isRunning: false, pid: 0, startTime: 0 });
  });

  it('takes an adopted gateway whose pid now names another process for gone, and leaves that process alone', async () => {
    const { manager } = await make();
    const info = await manager.createThread('T');
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const thread = manager.getThread(info.id)!;
      // The recorded start token is an earlier process's: the live process with this pid is not the gateway.
      thread.adopt({ pid: other.pid!, startTime: 1, startToken: 'an earlier process' });
      const statuses: string[] = [];
      manager.onStatusChange((id) => statuses.push(id));
      await manager.checkAllThreads();
      expect(manager.getThreadInfo(info.id)).toMatchObject({ isRunning: false, pid: 0 });
      expect(statuses).toEqual([info.id]);
      // Nothing was sent to the process that only has the pid.
      expect(other.exitCode === null && other.signalCode === null).toBe(true);
    } finally {
      // Runs even when an assertion fails; the interval would otherwise keep this process alive
      // for good.
      other.kill('SIGKILL');
    }
  });

  it('refuses to delete a thread while it launches, and a stop sent during a launch stops the launched gateway', async () => {
    const { manager, userData } = await make();
    const info = await manager.createThread('T');
    writeJsonFile(join(userData, 'threads', info.id, 'behaviour.json'), { listen: true });
    // Deliberately not awaited, so that the deletion and the stop meet a launch in progress. The
    // deletion must be refused at once, before any process is known to run.
    const start = manager.startThread(info.id);
    expect(() => manager.deleteThread(info.id)).toThrow('Thread is running, stop it first');
    const stop = manager.stopThread(info.id);
    await Promise.all([start, stop]);
    expect(manager.getThreadInfo(info.id)).toMatchObject({ isRunning: false, pid: 0 });
    expect(await new PortProbe().isPortInUse(info.port)).toBe(false);
    // The same deletion that was refused during the launch now succeeds, so the launch leaves no
    // lasting block on the thread.
    manager.deleteThread(info.id);
    expect(manager.listThreads()).toEqual([]);
  });

  it('cancels a start: a local gateway launched meanwhile is stopped, its port is free, and a thread not starting is refused', async () => {
    const { manager, userData } = await make();
    const info = await manager.createThread('T');
    writeJsonFile(join(userData, 'threads', info.id, 'behaviour.json'), { listen: true });
    await expect(manager.cancelStart(info.id)).rejects.toThrow('龙虾 T 没有在启动');
    // Both outcomes are turned into a string. This also keeps a rejection from going unhandled
    // while cancelStart is awaited.
    const start = manager.startThread(info.id).then(() => 'started', (error: Error) => error.message);
    await manager.cancelStart(info.id);
    // Whether the cancel or the launch wins is a race, so either result is accepted. What must
    // hold in both cases is checked next: no process and a free port.
    expect(['started', '已取消启动']).toContain(await start);
    expect(manager.getThreadInfo(info.id)).toMatchObject({ isRunning: false, pid: 0 });
    expect(await new PortProbe().isPortInUse(info.port)).toBe(false);
    // A cancelled start must not leave a mark that cancels the next one.
    await manager.startThread(info.id);
    expect(manager.getThreadStatus(info.id).isRunning).toBe(true);
    await manager.stopThread(info.id);
  });

  it('renames in place, deletes only the record and refuses unknown or hostile ids', async () => {
    const { manager, open } = await make();
    const a = await manager.createThread('a');
    await manager.createThread('b');
    manager.renameThread(a.id, 'renamed');
    // Reading the names through a newly opened manager shows that the new name was stored and that
    // renaming did not change the order.
    expect((await open()).listThreads().map((t) => t.name)).toEqual(['renamed', 'b']);
    manager.deleteThread(a.id);
    expect(existsSync(manager.getThreadDataDir(a.id))).toBe(true);
    expect(manager.listThreads().map((t) => t.name)).toEqual(['b']);
    // The last id was valid until the deletion above and now counts as unknown, the same as the
    // ids shaped like paths.
    for (const id of ['..', 'a/b', '', a.id]) {
      expect(() => manager.renameThread(id, 'x')).toThrow('Thread not found');
      expect(() => manager.deleteThread(id)).toThrow('Thread not found');
      await expect(manager.startThread(id)).rejects.toThrow('Thread not found');
      await expect(manager.stopThread(id)).rejects.toThrow('Thread not found');
      expect(manager.getThreadInfo(id)).toBeNull();
    }
    // The deleted id is left out here, because getThreadDataDir judges only the form of an id and
    // still answered for it above.
    for (const id of ['..', 'a/b', '']) expect(() => manager.getThreadDataDir(id)).toThrow('Invalid thread id');
  });

  it('leaves no half thread after a crash during creation: finishes one with a record, removes one without', async () => {
    const { manager, open, userData, skillData, basePort } = await make();
    writeSkill(skillData, 'alpha', 'h1');
    const info = await manager.createThread('whole');
    const threads = join(userData, 'threads');
    expect(readdirSync(threads)).toEqual([info.id]);
    // A kill after the record was written, before the folder got its name.
    manager.store.saveThreadRow({ id: 'cut-after-record', name: 'cut', port: basePort + 30, data_dir: '', role_id: null });
    // While a thread is being made its folder is called .creating- followed by the id. A row with
    // that id decides at load whether the folder gets its final name or is removed.
    mkdirSync(join(threads, '.creating-cut-after-record', 'skills', 'alpha'), { recursive: true });
    // A kill before the record: a torn folder that nothing refers to.
    mkdirSync(join(threads, '.creating-torn', 'skills'), { recursive: true });
    writeFileSync(join(threads, '.creating-torn', 'skills', '.manifest.json'), '{"alp');
    const next = await open();
    expect(readdirSync(threads).sort()).toEqual([info.id, 'cut-after-record'].sort());
    expect(existsSync(join(threads, 'cut-after-record', 'skills', 'alpha'))).toBe(true);
    expect(next.listThreads().map((thread) => thread.name).sort()).toEqual(['cut', 'whole']);
  });

  it('completes a model-settings save cut between config.json and openclaw.json at load', async () => {
    const { manager, open } = await make();
    const info = await manager.createThread('T');
    const dataDir = manager.getThreadDataDir(info.id);
    setThreadAIConfig(dataDir, { baseURL: 'http://old/v1', apiKey: 'sk-old', modelId: 'm', authHeader: false });
    // A finished save leaves no pending file, so finding one at load means that a save was cut
    // short.
    expect(existsSync(join(dataDir, '.ai-config.pending.json'))).toBe(false);
    const before = readFileSync(join(dataDir, 'openclaw.json'), 'utf8');
    // The first write of a second save, then the kill.
    writeJsonFile(join(dataDir, '.ai-config.pending.json'), { authHeader: false });
    const config = loadThreadConfig(dataDir);
    // Writes the new key to config.json alone, as the unchanged openclaw.json confirms. Together
    // with the pending file this is the state of a save that stopped halfway.
    saveThreadConfig(dataDir, { ...config, ai: { ...config.ai, apiKey: 'sk-new' } });
    expect(readFileSync(join(dataDir, 'openclaw.json'), 'utf8')).toBe(before);
    await open();
    const provider = JSON.parse(readFileSync(join(dataDir, 'openclaw.json'), 'utf8')).models.providers.custom;
    // The result joins three sources: the address from the first save, the key from the
    // interrupted one and authHeader from the pending file, which is removed once its work is
    // done.
    expect(provider).toMatchObject({ baseUrl: 'http://old/v1', apiKey: 'sk-new', authHeader: false });
    expect(existsSync(join(dataDir, '.ai-config.pending.json'))).toBe(false);
  });

  it('migrates openclaws.json at load and keeps each data directory under threads', async () => {
    const { manager, open, userData } = await make();
    manager.store.closeDatabase();
    mkdirSync(join(userData, 'threads', 'legacy'), { recursive: true });
    // The old record points to a folder elsewhere, but the loaded thread uses the one under
    // threads with its id. Its port is kept although it was not counted up from the base port.
    writeFileSync(join(userData, 'openclaws.json'), JSON.stringify([{ id: 'legacy', name: 'Old', port: 41000, dataDir: '/somewhere/else' }]));
    const reopened = await open();
    expect(reopened.listThreads()).toMatchObject([{ id: 'legacy', name: 'Old', port: 41000, skillsDir: join(userData, 'threads', 'legacy', 'skills') }]);
    expect(existsSync(join(userData, 'openclaws.json.bak'))).toBe(true);
    expect(reopened.getOpenClawVersion()).toBe('9.9.9');
  });

  // A small file system needs the right to mount one (root); elsewhere this case is skipped, as the full-disk reliability run is.
  it.skipIf(!canMount())('fails a creation whose record cannot be saved (a full disk) with the reason, leaving no folder and no ports taken', async () => {
    const disk = smallDisk(2048)!;
    const userData = join(disk, 'user-data');
    // Built by hand rather than through make, because the user data has to lie on the small disk
    // while the runtime stays outside it.
    const manager = new ThreadManager({ userData, runtimeDir: createFakeRuntime(temp()), basePort: await freePort(6), platform: 'linux' });
    managers.push(manager);
    await manager.init('machine-token');
    const first = await manager.createThread('before');
    // The disk is filled only after one thread was saved, so the case can also show that existing
    // records survive the failure.
    fillDisk(disk);
    await expect(manager.createThread('full')).rejects.toThrow(/Failed to save thread: .*(full|space)/i);
    expect(readdirSync(join(userData, 'threads'))).toEqual([first.id]);
    expect(manager.listThreads().map((thread) => thread.name)).toEqual(['before']);
    rmSync(join(disk, 'filler.bin'));
    // The next group after the first thread is handed out, so the failed creation did not keep the
    // ports it had picked.
    expect((await manager.createThread('after')).port).toBe(first.port + 3);
  });
});

/** Whether this machine lets the test mount a small file system; decided once, when the tests are collected. */
function canMount(): boolean {
  const disk = smallDisk(64);
  if (!disk) return false;
  // smallDisk has put the trial mount on the cleanup list. It is taken off again here, since
  // unmounting it a second time after a case would throw.
  unmount(unmounts.splice(unmounts.indexOf(disk), 1)[0]!);
  return true;
}

/** A size-limited folder (tmpfs), removed after the test; null where mounting is not allowed. */
function smallDisk(sizeKb: number): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'tellarin-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // The folder was made before the mount was tried, so a refusal has to remove it.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  // Registered only after the mount succeeded, because unmount throws for a folder that is not a
  // mount point.
  unmounts.push(dir);
  return dir;
}

function unmount(dir: string): void {
  // The -l option detaches the file system even while something still has a file open on it. Only
  // then can the folder be removed, as a mount point in use cannot be deleted.
  execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
}

function fillDisk(dir: string): void {
  try {
    // No count is given, so dd writes until the disk has no room left and then exits with an
    // error, which execFileSync throws.
    execFileSync('dd', ['if=/dev/zero', `of=${join(dir, 'filler.bin')}`, 'bs=64k'], { stdio: 'ignore' });
  } catch {
    // dd ends with "no space left", which is the point
  }
}
