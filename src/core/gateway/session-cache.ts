/*
 * Removes cached skills data from a thread's sessions.json and marks each session record's system
 * prompt as not sent. A clean runs in a fixed order: back up the file, read and parse it, edit the
 * records in memory, then write everything back in one go. If that write fails, the backup is
 * copied over the file. Expected failures are collected in the result's errors list, so callers
 * have to look there and not rely on an exception.
 */
import { constants, copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionCleanDetails, SessionCleanResult } from '../../shared/contract/thread.js';
import type { Bridge } from '../host/bridge.js';
import { errorText } from '../host/bridge.js';
import { isPlainComponent, writeFileAtomic } from '../host/files.js';
import { log } from '../host/logger.js';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

const pad = (n: number): string => String(n).padStart(2, '0');

/** UTC time as YYYY-MM-DD_HH-MM-SS. */
function backupStamp(d: Date): string {
  // Months count from 0 in JavaScript, hence the + 1. For example, 5 March 2024, 07:08:09 UTC
  // gives "2024-03-05_07-08-09".
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}_${pad(d.getUTCHours())}-${pad(d.getUTCMinutes())}-${pad(d.getUTCSeconds())}`;
}

/** Clears the cached skills and system-prompt state of a thread's gateway sessions, with a backup and rollback. */
export class SessionCache {
  private readonly now: () => Date;
  private readonly writeFile: typeof writeFileAtomic;

  constructor(private readonly threadsDir: string, options: { now?: () => Date; writeFile?: typeof writeFileAtomic } = {}) {
    this.now = options.now ?? (() => new Date());
    this.writeFile = options.writeFile ?? writeFileAtomic;
  }

  sessionsFile(threadId: string): string {
    return join(this.threadsDir, threadId, 'agents', 'main', 'sessions', 'sessions.json');
  }

  // Two cleans within one second must not overwrite the first backup, which holds the uncleaned file.
  private writeBackup(file: string): string {
    const base = `${file}.bak-${backupStamp(this.now())}`;
    for (let n = 0; ; n++) {
      const path = n === 0 ? base : `${base}-${n}`;
      try {
        // COPYFILE_EXCL makes the copy fail if the name is taken, so checking and creating are one
        // step. A taken name leads to the suffixes -1, -2 and so on; any other error goes to the
        // caller.
        copyFileSync(file, path, constants.COPYFILE_EXCL);
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  cleanSessionCache(threadId: string): SessionCleanResult {
    const filePath = this.sessionsFile(threadId);
    const result: SessionCleanResult = {
      filePath, backupPath: null, fileExisted: false, totalSessionKeys: 0, cleanedSessionKeys: [], detailsByKey: {}, errors: [],
    };
    const fail = (text: string, level: 'warn' | 'error' = 'warn'): SessionCleanResult => {
      result.errors.push(text);
      log[level](`[SessionCache] ${text}`);
      return result;
    };
    // A thread without the file is no error: fileExisted stays false and the errors list stays
    // empty.
    if (!existsSync(filePath)) {
      log.info(`[SessionCache] sessions.json not found, skip: ${filePath}`);
      return result;
    }
    result.fileExisted = true;
    try {
      // Has to come before any change. If it fails, backupPath stays null and cleaning goes on
      // without a rollback.
      result.backupPath = this.writeBackup(filePath);
      log.info(`[SessionCache] backup written: ${result.backupPath}`);
    } catch (error) {
      const text = `备份失败: ${errorText(error)}`;
      result.errors.push(text);
      log.warn(`[SessionCache] ${text}（继续尝试清理，但回滚不可用）`);
    }
    let raw: string;
    try {
      raw = readFileSync(filePath, 'utf8');
    } catch (error) {
      return fail(`读取失败: ${errorText(error)}`);
    }
    let sessions: unknown;
    try {
      sessions = JSON.parse(raw);
    } catch (error) {
      return fail(`JSON parse failed: ${errorText(error)}`);
    }
    if (!isObject(sessions)) return fail('顶层结构不是 object');
    const keys = Object.keys(sessions);
    result.totalSessionKeys = keys.length;
    // Own-property bookkeeping: a session key named "__proto__" stays an ordinary member.
    const details = Object.create(null) as Record<string, SessionCleanDetails>;
    for (const key of keys) {
      const record = sessions[key];
      // Such entries stay as they are. They count in totalSessionKeys but not in
      // cleanedSessionKeys: three keys with one null value give 3 and 2.
      if (!isObject(record)) continue;
      const hadSkillsSnapshot = Object.hasOwn(record, 'skillsSnapshot');
      if (hadSkillsSnapshot) delete record.skillsSnapshot;
      const report = record.systemPromptReport;
      const hadSystemPromptReportSkills = isObject(report) && Object.hasOwn(report, 'skills');
      if (hadSystemPromptReportSkills) delete report.skills;
      // Checked before the assignment below, which creates the member and would make this true for
      // every record.
      const hadSystemSentBefore = Object.hasOwn(record, 'systemSent');
      record.systemSent = false;
      result.cleanedSessionKeys.push(key);
      details[key] = { hadSkillsSnapshot, hadSystemPromptReportSkills, hadSystemSentBefore, systemSentAfter: false };
    }
    result.detailsByKey = details;
    try {
      // The mask keeps only the permission bits, so a file with mode 0o100600 is written back with
      // 0o600.
      this.writeFile(filePath, JSON.stringify(sessions, null, 2), { mode: statSync(filePath).mode & 0o777 });
      log.info(`[SessionCache] cleaned: ${filePath} (${result.cleanedSessionKeys.length}/${keys.length} sessionKeys touched, errors=${result.errors.length})`);
    } catch (error) {
      // The result still lists the keys edited in memory, so only the errors tell that the write
      // failed.
      fail(`写回失败: ${errorText(error)}`, 'error');
      if (result.backupPath) {
        try {
          copyFileSync(result.backupPath, filePath);
          log.info('[SessionCache] rolled back from backup');
        } catch (rollbackError) {
          fail(`rollback failed: ${errorText(rollbackError)}`, 'error');
        }
      }
    }
    return result;
  }
}

/** `session:cleanCache`. */
export function registerSessionCacheHandlers(bridge: Bridge, cache: SessionCache): void {
  bridge.handle('session:cleanCache', ([threadId]) => {
    // The id becomes a folder name in sessionsFile(), so it is checked before any path is built
    // from it.
    if (!isPlainComponent(threadId)) throw new Error('threadId 必须是非空字符串');
    try {
      const result = cache.cleanSessionCache(threadId);
      if (result.errors.length > 0) log.warn(`[SessionCache IPC] thread=${threadId} completed with ${result.errors.length} error(s): ${result.errors.join(' | ')}`);
      return result;
    } catch (error) {
      log.error(`[SessionCache IPC] unexpected error for thread=${threadId}:`, error);
      throw error;
    }
  });
  log.info('[SessionCache] IPC handlers registered');
}
