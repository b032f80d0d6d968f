import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type Docker from 'dockerode';
import { create as createTar } from 'tar';
import { mkdirPrivate, readJsonFile } from '../host/files.js';
import { architectureMismatch, buildFailure, engineFreeBytes, folderBytes, spaceShortage, stepImage } from './build-checks.js';
import { log } from '../host/logger.js';
import { isObject } from '../threads/thread-config.js';

/** The Debian base every gateway image starts from; these machines reach no image registry, so it is made from packages. */
export const BASE_IMAGE = 'localhost/tellarin-base:bookworm';
/** The user the gateway runs as inside its container; owns the state volume's files. */
export const GATEWAY_UID = 10001;
/** Where the thread's state volume is mounted. */
export const STATE_DIR = '/data';
/** Where the image holds the channel plugins: one folder per plugin version, named as the core's shared folder is. */
const PLUGINS_DIR = '/opt/tellarin/plugins';
/** Where a pod mounts its ConfigMaps (`config/`, `workspace/`); set, the launcher fills the state volume from them first. */
export const SEED_DIR_ENV = 'TELLARIN_SEED_DIR';
/** Model addresses a container uses in place of those typed (a JSON object): the launcher writes them into openclaw.json. */
export const MODEL_URLS_ENV = 'TELLARIN_MODEL_URLS';
/** Where a pod mounts its Secret; the launcher reads the gateway's secret settings from there. */
export const SECRETS_FILE_ENV = 'TELLARIN_SECRETS_FILE';

const BASE_BUILD_MS = 10 * 60_000;
const run = promisify(execFile);

/** What an image build reports as it goes. */
export type ImageProgress = (text: string) => void;

export interface GatewayImageOptions {
  /** The runtime folder holding `node_modules/openclaw`; the Node binary sits in `../node`. */
  runtimeDir: string;
  /** Where the Debian base archive is kept between builds. */
  cacheDir: string;
  /** The shared channel plugin folders a local thread loads (`<name>@<version>-<hash>`); the image holds the same. */
  pluginDirs?: readonly string[];
  onProgress?: ImageProgress;
  /** Ends the build: its layers and tag are removed, and it fails with `StartCancelled`. */
  signal?: AbortSignal;
}

/** A start the user cancelled. */
export class StartCancelled extends Error {
  constructor() {
    super('已取消启动');
  }
}

/** Fails with `StartCancelled` once the signal is aborted. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new StartCancelled();
}

/** Where the image holds a shared plugin folder of the core. */
export const imagePluginDir = (pluginDir: string): string => `${PLUGINS_DIR}/${basename(pluginDir)}`;

/** The versions the image holds, read from the runtime itself. */
export function runtimeVersions(runtimeDir: string): { node: string; openclaw: string } {
  const pkg = readJsonFile(join(runtimeDir, 'node_modules', 'openclaw', 'package.json'));
  const shipped = readJsonFile(join(dirname(dirname(runtimeDir)), 'runtime-version.json'));
  const openclaw = isObject(pkg) && typeof pkg.version === 'string' ? pkg.version : '';
  const node = isObject(shipped) && typeof shipped.nodeVersion === 'string' ? shipped.nodeVersion : '';
  if (!openclaw) throw new Error('OpenClaw 未安装，无法构建镜像');
  return { node: node || 'unknown', openclaw };
}

/** The plugin's id: its shared folder's name before the version. */
const pluginId = (folder: string): string => folder.slice(0, folder.indexOf('@'));

/** A gateway configuration that loads every plugin of the image, for OpenClaw's `plugins doctor` at build time. */
const warmConfig = (plugins: readonly string[]): string => `${JSON.stringify({
  gateway: { mode: 'local', bind: 'loopback' }, update: { checkOnStart: false },
  plugins: {
    load: { paths: plugins.map((folder) => `${PLUGINS_DIR}/${folder}`) }, allow: plugins.map(pluginId),
    entries: Object.fromEntries(plugins.map((folder) => [pluginId(folder), { enabled: true }])),
  },
}, null, 2)}\n`;

/**
 * The build's recipe; the context holds `node/node`, the runtime folder and the plugin folders under `plugins/`. The
 * plugin loader keeps its output beside each plugin's entry, keyed by path and content: loading the plugins once in
 * the build puts it in the image, so no container start compiles them again. A failed warm-up only leaves starts cold.
 */
const containerfile = (runtime: string, plugins: readonly string[]): string => `FROM ${BASE_IMAGE}
COPY node/node /opt/node/bin/node
COPY ${runtime} /opt/openclaw
${plugins.length > 0 ? `COPY --chown=${GATEWAY_UID}:${GATEWAY_UID} plugins ${PLUGINS_DIR}\nCOPY warm.json /opt/tellarin/warm.json\n` : ''}ENV PATH=/opt/node/bin:/usr/local/bin:/usr/bin:/bin NO_COLOR=1 HOME=${STATE_DIR}/home OPENCLAW_STATE_DIR=${STATE_DIR} OPENCLAW_CONFIG_PATH=${STATE_DIR}/openclaw.json
WORKDIR ${STATE_DIR}
USER ${GATEWAY_UID}:${GATEWAY_UID}
${plugins.length > 0 ? `RUN mkdir -p /tmp/warm && cp /opt/tellarin/warm.json /tmp/warm/openclaw.json && HOME=/tmp/warm OPENCLAW_STATE_DIR=/tmp/warm OPENCLAW_CONFIG_PATH=/tmp/warm/openclaw.json node /opt/openclaw/node_modules/openclaw/openclaw.mjs plugins doctor >/dev/null 2>&1; rm -rf /tmp/warm\n` : ''}COPY launch.mjs seed.mjs /opt/tellarin/
ENTRYPOINT ["/opt/node/bin/node", "/opt/tellarin/launch.mjs"]
`;

/**
 * The container's first process. The gateway keeps to its loopback (it trusts loopback clients as local ones, which
 * is what the engine host's loopback publishing gives us); this forwards the published port P+1 to it, and passes
 * signals on so a container stop is the gateway's clean shutdown.
 */
const LAUNCHER = `import { spawn } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
// In a pod rather than an init step: Podman restarts a finished init step of an always-restarting pod for ever.
if (process.env.${SEED_DIR_ENV}) await import('/opt/tellarin/seed.mjs');
// A model address of the user's computer, as this container reaches it; the core's copy keeps what the user typed.
if (process.env.${MODEL_URLS_ENV}) {
  const urls = JSON.parse(process.env.${MODEL_URLS_ENV});
  const file = process.env.OPENCLAW_CONFIG_PATH;
  const config = JSON.parse(readFileSync(file, 'utf8'));
  for (const provider of Object.values(config.models?.providers ?? {})) {
    if (typeof provider?.baseUrl === 'string' && Object.hasOwn(urls, provider.baseUrl)) provider.baseUrl = urls[provider.baseUrl];
  }
  writeFileSync(file + '.tmp', JSON.stringify(config, null, 2) + '\\n', { mode: 0o600 });
  renameSync(file + '.tmp', file);
}
const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
// A pod's Secret holds one JSON object of variables. Kubernetes mounts its text; Podman 4 mounts it still in
// Base64, which never starts with "{".
const secretsFile = process.env.${SECRETS_FILE_ENV};
let secrets = {};
if (secretsFile) {
  const text = readFileSync(secretsFile, 'utf8').trim();
  secrets = JSON.parse(text.startsWith('{') ? text : Buffer.from(text, 'base64').toString('utf8'));
}
const gateway = spawn(process.execPath, ['/opt/openclaw/node_modules/openclaw/openclaw.mjs', ...args], { stdio: 'inherit', env: { ...process.env, ...secrets } });
const forward = createServer((socket) => {
  const upstream = connect(port, '127.0.0.1');
  socket.pipe(upstream).pipe(socket);
  socket.on('error', () => upstream.destroy());
  upstream.on('error', () => socket.destroy());
}).listen(port + 1, '0.0.0.0');
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => gateway.kill(signal));
gateway.on('exit', (code, signal) => {
  forward.close();
  process.exit(code ?? (signal ? 128 : 1));
});
`;

/**
 * A pod's seeding, run by the launcher before the gateway: openclaw.json of the ConfigMap laid over the gateway's own
 * copy in the volume (it adds keys of its own), the workspace files of the other ConfigMap where the volume lacks them.
 */
const SEED = `import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
const configDir = process.env.${SEED_DIR_ENV} + '/config';
const workspaceDir = process.env.${SEED_DIR_ENV} + '/workspace';
const state = '${STATE_DIR}';
const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const overlay = (base, over) => {
  const merged = { ...base };
  for (const [key, value] of Object.entries(over)) merged[key] = isObject(value) && isObject(base[key]) ? overlay(base[key], value) : value;
  return merged;
};
let kept = {};
try {
  kept = JSON.parse(readFileSync(state + '/openclaw.json', 'utf8'));
} catch {
  // A first start, or a file the gateway will restore from its own last good copy.
}
const config = overlay(isObject(kept) ? kept : {}, JSON.parse(readFileSync(configDir + '/openclaw.json', 'utf8')));
writeFileSync(state + '/openclaw.json.tmp', JSON.stringify(config, null, 2) + '\\n', { mode: 0o600 });
renameSync(state + '/openclaw.json.tmp', state + '/openclaw.json');
for (const dir of ['workspace', 'skills', 'extensions', 'logs', 'home']) mkdirSync(state + '/' + dir, { recursive: true });
if (existsSync(workspaceDir)) {
  for (const name of readdirSync(workspaceDir)) {
    const target = state + '/workspace/' + name;
    if (!name.startsWith('.') && statSync(workspaceDir + '/' + name).isFile() && !existsSync(target)) copyFileSync(workspaceDir + '/' + name, target);
  }
}
`;

/** The image tag: the runtime's versions, and a digest of what else goes in (recipe, scripts, plugin versions), so any change rebuilds. */
export function gatewayImageTag(runtimeDir: string, pluginDirs: readonly string[] = []): string {
  const { node, openclaw } = runtimeVersions(runtimeDir);
  const plugins = pluginDirs.map((dir) => basename(dir));
  // A plugin folder's name holds its version and the store's hash of it; the folder never changes once placed.
  const digest = createHash('sha256').update(containerfile(basename(runtimeDir), plugins)).update(LAUNCHER).update(SEED).update(plugins.join('\n'))
    .digest('hex').slice(0, 12);
  return `localhost/tellarin-openclaw:${openclaw}-node${node}-${digest}`.replace(/[^A-Za-z0-9_.:/-]/g, '_');
}

const exists = async (docker: Docker, tag: string): Promise<boolean> => {
  try {
    await docker.getImage(tag).inspect();
    return true;
  } catch (error) {
    if ((error as { statusCode?: number }).statusCode === 404) return false;
    throw error;
  }
};

/** Follows a build or import stream to its end; an error line fails it. */
function follow(docker: Docker, stream: NodeJS.ReadableStream, onLine: (line: string) => void): Promise<void> {
  return new Promise((done, fail) => {
    docker.modem.followProgress(stream, (error: Error | null) => (error ? fail(error) : done()), (event: { stream?: string; status?: string; error?: string }) => {
      if (event.error) {
        fail(new Error(event.error));
        return;
      }
      for (const line of (event.stream ?? event.status ?? '').split('\n')) if (line.trim()) onLine(line.trim());
    });
  });
}

/** The Debian base archive from Debian's packages, made once and kept. */
export async function baseArchive(cacheDir: string, onProgress: ImageProgress): Promise<string> {
  const archive = join(cacheDir, 'base-bookworm.tar');
  if (existsSync(archive)) return archive;
  mkdirPrivate(cacheDir);
  onProgress('正在从 Debian 软件包制作基础镜像...');
  // A name of this process's own (two runs sharing the folder never write one file), ending in .tar: mmdebstrap
  // picks its output format by the name.
  const partial = join(cacheDir, `base-bookworm.${process.pid}.partial.tar`);
  rmSync(partial, { recursive: true, force: true });
  try {
    await run('mmdebstrap', ['--variant=minbase', '--quiet', 'bookworm', partial], { timeout: BASE_BUILD_MS, maxBuffer: 4 * 1024 * 1024 });
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(missing ? '制作基础镜像需要 mmdebstrap（apt-get install mmdebstrap）' : `制作基础镜像失败：${(error as Error).message}`, { cause: error });
  }
  renameSync(partial, archive);
  return archive;
}

const CANCEL_CLEANUP_MS = 60_000;

/**
 * What a cancelled build made: the engine goes on with the step in progress for a moment after the connection
 * closes, so its layers (those reported, and untagged ones made since the build began on the base) are removed,
 * with the tag, until none is left or the bound passes.
 */
async function removeCancelledBuild(docker: Docker, tag: string, reported: readonly string[], began: number): Promise<void> {
  const deadline = Date.now() + CANCEL_CLEANUP_MS;
  await docker.getImage(tag).remove().catch(() => undefined);
  for (;;) {
    const images = await docker.listImages({ all: true });
    const made = new Set<string>();
    const bare = (id: string): string => id.replace(/^sha256:/, '');
    const base = images.find((image) => image.RepoTags?.includes(BASE_IMAGE))?.Id;
    const parents = new Set(base ? [bare(base)] : []);
    for (let grew = true; grew;) {
      grew = false;
      for (const image of images) {
        const untagged = !image.RepoTags?.some((name) => name !== '<none>:<none>');
        if (!made.has(image.Id) && untagged && image.Created >= began && parents.has(bare(image.ParentId))) {
          made.add(image.Id);
          parents.add(bare(image.Id));
          grew = true;
        }
      }
    }
    const left = images.filter((image) => made.has(image.Id) || reported.some((id) => bare(image.Id).startsWith(id)));
    if (left.length === 0 || Date.now() > deadline) {
      if (left.length > 0) log.warn(`[Image] ${left.length} layers of the cancelled build could not be removed`);
      return;
    }
    // Newest first: a layer goes only once no layer stands on it.
    for (const image of left.sort((a, b) => b.Created - a.Created)) await docker.getImage(image.Id).remove({ noprune: false }).catch(() => undefined);
    await new Promise((done) => setTimeout(done, 500));
  }
}

/** Makes sure the engine holds the gateway image of this runtime, building it (and its base) when missing; answers its tag. */
export async function ensureGatewayImage(docker: Docker, options: GatewayImageOptions): Promise<string> {
  const pluginDirs = options.pluginDirs ?? [];
  const tag = gatewayImageTag(options.runtimeDir, pluginDirs);
  const onProgress = options.onProgress ?? (() => undefined);
  const { signal } = options;
  if (await exists(docker, tag)) return tag;
  const mismatch = architectureMismatch(((await docker.info()) as { Architecture?: string }).Architecture ?? '');
  if (mismatch) throw new Error(mismatch);
  if (!(await exists(docker, BASE_IMAGE))) {
    const archive = await baseArchive(options.cacheDir, onProgress);
    throwIfCancelled(signal);
    onProgress('正在导入基础镜像...');
    // The tag goes with the repository: Podman's compatible service ignores a separate tag when importing.
    await follow(docker, await docker.importImage(createReadStream(archive), { repo: BASE_IMAGE }), () => undefined);
  }
  const free = await engineFreeBytes(docker, BASE_IMAGE);
  const shortage = free === null ? null : spaceShortage(free, folderBytes([options.runtimeDir, join(dirname(options.runtimeDir), 'node'), ...pluginDirs]));
  if (shortage) throw new Error(shortage);
  throwIfCancelled(signal);
  onProgress(`正在构建镜像 ${tag}...`);
  // The context is the recipe beside links to the runtime the core already has; the archive follows the links.
  // A folder of this build's own: builds for two engines or plugin sets may run at once.
  mkdirPrivate(options.cacheDir);
  const context = mkdtempSync(join(options.cacheDir, 'build-'));
  const runtime = basename(options.runtimeDir);
  const plugins = pluginDirs.map((dir) => basename(dir));
  writeFileSync(join(context, 'Containerfile'), containerfile(runtime, plugins));
  writeFileSync(join(context, 'launch.mjs'), LAUNCHER);
  writeFileSync(join(context, 'seed.mjs'), SEED);
  writeFileSync(join(context, 'warm.json'), warmConfig(plugins));
  symlinkSync(join(dirname(options.runtimeDir), 'node'), join(context, 'node'));
  symlinkSync(options.runtimeDir, join(context, runtime));
  mkdirPrivate(join(context, 'plugins'));
  for (const dir of pluginDirs) symlinkSync(dir, join(context, 'plugins', basename(dir)));
  // The plugin loader's output of the core's side is keyed by its paths there: of no use at the image's paths.
  const filter = (path: string): boolean => !/(^|\/)node_modules\/\.cache(\/|$)/.test(path) && !path.endsWith('/.warmed');
  const entries = ['Containerfile', 'launch.mjs', 'seed.mjs', 'node/node', runtime, ...(plugins.length > 0 ? ['plugins', 'warm.json'] : [])];
  const archive = createTar({ cwd: context, follow: true, portable: true, filter }, entries);
  // The layers of the steps that finished: a failed build removes them, so it leaves nothing on the engine.
  const layers: string[] = [];
  const began = Math.floor(Date.now() / 1000) - 1;
  try {
    await follow(docker, await docker.buildImage(archive as unknown as NodeJS.ReadableStream, { t: tag, dockerfile: 'Containerfile', rm: true, forcerm: true, abortSignal: signal }), (line) => {
      log.info(`[Image] ${line}`);
      const layer = stepImage(line);
      if (layer) layers.push(layer);
      if (/^STEP \d+\/\d+/.test(line)) onProgress(`正在构建镜像：${line}`);
    });
  } catch (error) {
    if (signal?.aborted) {
      await removeCancelledBuild(docker, tag, layers, began).catch((cleanup: unknown) => log.warn('[Image] The cancelled build\'s layers could not be removed:', cleanup));
      throw new StartCancelled();
    }
    for (const layer of layers.reverse()) await docker.getImage(layer).remove({ noprune: false }).catch(() => undefined);
    throw buildFailure(error);
  } finally {
    rmSync(context, { recursive: true, force: true });
  }
  log.info(`[Image] Built ${tag}`);
  return tag;
}

/** The image's name in a registry: the registry before the local image's repository and tag. */
export const registryReference = (localTag: string, registry: string): string => `${registry}/${localTag.replace(/^localhost\//, '')}`;

/** Whether a registry is on the engine host's loopback, which engines reach over plain HTTP as Docker does. */
const isLoopbackRegistry = (registry: string): boolean => /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?(\/|$)/.test(registry);

/** Pushes the engine's gateway image to a registry under `reference`, from the engine itself. */
export async function pushGatewayImage(docker: Docker, localTag: string, reference: string, onProgress: ImageProgress): Promise<void> {
  const colon = reference.lastIndexOf(':');
  await docker.getImage(localTag).tag({ repo: reference.slice(0, colon), tag: reference.slice(colon + 1) });
  onProgress(`正在推送镜像 ${reference}...`);
  // `tlsVerify` is Podman's; Docker ignores it and treats loopback registries as plain HTTP by itself.
  const stream = await docker.getImage(reference).push({ authconfig: {}, ...(isLoopbackRegistry(reference) ? { tlsVerify: false } : {}) });
  await follow(docker, stream, (line) => log.info(`[Image] ${line}`));
  log.info(`[Image] Pushed ${reference}`);
}
