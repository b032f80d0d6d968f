import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorText } from '../host/bridge.js';
import { readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { downloadToBuffer, type DownloadRules } from './download.js';
import { runProcess } from './run-process.js';

/** The Node runtime the cloud prescribes. */
export interface NodeRuntimeInfo {
  version: string;
  downloadUrl: string;
  fileSize: number;
  fileHash: string;
}

/** The OpenClaw package the cloud prescribes. */
export interface OpenClawRuntimeInfo {
  version: string;
  package: string;
  registry: string;
}

/** The runtime description as the cloud sends it; each record is null when missing. */
export interface RuntimeInfo {
  node: Record<string, unknown> | null;
  openclaw: Record<string, unknown> | null;
}

/** Where the runtime description comes from (the cloud client). */
export interface RuntimeInfoSource {
  getRuntimeInfo(os?: string): Promise<RuntimeInfo>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** `runtime-version.json` in the runtimes directory. */
export interface RuntimeVersionRecord {
  nodeVersion?: string;
  openclawVersion?: string;
  [key: string]: unknown;
}

export interface RuntimeServiceOptions {
  /** The runtimes directory. */
  root: string;
  cloud: RuntimeInfoSource;
  /** Sends one `setup:progress` text. */
  sendProgress: (text: string) => void;
  /** The cloud's name of this operating system. */
  osName: string;
  /** The npm command-line tool (`npm-cli.js`) run by the runtime's Node. */
  npmCliPath: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  inactivityMs?: number;
  /** Bound of the npm install; the real package takes about half a minute. */
  installTimeoutMs?: number;
}

/** The shipped npm tool's folder name for a platform. */
export function npmFolderName(platform: NodeJS.Platform, arch: string): string {
  if (platform !== 'darwin') return 'npm-win';
  return arch === 'arm64' ? 'npm-mac-arm64' : 'npm-mac-x64';
}

/** The npm command-line tool shipped in the resources folder for this platform. */
export function shippedNpmCli(resourcesDir: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return join(resourcesDir, npmFolderName(platform, arch), 'bin', 'npm-cli.js');
}

function runtimeRules(inactivityMs: number): DownloadRules {
  const limit = (url: string): string => `下载失败：重定向次数超限 (${url})`;
  return {
    inactivityMs,
    maxRedirects: 10,
    noLocation: (_status, url) => limit(url),
    tooManyRedirects: limit,
    badStatus: (status, url) => `下载失败 HTTP ${status}: ${url}`,
    requestError: (message) => `下载失败: ${message}`,
  };
}

/** The start-up runtime check of macOS: brings Node and OpenClaw in line with what the cloud prescribes. */
export class RuntimeService {
  private readonly platform: NodeJS.Platform;
  private readonly rules: DownloadRules;

  constructor(private readonly options: RuntimeServiceOptions) {
    this.platform = options.platform ?? process.platform;
    this.rules = runtimeRules(options.inactivityMs ?? 300_000);
  }

  get nodeExecutable(): string {
    return join(this.options.root, 'node', this.platform === 'win32' ? 'node.exe' : 'node');
  }

  get openclawDir(): string {
    return join(this.options.root, 'openclaw');
  }

  get entryFile(): string {
    return join(this.openclawDir, 'node_modules', 'openclaw', 'openclaw.mjs');
  }

  private get recordPath(): string {
    return join(this.options.root, 'runtime-version.json');
  }

  private readRecord(): RuntimeVersionRecord {
    const record = readJsonFile<RuntimeVersionRecord>(this.recordPath);
    return record && typeof record === 'object' && !Array.isArray(record) ? record : {};
  }

  async checkAndSync(): Promise<void> {
    const os = this.options.osName;
    log.info(`[RuntimeService] Checking runtime for OS: ${os}`);
    this.options.sendProgress('check:node');
    const info = await this.options.cloud.getRuntimeInfo(os);
    if (!info.node || !info.openclaw) throw new Error(`未获取到 ${os} 的 Node.js 或 OpenClaw 运行时配置，请检查网络及服务端配置`);
    const { node, openclaw } = info;
    await this.ensureNode({ version: text(node.version), downloadUrl: text(node.downloadUrl), fileSize: Number(node.fileSize) || 0, fileHash: text(node.fileHash) });
    await this.ensureOpenClaw({ version: text(openclaw.version), package: text(openclaw.package), registry: text(openclaw.registry) });
    log.info('[RuntimeService] Runtime check complete');
  }

  private async ensureNode(node: NodeRuntimeInfo): Promise<void> {
    const send = this.options.sendProgress;
    const path = this.nodeExecutable;
    if (this.readRecord().nodeVersion === node.version && existsSync(path)) {
      log.info(`[RuntimeService] Node ${node.version} already installed`);
      send('check:node:done');
      return;
    }
    mkdirSync(dirname(path), { recursive: true });
    send(`check:node:download:0:${node.fileSize}`);
    const body = await downloadToBuffer(node.downloadUrl, this.rules, (received) => send(`check:node:download:${received}:${node.fileSize}`));
    log.info(`[RuntimeService] Node ${node.version} downloaded (${body.length} bytes)`);
    send('check:node:verify');
    // Checked before it replaces anything: a bad download leaves the working Node in place.
    if (node.fileHash) {
      const computed = createHash('md5').update(body).digest('hex');
      if (computed.toLowerCase() !== node.fileHash.toLowerCase()) throw new Error(`Node MD5 校验失败：期望 ${node.fileHash}，实际 ${computed}`);
      log.info('[RuntimeService] Node MD5 verified');
    }
    // A new file renamed over the old one: gateways of an earlier session may still run the old executable,
    // and writing into a running executable fails or breaks them.
    const temp = `${path}.${process.pid}.download`;
    try {
      // Created exclusively: a leftover (or a link planted at the name) is removed, never written through.
      rmSync(temp, { force: true });
      await writeFile(temp, body, { flag: 'wx', mode: 0o700 });
      renameSync(temp, path);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    log.info(`[RuntimeService] Node ${node.version} placed at ${path}`);
    if (this.platform !== 'win32') {
      try {
        chmodSync(path, 0o755);
      } catch { /* a file system without modes still runs the file */ }
    }
    writeJsonFile(this.recordPath, { ...this.readRecord(), nodeVersion: node.version });
    send('check:node:done');
    log.info(`[RuntimeService] Node ${node.version} ready`);
  }

  private async ensureOpenClaw(openclaw: OpenClawRuntimeInfo): Promise<void> {
    const send = this.options.sendProgress;
    const name = openclaw.package || 'openclaw';
    const record = this.readRecord();
    if (record.openclawVersion === openclaw.version && existsSync(this.entryFile)) {
      log.info(`[RuntimeService] OpenClaw ${openclaw.version} already installed`);
      send('check:openclaw');
      send('check:openclaw:done');
      return;
    }
    send('check:openclaw');
    const old = record.openclawVersion;
    if (old && old !== openclaw.version) {
      log.info(`[RuntimeService] Removing old OpenClaw ${old}`);
      try {
        rmSync(this.openclawDir, { recursive: true, force: true });
      } catch { /* npm overwrites what is left */ }
    }
    mkdirSync(this.openclawDir, { recursive: true });
    const packageRecord = join(this.openclawDir, 'package.json');
    if (!existsSync(packageRecord)) writeJsonFile(packageRecord, { name: 'openclaw-runtime', version: '1.0.0', private: true });
    const spec = `${name}@${openclaw.version}`;
    const args = [this.options.npmCliPath, 'install', spec, '--registry', openclaw.registry, '--no-audit', '--no-fund', '--loglevel', 'error'];
    log.info(`[RuntimeService] Running: ${this.nodeExecutable} ${args.join(' ')} in ${this.openclawDir}`);
    send(`check:openclaw:install:${spec}`);
    await this.run(this.nodeExecutable, args, this.openclawDir);
    if (!existsSync(this.entryFile)) throw new Error(`OpenClaw 安装后未找到 openclaw.mjs: ${this.entryFile}`);
    writeJsonFile(this.recordPath, { ...this.readRecord(), openclawVersion: openclaw.version });
    send('check:openclaw:done');
    log.info(`[RuntimeService] OpenClaw ${openclaw.version} ready`);
  }

  private async run(command: string, args: string[], cwd: string): Promise<void> {
    const inherited = this.options.env ?? process.env;
    const separator = this.platform === 'win32' ? ';' : ':';
    const env = { ...inherited, PATH: `${dirname(command)}${separator}${inherited.PATH ?? ''}` };
    log.info(`[RuntimeService] spawn: ${command} ${args.join(' ')} (cwd: ${cwd})`);
    let result;
    try {
      result = await runProcess(command, args, { cwd, env, timeoutMs: this.options.installTimeoutMs ?? 15 * 60 * 1000 });
    } catch (error) {
      log.error(`[RuntimeService] ${command} spawn error:`, error);
      throw new Error(`${command} 启动失败: ${errorText(error)}`, { cause: error });
    }
    if (result.code === 0) {
      log.info(`[RuntimeService] ${command} completed`);
      return;
    }
    const output = result.stderr || result.stdout;
    log.error(`[RuntimeService] ${command} failed (exit ${result.code}): ${output}`);
    throw new Error(`${command} 失败 (exit ${result.code}): ${output.slice(0, 500)}`);
  }
}
