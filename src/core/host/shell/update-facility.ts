import { spawn } from 'node:child_process';
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { downloadToBuffer, type DownloadRules } from '../../provisioning/download.js';
import { isNewerVersion } from '../../provisioning/version.js';
import { MAX_JSON_BYTES } from '../body-limit.js';
import { assertPlainComponent, mkdirPrivate } from '../files.js';
import { log } from '../logger.js';

export interface ReleaseNote {
  version?: string;
  note?: string | null;
}

/** The update feed: one JSON document describing the newest version. */
export interface UpdateFeed {
  version: string;
  /** Download address of the installer (or package) of that version. */
  url: string;
  size?: number;
  /** Checksum of the download: sha512 (hex or base64) or md5 (hex). */
  sha512?: string;
  md5?: string;
  releaseNotes?: string | (ReleaseNote | string)[] | null;
  releaseDate?: string;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: UpdateFeed['releaseNotes'];
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateFacilityEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateInfo & { downloadedFile: string }];
  error: [Error];
}

export interface UpdateFacilityOptions {
  feedUrl: string;
  currentVersion: string;
  /** Downloads are kept in `<cacheDir>/pending`. */
  cacheDir: string;
  /** Quits the application; a pending installer starts at the end of the quit sequence. */
  quit: () => void;
  /** The Ed25519 public key (PEM, or the raw 32 bytes in Base64) an update must be signed with; nothing counts as downloaded without it. */
  publicKey: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** A downloaded installer waiting for the application to quit. */
export interface PendingInstaller {
  file: string;
  args: string[];
}

const rules = (timeoutMs: number, maxBytes?: number): DownloadRules => ({
  inactivityMs: timeoutMs,
  maxBytes,
  maxRedirects: 10,
  noLocation: (status, url) => `Update download failed: HTTP ${status} without Location: ${url}`,
  tooManyRedirects: (url) => `Update download failed: too many redirects: ${url}`,
  badStatus: (status, url) => `Update download failed: HTTP ${status}: ${url}`,
  requestError: (message) => `Update download failed: ${message}`,
});

function matchesChecksum(data: Buffer, feed: UpdateFeed): boolean {
  if (feed.sha512) {
    const digest = createHash('sha512').update(data).digest();
    const expected = feed.sha512.trim();
    return expected === digest.toString('base64') || expected.toLowerCase() === digest.toString('hex');
  }
  if (feed.md5) return createHash('md5').update(data).digest('hex') === feed.md5.trim().toLowerCase();
  // An installer is run as the user: never one that cannot be checked.
  return false;
}

/** The DER prefix of an Ed25519 public key before its 32 raw bytes. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const MAX_SIGNATURE_BYTES = 1024;

/** The trusted key from its text; throws a clear message for anything but an Ed25519 public key. */
export function trustedUpdateKey(text: string): KeyObject {
  try {
    const raw = text.includes('-----BEGIN') ? null : Buffer.from(text.trim(), 'base64');
    const key = raw ? createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' }) : createPublicKey(text);
    if (key.asymmetricKeyType === 'ed25519') return key;
  } catch {
    // reported below
  }
  throw new Error('未配置有效的更新签名公钥，无法验证更新');
}

/** A detached signature is 64 bytes, as they are or in Base64. */
function signatureBytes(body: Buffer): Buffer {
  return body.length === 64 ? body : Buffer.from(body.toString('utf8').trim(), 'base64');
}

/** The desktop shell's auto-update facility over a JSON update feed. */
export class UpdateFacility extends EventEmitter<UpdateFacilityEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private readonly platform: NodeJS.Platform;
  private available: UpdateFeed | null = null;
  private downloaded: { file: string; version: string } | null = null;
  private pending: PendingInstaller | null = null;

  constructor(private readonly options: UpdateFacilityOptions) {
    super();
    this.platform = options.platform ?? process.platform;
  }

  /** Whether this platform has an installer the application can hand over to. */
  get hasInstaller(): boolean {
    return this.platform === 'win32' || this.platform === 'darwin';
  }

  get downloadedFile(): string | null {
    return this.downloaded?.file ?? null;
  }

  private get pendingDir(): string {
    return join(this.options.cacheDir, 'pending');
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    return failure;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.emit('checking-for-update');
    let feed: UpdateFeed;
    try {
      const body = await downloadToBuffer(this.options.feedUrl, rules(this.options.timeoutMs ?? 30_000, MAX_JSON_BYTES));
      feed = JSON.parse(body.toString('utf8')) as UpdateFeed;
      if (typeof feed?.version !== 'string' || typeof feed.url !== 'string') throw new Error(`Invalid update feed: ${this.options.feedUrl}`);
    } catch (error) {
      throw this.fail(error);
    }
    const info: UpdateInfo = { version: feed.version, releaseNotes: feed.releaseNotes };
    if (!isNewerVersion(feed.version, this.options.currentVersion)) {
      this.available = null;
      this.emit('update-not-available', info);
      return null;
    }
    this.available = feed;
    this.emit('update-available', info);
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return info;
  }

  /** Downloads the available update, checks its checksum and keeps it in the cache folder. */
  async downloadUpdate(): Promise<string> {
    const feed = this.available;
    if (!feed) throw this.fail(new Error('No update available; check for updates first'));
    try {
      const name = assertPlainComponent(decodeURIComponent(basename(new URL(feed.url, this.options.feedUrl).pathname)), 'update file name');
      const total = feed.size ?? 0;
      // A body longer than the feed states is not the update it describes.
      const bound = typeof feed.size === 'number' && feed.size > 0 ? feed.size : undefined;
      const data = await downloadToBuffer(new URL(feed.url, this.options.feedUrl).href, rules(this.options.timeoutMs ?? 120_000, bound), (received) => {
        this.emit('download-progress', { percent: total ? Math.min(100, (received / total) * 100) : 0, transferred: received, total });
      });
      if (!matchesChecksum(data, feed)) throw new Error(`Checksum mismatch for the update ${feed.version}`);
      // The checksum comes from the same feed as the file; only the signature says who made it.
      const signature = await this.fetchSignature(feed);
      if (!verify(null, data, trustedUpdateKey(this.options.publicKey), signature)) throw new Error(`更新 ${feed.version} 的签名无效，已拒绝`);
      mkdirPrivate(this.pendingDir);
      const file = join(this.pendingDir, name);
      await this.place(`${file}.sig`, signature, 0o600);
      await this.place(file, data, 0o755);
      this.downloaded = { file, version: feed.version };
      this.emit('update-downloaded', { version: feed.version, releaseNotes: feed.releaseNotes, downloadedFile: file });
      return file;
    } catch (error) {
      throw this.fail(error);
    }
  }

  private async fetchSignature(feed: UpdateFeed): Promise<Buffer> {
    const address = `${new URL(feed.url, this.options.feedUrl).href}.sig`;
    try {
      return signatureBytes(await downloadToBuffer(address, rules(this.options.timeoutMs ?? 30_000, MAX_SIGNATURE_BYTES)));
    } catch (error) {
      throw new Error(`更新 ${feed.version} 没有可用的签名，已拒绝（${error instanceof Error ? error.message : String(error)}）`, { cause: error });
    }
  }

  /** Writes a file created exclusively under a random name, then renamed over the target: a link at the name is replaced, never followed. */
  private async place(file: string, data: Buffer, mode: number): Promise<void> {
    const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(temp, data, { flag: 'wx', mode });
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /** Whether a pending file still carries a valid signature beside it. */
  private isSigned(file: string): boolean {
    try {
      return verify(null, readFileSync(file), trustedUpdateKey(this.options.publicKey), readFileSync(`${file}.sig`));
    } catch {
      return false;
    }
  }

  /** Hands over to the downloaded installer: remembers it and quits; where the platform has none, says so as an error. */
  quitAndInstall(): void {
    if (!this.downloaded) {
      this.fail(new Error('No update has been downloaded'));
      return;
    }
    if (!this.hasInstaller) {
      this.fail(new Error(`Updates cannot be installed automatically on ${this.platform}: version ${this.downloaded.version} was downloaded to ${this.downloaded.file}; install it by hand`));
      return;
    }
    this.setPendingInstaller(this.downloaded.file);
    this.options.quit();
  }

  setPendingInstaller(file: string, args: string[] = ['--updated']): void {
    this.pending = { file, args };
  }

  /** The installer to start when the application quits: one asked for, or a downloaded one while installation on quit is on. */
  pendingInstaller(): PendingInstaller | null {
    if (this.pending) return this.pending;
    if (this.autoInstallOnAppQuit && this.hasInstaller && this.downloaded) return { file: this.downloaded.file, args: ['--updated'] };
    return null;
  }

  /** The newest file by name ending in the extension in the pending folder whose signature holds, or null. */
  newestPendingFile(extension: string): string | null {
    if (!existsSync(this.pendingDir)) return null;
    const names = readdirSync(this.pendingDir).filter((name) => name.toLowerCase().endsWith(extension)).sort().reverse();
    const signed = names.map((name) => join(this.pendingDir, name)).find((file) => this.isSigned(file));
    return signed ?? null;
  }

  /** Starts the pending installer detached; the application is quitting. */
  launchPendingInstaller(): void {
    const pending = this.pendingInstaller();
    if (!pending) return;
    log.info('[Main] will-quit — launching installer:', pending.file);
    const [command, args] = this.platform === 'darwin' ? ['open', [pending.file]] : [pending.file, pending.args];
    const child = spawn(command, args as string[], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.error('[Main] Failed to launch installer:', error));
    child.unref();
  }
}
