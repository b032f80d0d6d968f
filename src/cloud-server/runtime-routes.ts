/*
 * Serves the locally installed runtime over HTTP in two forms: component archives for Linux, and a
 * description of the raw Node executable together with the OpenClaw registry package. One closure
 * holds the source paths and the pending build and hash promises, so requests to the same route
 * instance share that work. The first request that needs the archives packs them into the data
 * folder, and later ones, even after a restart, reuse the files on disk. Paths it does not know
 * answer false, which passes the request on to the next route.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tar from 'tar';
import { osName } from '../shared/os-name.js';
import { sendData, sendError } from './http.js';
import { repositoryRoot } from './repository-root.js';
import type { CloudContext, Route } from './route.js';
import { serveFile } from './serve-file.js';

/** One component archive built from the local runtime. */
interface RuntimeArchive {
  id: number;
  name: string;
  version: string;
  file: string;
  targetPath: string;
  fileSize: number;
  /**
   * MD5 in hex of the archive, read from the `.md5` file beside it rather than computed for each
   * request.
   */
  fileHash: string;
}


/**
 * Feeds the hash piece by piece from a stream, so a large archive is not held in memory whole; a
 * read error rejects the promise.
 */
function md5Of(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('md5');
    createReadStream(file).on('data', (piece) => hash.update(piece)).on('error', fail).on('end', () => done(hash.digest('hex')));
  });
}

export interface RuntimeRoutesOptions {
  /** The installed runtime the archives are built from: `node/node` and `OpenClaw/`. */
  runtimesDir?: string;
  /** The operating-system name that runtime is for; this machine's unless given. */
  os?: string;
}

/**
 * The runtime components of Linux (the Node executable and the OpenClaw folder, each as a .tar.gz built once
 * into the data folder and reused) and the runtime description with the raw Node executable.
 */
export function runtimeRoutes(options: RuntimeRoutesOptions = {}): Route {
  const runtimesDir = options.runtimesDir ?? process.env.TELLARIN_RUNTIMES_SOURCE ?? join(repositoryRoot(), 'resources', 'runtimes');
  // Read on first use, so a server without an installed runtime still starts.
  const versions = (): { nodeVersion: string; openclawVersion: string } =>
    JSON.parse(readFileSync(join(runtimesDir, '..', 'runtime-version.json'), 'utf8')) as { nodeVersion: string; openclawVersion: string };
  const nodeExecutable = join(runtimesDir, 'node', 'node');
  const hostOs = options.os ?? osName();
  // The running or finished build, shared by concurrent requests. The data folder of the request
  // that starts it decides where the archives lie.
  let built: Promise<RuntimeArchive[]> | null = null;
  let nodeHash: Promise<string> | null = null;

  async function buildOne(dir: string, id: number, name: string, version: string, source: string, entries: string[], targetPath: string): Promise<RuntimeArchive> {
    // The version is part of the file name, so version 1.2.3 of `node` gives
    // `node-1.2.3-linux.tar.gz`: a new version is packed afresh, an unchanged one is reused.
    const file = join(dir, `${name}-${version}-linux.tar.gz`);
    const sidecar = `${file}.md5`;
    if (!existsSync(file) || !existsSync(sidecar)) {
      const temp = `${file}.${process.pid}.tmp`;
      // Entry names are relative to `source`, and `portable` leaves out machine-specific metadata
      // such as the owner.
      await tar.c({ gzip: true, file: temp, cwd: source, portable: true }, entries);
      // The checksum is written before the rename, so the archive gets its final name only when it
      // is complete and its sidecar exists. A stop between the two steps leaves a sidecar without
      // an archive, which the check above treats as not built.
      writeFileSync(sidecar, await md5Of(temp));
      renameSync(temp, file);
    }
    return { id, name, version, file, targetPath, fileSize: statSync(file).size, fileHash: readFileSync(sidecar, 'utf8').trim() };
  }

  function archives(ctx: CloudContext): Promise<RuntimeArchive[]> {
    // The promise is assigned before the first await completes, so a second request arriving
    // during the build waits for the same one instead of packing again.
    built ??= (async () => {
      const dir = join(ctx.dataDir, 'runtime-archives');
      mkdirSync(dir, { recursive: true });
      const { nodeVersion, openclawVersion } = versions();
      return [
        await buildOne(dir, 1, 'node', nodeVersion, join(runtimesDir, 'node'), ['node'], 'resources/node/'),
        await buildOne(dir, 2, 'openclaw', openclawVersion, join(runtimesDir, 'OpenClaw'), ['package.json', 'node_modules'].filter((entry) => existsSync(join(runtimesDir, 'OpenClaw', entry))), 'resources/OpenClaw/'),
      ];
    })();
    // A failed build clears the cache so that the next request tries again; callers of this
    // attempt still get the rejection, because the original promise is returned.
    built.catch(() => { built = null; });
    return built;
  }

  return async (req, res, url, ctx) => {
    if (req.method !== 'GET') return false;
    if (url.pathname === '/api/tellarin/init_component/list') {
      // Any other system gets a successful empty list, not an error.
      if (url.searchParams.get('os') !== 'linux' || hostOs !== 'linux') {
        sendData(res, []);
        return true;
      }
      try {
        const list = await archives(ctx);
        sendData(res, list.map((archive) => ({
          id: archive.id,
          name: archive.name,
          os: 'linux',
          version: archive.version,
          downloadUrl: `${ctx.baseUrl}/runtime/files/${archive.name}.tar.gz`,
          fileSize: archive.fileSize,
          fileHash: archive.fileHash,
          description: `${archive.name} ${archive.version}`,
          isRequired: true,
          targetPath: archive.targetPath,
        })));
      } catch (error) {
        sendError(res, 500, `Failed to build runtime archives: ${String(error)}`);
      }
      return true;
    }
    if (url.pathname === '/api/tellarin/init_runtime/info') {
      // The Node served is the one this server runs on, and OpenClaw must be in its registry: anything else is refused.
      const os = url.searchParams.get('os') ?? hostOs;
      if (os !== hostOs) {
        sendError(res, 404, `No runtime for ${os} here: this server has the ${hostOs} one`);
        return true;
      }
      if (!existsSync(join(ctx.catalogueDir, 'npm', 'openclaw'))) {
        sendError(res, 404, 'No runtime here: the openclaw package is not in this server\'s npm registry');
        return true;
      }
      const { nodeVersion, openclawVersion } = versions();
      sendData(res, {
        node: {
          version: nodeVersion,
          downloadUrl: `${ctx.baseUrl}/runtime/files/node`,
          fileSize: statSync(nodeExecutable).size,
          fileHash: await (nodeHash ??= md5Of(nodeExecutable)),
        },
        openclaw: { version: openclawVersion, package: 'openclaw', registry: `${ctx.baseUrl}/npm/` },
      });
      return true;
    }
    // `/runtime/files/node` leaves the second group undefined and serves the raw executable;
    // `/runtime/files/openclaw.tar.gz` serves an archive. `openclaw` without the suffix answers
    // false.
    const match = /^\/runtime\/files\/(node|openclaw)(\.tar\.gz)?$/.exec(url.pathname);
    if (!match) return false;
    if (!match[2]) return match[1] === 'node' && serveFile(res, nodeExecutable);
    // This builds the archives if needed, so a download works without an earlier list request.
    const archive = (await archives(ctx)).find((entry) => entry.name === match[1]);
    return archive ? serveFile(res, archive.file) : false;
  };
}
