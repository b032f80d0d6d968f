import { execFile } from 'node:child_process';
import { createReadStream, existsSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type Docker from 'dockerode';
import { create as createTar } from 'tar';
import { mkdirPrivate, readJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { isObject } from '../threads/thread-config.js';

/** The Debian base every gateway image starts from; these machines reach no image registry, so it is made from packages. */
export const BASE_IMAGE = 'localhost/tellarin-base:bookworm';
/** The user the gateway runs as inside its container; owns the state volume's files. */
export const GATEWAY_UID = 10001;
/** Where the thread's state volume is mounted. */
export const STATE_DIR = '/data';

const BASE_BUILD_MS = 10 * 60_000;
const run = promisify(execFile);

/** What an image build reports as it goes. */
export type ImageProgress = (text: string) => void;

export interface GatewayImageOptions {
  /** The runtime folder holding `node_modules/openclaw`; the Node binary sits in `../node`. */
  runtimeDir: string;
  /** Where the Debian base archive is kept between builds. */
  cacheDir: string;
  onProgress?: ImageProgress;
}

/** The versions the image holds, read from the runtime itself. */
export function runtimeVersions(runtimeDir: string): { node: string; openclaw: string } {
  const pkg = readJsonFile(join(runtimeDir, 'node_modules', 'openclaw', 'package.json'));
  const shipped = readJsonFile(join(dirname(dirname(runtimeDir)), 'runtime-version.json'));
  const openclaw = isObject(pkg) && typeof pkg.version === 'string' ? pkg.version : '';
  const node = isObject(shipped) && typeof shipped.nodeVersion === 'string' ? shipped.nodeVersion : '';
  if (!openclaw) throw new Error('OpenClaw 未安装，无法构建镜像');
  return { node: node || 'unknown', openclaw };
}

/** The image tag of a runtime: a new OpenClaw or Node version is a new tag, so a change rebuilds. */
export function gatewayImageTag(runtimeDir: string): string {
  const { node, openclaw } = runtimeVersions(runtimeDir);
  return `localhost/tellarin-openclaw:${openclaw}-node${node}`.replace(/[^A-Za-z0-9_.:/-]/g, '_');
}

/** The build's recipe; the context holds `node/node` and the runtime folder. */
const containerfile = (runtime: string): string => `FROM ${BASE_IMAGE}
COPY node/node /opt/node/bin/node
COPY ${runtime} /opt/openclaw
ENV PATH=/opt/node/bin:/usr/local/bin:/usr/bin:/bin NO_COLOR=1 HOME=${STATE_DIR}/home OPENCLAW_STATE_DIR=${STATE_DIR} OPENCLAW_CONFIG_PATH=${STATE_DIR}/openclaw.json
WORKDIR ${STATE_DIR}
USER ${GATEWAY_UID}:${GATEWAY_UID}
COPY launch.mjs /opt/tellarin/launch.mjs
ENTRYPOINT ["/opt/node/bin/node", "/opt/tellarin/launch.mjs"]
`;

/**
 * The container's first process. The gateway keeps to its loopback (it trusts loopback clients as local ones, which
 * is what the engine host's loopback publishing gives us); this forwards the published port P+1 to it, and passes
 * signals on so a container stop is the gateway's clean shutdown.
 */
const LAUNCHER = `import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
const gateway = spawn(process.execPath, ['/opt/openclaw/node_modules/openclaw/openclaw.mjs', ...args], { stdio: 'inherit' });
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
async function baseArchive(cacheDir: string, onProgress: ImageProgress): Promise<string> {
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

/** Makes sure the engine holds the gateway image of this runtime, building it (and its base) when missing; answers its tag. */
export async function ensureGatewayImage(docker: Docker, options: GatewayImageOptions): Promise<string> {
  const tag = gatewayImageTag(options.runtimeDir);
  const onProgress = options.onProgress ?? (() => undefined);
  if (await exists(docker, tag)) return tag;
  if (!(await exists(docker, BASE_IMAGE))) {
    const archive = await baseArchive(options.cacheDir, onProgress);
    onProgress('正在导入基础镜像...');
    // The tag goes with the repository: Podman's compatible service ignores a separate tag when importing.
    await follow(docker, await docker.importImage(createReadStream(archive), { repo: BASE_IMAGE }), () => undefined);
  }
  onProgress(`正在构建镜像 ${tag}...`);
  // The context is the recipe beside links to the runtime the core already has; the archive follows the links.
  const context = join(options.cacheDir, 'build-context');
  rmSync(context, { recursive: true, force: true });
  mkdirPrivate(context);
  const runtime = basename(options.runtimeDir);
  writeFileSync(join(context, 'Containerfile'), containerfile(runtime));
  writeFileSync(join(context, 'launch.mjs'), LAUNCHER);
  symlinkSync(join(dirname(options.runtimeDir), 'node'), join(context, 'node'));
  symlinkSync(options.runtimeDir, join(context, runtime));
  const archive = createTar({ cwd: context, follow: true, portable: true }, ['Containerfile', 'launch.mjs', 'node/node', runtime]);
  try {
    await follow(docker, await docker.buildImage(archive as unknown as NodeJS.ReadableStream, { t: tag, dockerfile: 'Containerfile', rm: true }), (line) => {
      log.info(`[Image] ${line}`);
      if (/^STEP \d+\/\d+/.test(line)) onProgress(`正在构建镜像：${line}`);
    });
  } finally {
    rmSync(context, { recursive: true, force: true });
  }
  log.info(`[Image] Built ${tag}`);
  return tag;
}
