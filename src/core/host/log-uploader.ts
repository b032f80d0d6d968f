import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { arch, cpus, freemem, hostname, platform, release, totalmem } from 'node:os';
import { join } from 'node:path';
import type { TokenManager } from '../cloud/token-manager.js';
import { readJsonFile } from './files.js';
import { formatTimestamp, log } from './logger.js';

export interface LogUploaderOptions {
  /** Base address of the log-upload service. */
  logUrl: string;
  userData: string;
  appVersion: string;
  tokens: TokenManager;
  /** The machine identifier, or "" when none is available. */
  machineId: () => Promise<string>;
  /** The thread's recent chat messages: a gateway may print a reply as a bare line, which no field pattern finds. */
  chatTexts?: (threadId: string) => string[];
  now?: () => Date;
}

// Lines this short (an "ok", a number) would also blank the gateway's own words, unless they stand as a line of
// their own; a line with a character outside ASCII (most Chinese messages) cannot be one of those words.
const MIN_CHAT_LINE = 8;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text with every line of the given chat messages replaced by "[redacted]". */
export function redactChatTexts(text: string, messages: string[]): string {
  const lines = [...new Set(messages.flatMap((message) => message.split('\n')).map((line) => line.trim()).filter((line) => line !== ''))];
  const anywhere = (line: string): boolean => line.length >= MIN_CHAT_LINE || /[^\x20-\x7e]/.test(line);
  const whole = lines.filter(anywhere).sort((a, b) => b.length - a.length).reduce((redacted, line) => redacted.split(line).join('[redacted]'), text);
  // A short ASCII line goes only where it ends a log line, alone or after the line's prefix.
  return lines.filter((line) => !anywhere(line))
    .reduce((redacted, line) => redacted.replace(new RegExp(`(^|[\\]:>]\\s*)${escapeRegExp(line)}[ \\t]*$`, 'gm'), '$1[redacted]'), whole);
}

type LogKind = 'app-start' | 'app-exit' | 'openclaw-start' | 'openclaw-fail' | 'openclaw-exit';

interface ThreadStatusEntry {
  id: string;
  name: string;
  isRunning: boolean;
  port: number;
}

// Bounds one upload so a silent service cannot hold start-up; the exit upload is bounded tighter by its caller.
const UPLOAD_TIMEOUT_MS = 30_000;
const GB = 1024 ** 3;

const SECRET_PATTERNS: Array<[RegExp, string]> = [
  [/\bBearer\s+[\w.~+/=-]+/gi, 'Bearer ***'],
  [/\bsk-[\w-]{6,}/g, 'sk-***'],
  // key=value, key: value and "key": "value" forms of anything named like a credential, also inside escaped JSON text.
  [/((?:api[_-]?key|app[_-]?secret|client[_-]?secret|secret|password|passwd|access[_-]?token|refresh[_-]?token|bot[_-]?token|token|authorization)\\?["']?\s*[:=]\s*\\?["']?)[^\s"'\\,;&}]+/gi, '$1***'],
];

// What people wrote and what models answered: a field's quoted value, or the rest of the line after `key=`.
const MESSAGE_FIELDS = String.raw`text|content|prompt|reply|body|caption|preview|transcript`;
const MESSAGE_PATTERNS: Array<[RegExp, string]> = [
  [new RegExp(String.raw`((\\?)"(?:${MESSAGE_FIELDS})\2"\s*:\s*)\2"(?:[^"\\]|\\.)*?\2"`, 'gi'), '$1$2"[redacted]$2"'],
  [new RegExp(String.raw`(\b(?:${MESSAGE_FIELDS})=).*$`, 'gim'), '$1[redacted]'],
];

/** The text without the message text it quotes (chat never leaves the machine in an uploaded log). */
export function redactMessageText(text: string): string {
  return MESSAGE_PATTERNS.reduce((redacted, [pattern, replacement]) => redacted.replace(pattern, replacement), text);
}

/** The text with API keys, tokens and secrets replaced by "***". */
export function maskSecrets(text: string): string {
  return SECRET_PATTERNS.reduce((masked, [pattern, replacement]) => masked.replace(pattern, replacement), text);
}

/** The last n lines; a final line break counts as an empty last line. */
export function lastLines(text: string, n: number): string {
  return text.split('\n').slice(-n).join('\n');
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Sends selected log text to the log-upload service; every upload is best effort and never throws. */
export class LogUploader {
  private readonly now: () => Date;

  constructor(private readonly options: LogUploaderOptions) {
    this.now = options.now ?? (() => new Date());
  }

  private get logsDir(): string {
    return join(this.options.userData, 'logs');
  }

  private startupLogs(): string[] {
    if (!existsSync(this.logsDir)) return [];
    return readdirSync(this.logsDir).filter((name) => name.startsWith('startup-') && name.endsWith('.log')).sort();
  }

  async uploadAppStartLog(): Promise<boolean> {
    const files = this.startupLogs();
    if (files.length === 0) {
      log.warn('[LogUploader] No startup log found, skipping');
      return false;
    }
    const ok = await this.post('app-start', 'app-start', 'app', readText(join(this.logsDir, files[files.length - 1])));
    if (ok) {
      for (const name of files) {
        try {
          rmSync(join(this.logsDir, name), { force: true });
        } catch {
          // A file that cannot go is sent again next time; the upload itself succeeded.
        }
      }
    }
    return ok;
  }

  uploadAppExitLog(): Promise<boolean> {
    const today = this.now().toISOString().slice(0, 10);
    return this.post('app-exit', 'app-exit', 'app', lastLines(readText(join(this.logsDir, `app-${today}.log`)), 500));
  }

  uploadOpenClawReadyLog(threadId: string): Promise<boolean> {
    return this.postThread('openclaw-start', threadId, true, lastLines(this.gatewayLog(threadId), 200));
  }

  uploadOpenClawFailLog(threadId: string, reason?: string): Promise<boolean> {
    const tail = lastLines(this.gatewayLog(threadId), 1000);
    return this.postThread('openclaw-fail', threadId, false, reason ? `[Error: ${reason}]\n\n${tail}` : tail);
  }

  uploadOpenClawExitLog(threadId: string): Promise<boolean> {
    return this.postThread('openclaw-exit', threadId, false, lastLines(this.gatewayLog(threadId), 500));
  }

  private gatewayLog(threadId: string): string {
    // The id comes from the thread store; a foreign one only ever reads an empty text.
    return /^[\w-]+$/.test(threadId) ? readText(join(this.options.userData, 'threads', threadId, 'logs', 'openclaw.log')) : '';
  }

  private postThread(kind: LogKind, threadId: string, isRunning: boolean, text: string): Promise<boolean> {
    const chat = this.options.chatTexts?.(threadId) ?? [];
    return this.post(kind, `${kind}-${threadId.slice(0, 8)}`, 'openclaw', redactChatTexts(text, chat), [{ id: threadId, name: threadId, isRunning, port: 0 }]);
  }

  private async machineId(): Promise<string> {
    const id = await this.options.machineId().catch(() => '');
    if (id) return id;
    const config = readJsonFile<{ machineId?: unknown }>(join(this.options.userData, 'config.json'));
    return typeof config?.machineId === 'string' && config.machineId ? config.machineId : 'unknown';
  }

  private async post(kind: LogKind, filePrefix: string, member: 'app' | 'openclaw', text: string, threadStatus: ThreadStatusEntry[] = []): Promise<boolean> {
    try {
      const record = {
        machineId: await this.machineId(),
        appVersion: this.options.appVersion,
        logType: kind,
        logFileName: `${filePrefix}-${formatTimestamp(this.now())}.log`,
        logs: { [member]: maskSecrets(redactMessageText(text)) },
        systemInfo: {
          os: `${platform()} ${release()}`,
          arch: arch(),
          memory: `${Math.round(totalmem() / GB)}GB`,
          freeMemory: `${Math.round(freemem() / GB)}GB`,
          cpus: cpus().length,
          hostname: hostname(),
        },
        threadStatus,
      };
      const response = await this.options.tokens.fetchWithToken(`${this.options.logUrl}/api/tellarin/log/upload`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(record),
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      if (response.ok) {
        log.info('[LogUploader] Logs uploaded successfully');
        return true;
      }
      log.error('[LogUploader] Upload failed:', response.status, response.statusText);
      return false;
    } catch (error) {
      log.error('[LogUploader] Upload error:', error);
      return false;
    }
  }
}
