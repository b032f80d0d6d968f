import { createInterface } from 'node:readline/promises';
import type { ChatEvent } from '../shared/contract/chat.js';
import type { ThreadInfo } from '../shared/contract/thread.js';
import { failureText } from '../shared/failure-text.js';
import { CliError, type BridgeConnection } from './bridge-connection.js';
import { err, out, warn } from './output.js';

/** Longest silence of a reply before the command gives up on it. */
const REPLY_SILENCE_MS = 300_000;

type Outcome = 'done' | 'aborted';

/** What Ctrl+C does while a reply streams; at other times it ends the command. */
let interruptRun: (() => void) | null = null;

function finalText(event: ChatEvent): string {
  if (event.type !== 'chat') return '';
  return (event.message?.content ?? []).map((part) => (typeof part.text === 'string' ? part.text : '')).join('');
}

/**
 * Sends one message and writes the reply to standard output as it streams (Markdown stays text).
 * Ctrl+C stops the run on the gateway; the answer says whether the reply was complete.
 */
async function ask(bridge: BridgeConnection, thread: ThreadInfo, text: string): Promise<Outcome> {
  let printed = '';
  let sessionKey = '';
  let runId = '';
  let settle: (outcome: Outcome | Error) => void = () => {};
  const finished = new Promise<Outcome | Error>((resolve) => {
    settle = resolve;
  });
  let silence: NodeJS.Timeout | undefined;
  const alive = (): void => {
    clearTimeout(silence);
    silence = setTimeout(() => settle(new CliError(`${Math.round(REPLY_SILENCE_MS / 1000)} 秒内没有收到回复，已放弃等待`)), REPLY_SILENCE_MS);
  };
  const write = (full: string): void => {
    // Streamed texts are cumulative: only what is new goes out.
    if (full.startsWith(printed)) process.stdout.write(full.slice(printed.length));
    else process.stdout.write(`\n${full}`);
    printed = full;
  };
  const ours = (event: ChatEvent): boolean => event.threadId === thread.id && (!runId || !event.runId || event.runId === runId);
  const stopListening = bridge.on('chat:event', (event) => {
    if (!ours(event)) return;
    alive();
    if (event.type === 'agent') {
      if (event.stream === 'assistant' && event.text) write(event.text);
      if (event.stream === 'lifecycle' && event.phase === 'error') settle(new CliError(`回复失败：${event.text || '网关报告了错误'}`));
      return;
    }
    if (event.sessionKey) sessionKey = event.sessionKey;
    if (event.state === 'final') {
      const full = finalText(event);
      if (full && full !== printed) write(full);
      settle('done');
    } else if (event.state === 'aborted') {
      settle('aborted');
    } else if (event.state === 'error') {
      settle(new CliError(`回复失败：${typeof event.errorMessage === 'string' ? event.errorMessage : '网关报告了错误'}`));
    }
  });
  let interrupted = false;
  let aborting: Promise<void> | null = null;
  const onInterrupt = (): void => {
    if (interrupted) process.exit(130);
    interrupted = true;
    process.stderr.write(`\n${err.dim('正在中止回复...（再按一次 Ctrl+C 直接退出）')}\n`);
    const key = sessionKey || 'agent:main:main';
    aborting = bridge.callWithin(10_000, 'chat:abort', thread.id, key, runId || undefined)
      .then(() => undefined, (error: unknown) => warn(`中止失败：${failureText(error)}`))
      .finally(() => settle('aborted'));
  };
  interruptRun = onInterrupt;
  try {
    alive();
    try {
      runId = (await bridge.call('chat:send', thread.id, text)).runId;
    } catch (error) {
      throw new CliError(`发送失败：${failureText(error)}`);
    }
    const outcome = await finished;
    // The gateway answers the abort before the connection may close.
    await aborting;
    if (outcome instanceof Error) throw outcome;
    if (printed && !printed.endsWith('\n')) process.stdout.write('\n');
    if (outcome === 'aborted') process.stderr.write(`${err.yellow('回复已中止')}\n`);
    return outcome;
  } finally {
    clearTimeout(silence);
    interruptRun = null;
    stopListening();
  }
}

/**
 * `tellarin chat`: one message, or a prompt loop without one. `named` is how the user named the thread, which found
 * it uniquely: the start it suggests names it the same way (its name may be shared by another 龙虾).
 */
export async function chat(bridge: BridgeConnection, thread: ThreadInfo, message: string | undefined, named: string): Promise<number> {
  if (!thread.isRunning) throw new CliError(`龙虾「${thread.name}」未在运行；先用 tellarin start ${JSON.stringify(named)} 启动`);
  if (!(await bridge.call('chat:connect', thread.id))) throw new CliError('无法连接到龙虾的网关，请稍后重试');
  await bridge.call('chat:initDb', thread.id);
  const onSigint = (): void => (interruptRun ? interruptRun() : process.exit(130));
  process.on('SIGINT', onSigint);
  if (message !== undefined) return (await ask(bridge, thread, message)) === 'aborted' ? 130 : 0;
  const prompt = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY === true });
  process.stderr.write(err.dim(`与「${thread.name}」对话；空行跳过，Ctrl+D 或 /exit 结束，回复中按 Ctrl+C 中止\n`));
  let closed = false;
  prompt.on('close', () => {
    closed = true;
  });
  // On a terminal the prompt reads Ctrl+C itself: at the prompt it ends the loop, during a reply it stops the run.
  prompt.on('SIGINT', () => (interruptRun ? interruptRun() : prompt.close()));
  try {
    while (!closed) {
      let line: string;
      try {
        line = await prompt.question(out.bold('你> '));
      } catch {
        break;
      }
      const text = line.trim();
      if (text === '/exit') break;
      if (!text) continue;
      await ask(bridge, thread, text);
    }
  } finally {
    prompt.close();
  }
  return 0;
}
