import type { ResourceSample } from '../shared/contract/resources.js';
import type { ThreadInfo, ThreadState } from '../shared/contract/thread.js';
import { failureText } from '../shared/failure-text.js';
import { stateText, threadState, threadStateDetail } from '../shared/thread-state.js';
import { CliError, type BridgeConnection } from './bridge-connection.js';
import { duration, err, megabytes, out, progress, table, warn } from './output.js';

// The page's limits and periods of the same flows.
const START_POLL_MS = 1500;
/**
 * Applied twice: as the limit handed to the thread:start call, then as a fresh deadline for the
 * wait after it. The two phases do not share one budget.
 */
const START_LIMIT_MS = 120_000;
const STOP_POLL_MS = 1000;
const STOP_LIMIT_MS = 60_000;

/** One row of `tellarin ls --json`; the documented, stable form. */
export interface ThreadRow {
  id: string;
  name: string;
  /** As observed: `unreachable` when the container engine cannot be reached (the 龙虾 may still run). */
  status: ThreadState;
  /** For `unreachable`: the engine's name and the reason; null otherwise. */
  reason: string | null;
  port: number;
  /** null when stopped */
  pid: number | null;
  /**
   * Whole seconds; null when stopped or when no start time is known.
   */
  uptimeSeconds: number | null;
  /** Resident memory of the gateway's process tree, from the resource sampler; null before its first sample. */
  memoryBytes: number | null;
  /**
   * Rounded to one decimal; null when stopped or not yet sampled.
   */
  cpuPercent: number | null;
}

/** The thread named by an id or by its (unique) name. */
export async function findThread(bridge: BridgeConnection, nameOrId: string): Promise<ThreadInfo> {
  const threads = await bridge.call('thread:list');
  // An id match wins over names, so a thread whose name equals another thread's id has to be
  // addressed by its own id.
  const byId = threads.find((thread) => thread.id === nameOrId);
  if (byId) return byId;
  const byName = threads.filter((thread) => thread.name === nameOrId);
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) throw new CliError(`有 ${byName.length} 只龙虾叫「${nameOrId}」，请用 id：${byName.map((thread) => thread.id).join('、')}`);
  throw new CliError(`找不到龙虾「${nameOrId}」；tellarin ls 列出所有龙虾`);
}

export function threadRows(threads: ThreadInfo[], samples: ResourceSample[], now = Date.now()): ThreadRow[] {
  return threads.map((thread) => {
    const sample = thread.isRunning ? samples.find((entry) => entry.threadId === thread.id) : undefined;
    return {
      id: thread.id,
      name: thread.name,
      status: threadState(thread),
      reason: threadStateDetail(thread) || null,
      port: thread.port,
      pid: thread.isRunning && thread.pid > 0 ? thread.pid : null,
      uptimeSeconds: thread.isRunning && thread.startTime > 0 ? Math.max(0, Math.floor(now / 1000) - thread.startTime) : null,
      memoryBytes: sample?.memoryBytes ?? null,
      cpuPercent: sample ? Math.round(sample.cpuPercent * 10) / 10 : null,
    };
  });
}

export async function listThreads(bridge: BridgeConnection, json: boolean): Promise<void> {
  const [threads, snapshot] = await Promise.all([bridge.call('thread:list'), bridge.call('resources:latest')]);
  const rows = threadRows(threads, snapshot.samples);
  if (json) {
    process.stdout.write(`${JSON.stringify(rows, null, 2)}\n`);
    return;
  }
  if (rows.length === 0) {
    process.stdout.write('还没有龙虾；在页面中创建，或用 tellarin create <名称>\n');
    return;
  }
  const dash = '-';
  const stateCell = (row: ThreadRow): string => {
    const text = stateText(row.status);
    if (row.status === 'running') return out.green(text);
    if (row.status === 'unreachable' || row.status === 'runtimeMissing') return `${out.bold(text)}${row.reason ? ` (${row.reason})` : ''}`;
    return out.dim(text);
  };
  process.stdout.write(`${table([
    ['名称', 'ID', '状态', '端口', 'PID', '运行时长', '内存', 'CPU'].map(out.bold),
    ...rows.map((row) => [
      row.name, row.id, stateCell(row), String(row.port), row.pid ? String(row.pid) : dash,
      row.uptimeSeconds === null ? dash : duration(row.uptimeSeconds), row.memoryBytes === null ? dash : megabytes(row.memoryBytes),
      row.cpuPercent === null ? dash : `${row.cpuPercent.toFixed(1)}%`,
    ]),
  ])}\n`);
}

/** Creates a thread; with a model address, key and model id it is configured to use that model. */
export async function createThread(bridge: BridgeConnection, name: string, model: { baseUrl?: string; apiKey?: string; modelId?: string }, json: boolean): Promise<void> {
  if (!name.trim()) throw new CliError('龙虾名称不能为空');
  let thread: ThreadInfo;
  try {
    thread = (await bridge.call('thread:create', name.trim(), null)).thread;
  } catch (error) {
    throw new CliError(`创建龙虾失败\n${failureText(error)}`);
  }
  if (model.baseUrl || model.apiKey || model.modelId) {
    // The address and the model id must come together; the key may be absent and is then sent as
    // an empty string.
    if (!model.baseUrl || !model.modelId) throw new CliError('配置模型需要 --model-url 和 --model（以及 --api-key）');
    await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, model.apiKey ?? '', model.modelId);
  }
  process.stdout.write(json ? `${JSON.stringify(threadRows([thread], [])[0], null, 2)}\n` : `已创建龙虾「${thread.name}」（id ${thread.id}，端口 ${thread.port}）\n`);
}

/** The page's start flow: session-cache cleaning, the start, then waiting until the gateway serves or its process is gone. */
export async function startThread(bridge: BridgeConnection, thread: ThreadInfo, restarted = false): Promise<void> {
  // The configuration is read only for the hint below. A failed read becomes null and skips the
  // hint, and a missing model does not stop the start.
  const ai = await bridge.call('thread:getAIConfig', thread.id).catch(() => null);
  if (ai && (!ai.baseURL || !ai.modelId)) warn(`提示：龙虾「${thread.name}」还没有配置模型，启动后无法对话；在页面的 AI 配置中设置`);
  const shown = progress(`正在启动龙虾「${thread.name}」...`);
  let ready = false;
  // Subscribed before thread:start is sent, because the ready event may arrive while that call is
  // still pending and would otherwise be missed.
  const stopListening = bridge.on('thread:ready', (id) => {
    if (id === thread.id) ready = true;
  });
  try {
    // Cleaning is best effort: a failure here is swallowed and the start goes on.
    await bridge.call('session:cleanCache', thread.id).catch(() => undefined);
    try {
      await bridge.callWithin(START_LIMIT_MS, 'thread:start', thread.id);
    } catch (error) {
      throw new CliError(failureText(error) || (restarted ? '重启龙虾失败' : '启动龙虾失败'));
    }
    const deadline = Date.now() + START_LIMIT_MS;
    for (;;) {
      // Either signal ends the wait, the pushed event or a successful port check. A check that
      // fails counts as not ready yet.
      if (ready || (await bridge.call('thread:checkPort', thread.id).catch(() => false))) break;
      const status = await bridge.call('thread:status', thread.id).catch(() => null);
      // The event may have arrived while the status call was awaited, so it is looked at again
      // before the status can be judged a failure.
      if (ready) break;
      // Only a status that was really received and says "not running" means the process is gone; a
      // failed status call gives null and polling continues.
      if (status && !status.isRunning) throw new CliError('龙虾进程启动失败，请检查日志');
      if (Date.now() > deadline) throw new CliError('启动龙虾超时，请检查日志');
      await waitFor(() => ready, START_POLL_MS);
    }
  } catch (error) {
    shown.fail(error instanceof Error ? error.message : String(error));
    // The text has already gone to the progress line, so the new error has an empty message and
    // carries just the exit code: that of a CliError, or 1 for other errors.
    throw new CliError('', error instanceof CliError ? error.exitCode : 1);
  } finally {
    stopListening();
  }
  const status = await bridge.call('thread:status', thread.id);
  shown.succeed(restarted ? `龙虾已重启（端口 ${status.port}）` : `龙虾「${thread.name}」已启动（端口 ${status.port}，pid ${status.pid}）`);
}

/** The page's stop flow: stop, then poll every second until the process has ended, at most 60 s. */
export async function stopThread(bridge: BridgeConnection, thread: ThreadInfo, restarting = false): Promise<void> {
  const shown = progress(`正在停止龙虾「${thread.name}」...`);
  try {
    // On a restart the session cache is cleaned before the stop request; a plain stop leaves it
    // alone.
    if (restarting) await bridge.call('session:cleanCache', thread.id).catch(() => undefined);
    try {
      await bridge.call('thread:stop', thread.id);
    } catch {
      throw new CliError(restarting ? '重启龙虾失败' : '停止龙虾失败');
    }
    const deadline = Date.now() + STOP_LIMIT_MS;
    // The loop ends only on an explicit isRunning === false. A failed status call gives undefined
    // here, which counts as still running, so a passing bridge error is not reported as a finished
    // stop.
    while ((await bridge.call('thread:status', thread.id).catch(() => null))?.isRunning !== false) {
      if (Date.now() > deadline) throw new CliError('停止龙虾超时，请手动结束进程');
      // With a condition that stays false this is a plain pause between polls.
      await waitFor(() => false, STOP_POLL_MS);
    }
  } catch (error) {
    shown.fail(error instanceof Error ? error.message : String(error));
    throw new CliError('', error instanceof CliError ? error.exitCode : 1);
  }
  shown.succeed(`龙虾「${thread.name}」已停止`);
}

/** Resolves after `ms`, or as soon as `done` turns true (checked every 100 ms). */
function waitFor(done: () => boolean, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const end = Date.now() + ms;
    const tick = setInterval(() => {
      if (done() || Date.now() >= end) {
        clearInterval(tick);
        resolve();
      }
    }, 100);
  });
}

/** The newest lines of the thread's log, then (with `follow`) every new line until Ctrl+C. */
export async function showLogs(bridge: BridgeConnection, thread: ThreadInfo, lines: number, follow: boolean): Promise<void> {
  // Holds lines that arrive while the tail is being fetched; `live` stays null until they have
  // been written, which keeps the output in order.
  const early: string[] = [];
  let live: ((line: string) => void) | null = null;
  // Listening starts before the tail is read, so no line falls between the two.
  const stopListening = follow
    ? bridge.on('thread:log', ({ threadId, line }) => {
      if (threadId !== thread.id) return;
      // The stamp contains no space, so the first space separates it from the line. The duplicate
      // check further down relies on this to recover the bare text.
      const stamped = `${new Date().toISOString()} ${line}`;
      if (live) live(stamped);
      else early.push(stamped);
    })
    : () => {};
  const tail = await bridge.call('thread:logs', thread.id, lines);
  for (const line of tail) process.stdout.write(`${line}\n`);
  if (!follow) return;
  // A line logged during the fetch can be both in the tail and in `early`. Early lines are
  // compared with the last 50 tail lines by their text after the stamp, since the two stamps may
  // differ: an early "<time> ready" is dropped when a tail line ends in " ready".
  const recent = tail.slice(-50);
  for (const line of early) {
    const bare = line.slice(line.indexOf(' ') + 1);
    if (!recent.some((seen) => seen.endsWith(` ${bare}`))) process.stdout.write(`${line}\n`);
  }
  // No await lies between the loop above and this assignment, so no event can slip in and be left
  // behind in `early`.
  live = (line) => process.stdout.write(`${line}\n`);
  process.stderr.write(err.dim(`正在跟踪「${thread.name}」的新日志行，Ctrl+C 结束\n`));
  await new Promise<void>((resolve) => {
    // Handling SIGINT replaces Node's default exit, so the wait resolves and the listener is
    // removed.
    process.once('SIGINT', () => resolve());
    bridge.onLost = () => {
      warn('Tellarin 已退出，日志跟踪结束');
      resolve();
    };
  });
  stopListening();
}
