/*
 * Answers the `thread:` channels of the bridge by turning each call into work on the thread
 * manager, on one thread's folders or on its config files. A call waits for the stored threads to
 * load, then looks its thread up by id and reads or changes it. Starts go through a memory check
 * first. Lookups that use `find` throw for an unknown id, while several plain queries answer an
 * empty value instead. The gateway probe and the skill copy stand apart as exported functions and
 * hold no state between calls.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { freemem } from 'node:os';
import { basename, join } from 'node:path';
import type { ThreadFullConfig } from '../../shared/contract/thread.js';
import type { Bridge, Handler } from '../host/bridge.js';
import type { Channel } from '../../shared/contract/index.js';
import { logged } from '../host/bridge.js';
import { isPlainComponent } from '../host/files.js';
import { log } from '../host/logger.js';
import { listExtensions, listLocalSkills } from '../cloud/config-store.js';
import { ContainerThread } from '../containers/container-thread.js';
import { copyDir } from './copy-dir.js';
import { readLastLines } from './log-tail.js';
import {
  getThreadAIConfig, getThreadChannelConfig, isObject, loadOpenClawJson, readAIView, readChannelView, saveOpenClawJson, setThreadAIConfig,
} from './thread-config.js';
import type { ThreadManager } from './thread-manager.js';
import type { GatewayEndpoint, Thread } from './thread.js';

export interface ThreadHandlerDeps {
  threads: ThreadManager;
  /** Shows a folder in the system's file manager. */
  openPath: (path: string) => Promise<void>;
  /** A one-shot page-server address redirecting to the target, so a token never goes on a command line. */
  openOnce: (target: string) => string;
  /**
   * Defaults to the running process's platform; only 'darwin' makes a difference, by skipping the
   * free-memory check.
   */
  platform?: NodeJS.Platform;
  /** Free physical memory in bytes. */
  freeMemory?: () => number;
}

/**
 * Serves both as the least free memory for a local start and as the divisor for the figure shown
 * in the error.
 */
const GIB = 1024 ** 3;
const CHECK_PORT_MS = 2000;
const ok = { success: true } as const;

/** Any HTTP answer means the gateway serves; no answer within 2 s of inactivity means it does not. */
export function checkGatewayPort({ host, port }: GatewayEndpoint): Promise<boolean> {
  return new Promise((resolve) => {
    // Several events can fire for one request; the first decides the answer and the log line, and
    // later ones are dropped.
    let settled = false;
    const settle = (value: boolean, line: string): void => {
      if (settled) return;
      settled = true;
      log.info(line);
      resolve(value);
    };
    const req = request({ host, port, path: '/', method: 'GET', timeout: CHECK_PORT_MS }, (res) => {
      // The body is of no interest, but an unread response would stay paused and hold its socket,
      // so it is drained.
      res.resume();
      settle(true, `[thread:checkPort] port ${port} reachable (status=${res.statusCode})`);
    });
    req.on('timeout', () => {
      // Settling comes before `destroy`, which can raise an 'error' event: the other way round, a
      // timeout could be logged as a connection failure. Node only reports the timeout, so the
      // request has to be ended by hand.
      settle(false, `[thread:checkPort] port ${port} timeout`);
      req.destroy();
    });
    req.on('error', (error) => settle(false, `[thread:checkPort] port ${port} not reachable: ${error.message}`));
    req.end();
  });
}

/** The name a SKILL.md declares on its first `name:` line, without surrounding quotes; "" when unreadable. */
function declaredSkillName(folder: string): string {
  try {
    // The `m` flag lets `^` and `$` match at any line, so the first line starting with `name:`
    // counts wherever it stands. `name: "web-search"` captures ` "web-search"`, which trims to
    // `"web-search"` and loses its quotes below.
    const value = /^name:(.*)$/m.exec(readFileSync(join(folder, 'SKILL.md'), 'utf8'))?.[1]?.trim() ?? '';
    // Each end is stripped on its own, so a single unpaired quote goes too.
    return value.replace(/^["']/, '').replace(/["']$/, '');
  } catch {
    return '';
  }
}

/**
 * `statSync` follows symbolic links and throws for a missing path, which counts here as not being
 * a folder.
 */
const isDir = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** Copies a store skill, found by folder name or by its declared name, into a thread, replacing an older copy. */
export async function copySkillToThread(thread: Thread, skillName: string, store: string): Promise<void> {
  const tag = '[IPC thread:copySkillToThread]';
  log.info(`${tag} Searching "${skillName}" in ${store}`);
  let source = '';
  // An unreadable or nameless SKILL.md declares "", which must never match an empty skill name.
  const declares = (folder: string): boolean => skillName !== '' && declaredSkillName(folder) === skillName;
  // The name is joined to the store path only when it is a plain component; any other name can
  // still be found through a declared name below. A folder name wins over a declared one.
  if (isPlainComponent(skillName) && isDir(join(store, skillName))) {
    source = join(store, skillName);
    log.info(`${tag} Found by directory name: ${source}`);
  } else if (existsSync(join(store, 'SKILL.md')) && declares(store)) {
    // The store folder itself is the skill here, so its whole content is copied and the copy takes
    // the store folder's name.
    source = store;
    log.info(`${tag} Found by root SKILL.md: ${store}`);
  } else if (isDir(store)) {
    const entries = readdirSync(store, { withFileTypes: true });
    // A directory entry describes the link and not its target, so a symbolically linked skill
    // folder is left out of this scan, though the lookup by folder name above does find it.
    const subdirs = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // When two folders declare the same name, the first in listing order is taken.
    const match = subdirs.find((name) => declares(join(store, name)));
    if (match) {
      source = join(store, match);
      log.info(`${tag} Found by SKILL.md name: ${source}`);
    }
    log.info(`${tag} Scanned ${entries.length} entries, subdirs: ${subdirs.length ? subdirs.join(', ') : 'none'}`);
  } else {
    log.info(`${tag} Global skills dir does not exist: ${store}`);
  }
  // Thrown before anything is deleted, so a failed search leaves the thread's present copy alone.
  if (!source) throw new Error(`Skill "${skillName}" not found in global cache`);
  // The copy is named after the source folder, not the requested name: asking for "PDF" when
  // folder `pdf-tools` declares it gives `pdf-tools` in the thread.
  const target = join(thread.skillsDir, basename(source));
  // Removing the old copy first keeps files that the store version no longer has from lingering
  // among the new ones.
  rmSync(target, { recursive: true, force: true });
  await copyDir(source, target);
  log.info(`${tag} Copied skill "${skillName}" to thread ${thread.id}`);
}

/** The `thread:` operations (except the OpenClaw version ones). */
export function registerThreadHandlers(bridge: Bridge, deps: ThreadHandlerDeps): void {
  const { threads } = deps;
  // Before the stored threads are loaded and their running gateways adopted, a list would show them stopped and a
  // start would find their ports taken: every operation waits for that first.
  const handle = <C extends Channel>(channel: C, handler: Handler<C>): void => {
    // If `loaded` rejects, the call fails here and its handler never runs. Handlers that return
    // plain values also answer through a promise.
    bridge.handle(channel, async (args, call) => {
      await threads.loaded;
      return handler(args, call);
    });
  };
  const platform = deps.platform ?? process.platform;
  const freeMemory = deps.freeMemory ?? freemem;
  // For operations that need an existing thread; handlers that should answer something empty for
  // an unknown id call `getThread` directly.
  const find = (id: string): Thread => {
    const thread = threads.getThread(id);
    if (!thread) throw new Error('Thread not found');
    return thread;
  };
  // A gateway needs about 600 MB right after its start, on the computer it runs on.
  const checkMemory = async (id: string): Promise<void> => {
    const thread = threads.getThread(id);
    // A container thread asks its engine, since this computer's free memory says nothing about an
    // engine elsewhere. An unknown id is not refused here and falls through to the local check.
    if (thread instanceof ContainerThread) return thread.checkEngineMemory();
    if (platform === 'darwin') return;
    const free = freeMemory();
    // Exactly 1 GiB passes. With 512 MiB free, 0.5 is below the limit and the message shows "0.5
    // GB".
    if (free < GIB) throw new Error(`内存不足，当前空闲 ${(free / GIB).toFixed(1)} GB，请先释放内存或重启电脑后再试`);
  };

  handle('thread:list', () => {
    const list = threads.listThreads();
    log.info(`[IPC thread:list] count=${list.length}, threads=[${list.map((thread) => thread.name).join(', ')}]`);
    return list;
  });
  handle('thread:create', logged('thread:create', async ([name, roleId, engineId]) => {
    if (typeof name !== 'string') throw new Error('Invalid thread name');
    // A role id that is not a number, and an engine id that is empty or not a string, are passed
    // on as null.
    return { success: true, thread: await threads.createThread(name, typeof roleId === 'number' ? roleId : null, typeof engineId === 'string' && engineId ? engineId : null) };
  }));
  handle('thread:rename', logged('thread:rename', ([id, name]) => {
    log.info(`[IPC thread:rename] Called with threadId=${id}, newName=${name}`);
    threads.renameThread(id, name);
    return ok;
  }));
  handle('thread:installPlugins', logged('thread:installPlugins', ([id], call) => {
    // Called only for its throw: an unknown id fails before any progress is reported.
    find(id);
    call.reply('thread:pluginInstallProgress', { threadId: id, step: 1, total: 1, msg: '已完成！' });
    return ok;
  }));
  handle('thread:delete', logged('thread:delete', async ([id]) => {
    await threads.deleteThread(id);
    return ok;
  }));
  const start = logged('thread:start', async ([id]: [string]) => {
    await threads.startThread(id);
    return ok;
  });
  handle('thread:start', async (args, call) => {
    // Runs outside the `logged` wrapper and before the start, so a refusal for lack of memory
    // never reaches `startThread`.
    await checkMemory(args[0]);
    return start(args, call);
  });
  const startWithCredentials = logged('thread:startWithCredentials', async ([id, baseURL, apiKey]: [string, string, string]) => {
    threads.setThreadCredentials(id, String(baseURL ?? ''), String(apiKey ?? ''));
    await threads.startThread(id);
    return ok;
  });
  handle('thread:startWithCredentials', async (args, call) => {
    // Checked before the credentials are set, so a refused start leaves the thread's earlier ones
    // in place.
    await checkMemory(args[0]);
    return startWithCredentials(args, call);
  });
  handle('thread:cancelStart', logged('thread:cancelStart', async ([id]) => {
    await threads.cancelStart(id);
    return ok;
  }));
  handle('thread:stop', logged('thread:stop', async ([id]) => {
    await threads.stopThread(id);
    return ok;
  }));
  handle('thread:retryEngine', logged('thread:retryEngine', async ([id]) => {
    await threads.retryEngine(id);
    return ok;
  }));
  handle('thread:status', logged('thread:status', ([id]) => threads.getThreadStatus(id)));
  handle('thread:checkPort', async ([id]) => {
    const thread = threads.getThread(id);
    if (!thread) return false;
    log.info(`[thread:checkPort] checking gateway port ${thread.port} for thread ${id}...`);
    // An exception while the request is being built rejects the promise instead of firing an
    // event; it too counts as not reachable.
    return checkGatewayPort(thread.gatewayEndpoint).catch(() => false);
  });
  handle('thread:webUrl', ([id]) => threads.getThreadWebURL(id));
  handle('thread:webUrlWithToken', ([id]) => {
    // The system opener shows its argument to every local user (`ps`): the token stays behind a one-shot address.
    const address = threads.getThreadWebUrlWithToken(id);
    // Without an address the empty value is returned as it is, and no one-shot address is made.
    return address && deps.openOnce(address);
  });
  handle('thread:logs', ([id, count]) => {
    try {
      const thread = threads.getThread(id);
      // An unknown thread leaves `file` undefined, so the next line answers an empty list for it
      // as for a log not yet written.
      const file = thread && join(thread.logsDir, 'openclaw.log');
      if (!file || !existsSync(file)) return [];
      return readLastLines(file, typeof count === 'number' ? count : undefined);
    } catch (error) {
      log.error('[IPC thread:logs]', error);
      return [];
    }
  });
  const folders = [
    ['thread:openLogsFolder', (thread: Thread) => thread.logsDir],
    ['thread:openSkillsFolder', (thread: Thread) => thread.skillsDir],
    ['thread:openExtensionsFolder', (thread: Thread) => thread.extensionsDir],
    ['thread:openWorkspaceFolder', (thread: Thread) => thread.getWorkspaceDir()],
    ['thread:openDataFolder', (thread: Thread) => thread.dataDir],
  ] as const;
  // The five channels differ only in the folder they pick, so they share one handler that creates
  // the folder if needed and then opens it.
  for (const [channel, folder] of folders) {
    handle(channel, logged(channel, async ([id]) => {
      // A fresh thread has no logs or workspace yet; the file manager cannot show what is not there.
      const path = folder(find(id));
      mkdirSync(path, { recursive: true });
      await deps.openPath(path);
      return ok;
    }));
  }
  handle('thread:listSkills', ([id]) => {
    try {
      const thread = threads.getThread(id);
      return thread ? listLocalSkills(thread.skillsDir) : [];
    } catch (error) {
      log.error('[IPC thread:listSkills]', error);
      return [];
    }
  });
  handle('thread:listExtensions', ([id]) => {
    try {
      const thread = threads.getThread(id);
      return thread ? listExtensions(thread.extensionsDir) : [];
    } catch (error) {
      log.error('[IPC thread:listExtensions]', error);
      return [];
    }
  });
  handle('thread:copySkillToThread', logged('thread:copySkillToThread', async ([id, skillName]) => {
    await copySkillToThread(find(id), String(skillName ?? ''), threads.getSkillDataDir());
    return ok;
  }));
  handle('thread:skillsPath', ([id]) => threads.getThread(id)?.skillsDir ?? '');
  handle('thread:extensionsPath', ([id]) => threads.getThread(id)?.extensionsDir ?? '');
  handle('thread:dataDir', ([id]) => threads.getThread(id)?.dataDir ?? '');
  // Reads config.json, whereas `thread:getFullConfig` takes its model settings from openclaw.json.
  handle('thread:getAIConfig', ([id]) => getThreadAIConfig(find(id).dataDir));
  handle('thread:setAIConfig', ([id, baseURL, apiKey, modelId, providerKey, apiType, authHeader]) => {
    const thread = find(id);
    const optional = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
    // A missing `authHeader` stays undefined rather than becoming false: the writer of
    // openclaw.json turns undefined into true but keeps an explicit false.
    const input = {
      baseURL: String(baseURL ?? ''), apiKey: String(apiKey ?? ''), modelId: String(modelId ?? ''),
      providerKey: optional(providerKey), apiType: optional(apiType), authHeader: typeof authHeader === 'boolean' ? authHeader : undefined,
    };
    setThreadAIConfig(thread.dataDir, input);
    // Follows the file write, so if saving throws, the thread object keeps its earlier
    // credentials.
    thread.setOapiV3Credentials(input.baseURL, input.apiKey);
    return ok;
  });
  handle('thread:getChannelConfig', ([id]) => getThreadChannelConfig(find(id).dataDir));
  handle('thread:setChannelConfig', ([id, channels]) => {
    const thread = find(id);
    // Null and arrays are refused as well, because the settings are merged group by group under
    // their names.
    if (!isObject(channels)) throw new Error('Invalid channel settings');
    threads.setThreadChannelConfig(thread.dataDir, channels);
    return ok;
  });
  handle('thread:getOpenClawConfig', ([id]) => loadOpenClawJson(find(id).dataDir));
  handle('thread:setOpenClawConfig', ([id, jsonText]) => {
    const thread = find(id);
    try {
      // A missing argument becomes the text "undefined", which does not parse, so it ends in the
      // same error as malformed JSON.
      const parsed: unknown = JSON.parse(String(jsonText));
      // The gateway can only read an object; anything else would break its next start.
      if (!isObject(parsed)) throw new Error('openclaw.json must hold an object');
      saveOpenClawJson(thread.dataDir, parsed);
    } catch (error) {
      log.error('[IPC thread:setOpenClawConfig] Invalid JSON:', error);
      throw new Error('无效的 JSON 格式', { cause: error });
    }
    return ok;
  });
  handle('thread:getFullConfig', ([id]): ThreadFullConfig => {
    const thread = find(id);
    // Read once and used for all three config parts, so the raw record and the views agree even if
    // the file changes meanwhile.
    const openClawConfig = loadOpenClawJson(thread.dataDir);
    // Each list is guarded separately: an unreadable skills folder gives an empty list without
    // losing the extensions or the settings.
    const orEmpty = <T>(list: () => T[]): T[] => {
      try {
        return list();
      } catch {
        return [];
      }
    };
    return {
      openClawConfig,
      aiConfig: readAIView(openClawConfig),
      channelConfig: readChannelView(openClawConfig, getThreadChannelConfig(thread.dataDir)),
      skills: orEmpty(() => listLocalSkills(thread.skillsDir)),
      extensions: orEmpty(() => listExtensions(thread.extensionsDir)),
    };
  });
}
