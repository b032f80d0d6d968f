#!/usr/bin/env node
// The `tellarin` command: starts the application, or talks to the running one over its bridge.
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { defaultUserDataDir } from '../shared/user-data-dir.js';
import { failureText } from '../shared/failure-text.js';
import { CliError, EXIT, type BridgeConnection } from './bridge-connection.js';
import { chat } from './chat-command.js';
import { appInfo, connectOrStart, runApp } from './launch.js';
import { err } from './output.js';
import { quitApp } from './quit-command.js';
import { showStatus } from './status-command.js';
import { createThread, findThread, listThreads, showLogs, startThread, stopThread } from './thread-commands.js';
import { showUsage } from './usage-command.js';

/**
 * Keys are the help headings exactly as commander prints them, colon included; a heading that is
 * not listed here is shown unchanged.
 */
const TITLES: Record<string, string> = { 'Usage:': '用法：', 'Options:': '选项：', 'Commands:': '命令：', 'Arguments:': '参数：', 'Global Options:': '全局选项：' };
/**
 * Tried in order against commander's English message, first match wins. The dot does not cross a
 * line break, so text that follows on a further line, such as a suggestion, stays as commander
 * wrote it.
 */
const ERRORS: [RegExp, string][] = [
  [/^error: unknown command '(.*)'/, '未知命令 $1；tellarin --help 列出所有命令'],
  [/^error: unknown option '(.*)'/, '未知选项 $1'],
  [/^error: missing required argument '(.*)'/, '缺少参数 <$1>'],
  [/^error: too many arguments.*/, '参数过多'],
  [/^error: option '(.*)' argument missing/, '选项 $1 缺少值'],
  [/^error: option '(.*)' argument '(.*)' is invalid\. (.*)/, '选项 $1 的值 $2 无效：$3'],
];

/**
 * Throwing InvalidArgumentError makes commander report the option as invalid with this text at the
 * end, which the last ERRORS pattern carries over as $3.
 */
function positiveInteger(text: string): number {
  // Number reads the whole text: "20" gives 20 and "1e2" gives 100, while "20abc" becomes NaN and
  // "" becomes 0, and both are refused.
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new InvalidArgumentError('应为正整数');
  return value;
}

const userData = defaultUserDataDir();
/**
 * Set by withBridge and copied to process.exitCode once parsing has ended; commands that do not go
 * through withBridge leave it at 0.
 */
let exitCode: number = EXIT.ok;

/** Runs a command against the running core; the connection is closed afterwards whatever happened. */
async function withBridge(work: (bridge: BridgeConnection) => Promise<number | void>): Promise<void> {
  // `--start` belongs to the root command, so it is read from program and not from the
  // subcommand's own options. program is declared further down, which works because actions run
  // during parseAsync. Connecting stays outside the try: when it fails there is no connection to
  // close.
  const bridge = await connectOrStart(userData, program.opts<{ start?: boolean }>().start === true);
  try {
    // Work that returns nothing counts as success; chat returns 130 after an aborted reply, and
    // that number becomes the exit code.
    exitCode = (await work(bridge)) ?? EXIT.ok;
  } finally {
    // An open socket would keep the process alive after the command is done.
    bridge.close();
  }
}

/**
 * commander copies the help, output and exit settings into a subcommand at the moment command() is
 * called, so they must be set in this chain, before the first subcommand below.
 */
const program = new Command('tellarin')
  .description('Tellarin：在一台电脑上运行和管理多只龙虾（OpenClaw 网关）。\n不带命令时启动 Tellarin 并打开窗口；其余命令连接当前用户正在运行的 Tellarin。')
  .version(appInfo().version, '-v, --version', '显示版本号')
  .helpOption('-h, --help', '显示帮助')
  .helpCommand('help [command]', '显示某个命令的帮助')
  // Inherited by every command, so their help is Chinese too.
  .configureHelp({ styleTitle: (title) => TITLES[title] ?? title })
  .option('--headless', '启动时不打开窗口（只打印页面地址，适合经 SSH 隧道管理）')
  .option('--start', '没有运行中的 Tellarin 时，先在后台无窗口启动一个')
  .addHelpText('after', '\n退出码：0 成功，1 操作失败，2 用法错误，3 没有运行中的 Tellarin。\n环境变量：TELLARIN_USER_DATA 用户数据目录，TELLARIN_CLOUD_URL 目录服务地址，NO_COLOR 关闭颜色。')
  .configureOutput({
    outputError: (text, write) => {
      // For example "error: unknown option '--foo'" becomes "未知选项 --foo"; a message that fits no
      // pattern is printed in English, also in red.
      const known = ERRORS.find(([pattern]) => pattern.test(text));
      write(err.red(known ? `${text.replace(known[0], known[1]).trim()}\n` : text));
    },
  })
  .exitOverride()
  // Words that name no command reach this action rather than failing as excess arguments.
  .allowExcessArguments(true)
  .action(async () => {
    // `tellarin foo` ends here with exit code 2 instead of starting the application.
    if (program.args.length > 0) throw new CliError(`未知命令 ${program.args[0]}；tellarin --help 列出所有命令`, EXIT.usage);
    // `--headless` is not read here: start.mjs runs in this same process and hands process.argv on
    // to the core.
    await runApp(userData);
  });

program.command('ls')
  .description('列出所有龙虾：名称、id、状态、端口、pid、运行时长、内存和 CPU')
  .option('--json', '以 JSON 输出（格式见 README）')
  .addHelpText('after', '\n例：tellarin ls\n    tellarin ls --json')
  .action((options: { json?: boolean }) => withBridge((bridge) => listThreads(bridge, options.json === true)));

program.command('create')
  .description('创建一只龙虾，可同时配置模型服务')
  .argument('<name>', '龙虾名称')
  .option('--model-url <url>', '模型服务地址（OpenAI 兼容，如 https://api.example.com/v1）')
  .option('--api-key <key>', '模型服务的 API 密钥')
  .option('--model <id>', '模型 id')
  .option('--json', '以 JSON 输出新龙虾（与 ls --json 的一行相同）')
  .addHelpText('after', '\n例：tellarin create 小助手 --model-url https://api.example.com/v1 --api-key sk-xxx --model gpt-4o')
  .action((name: string, options: { modelUrl?: string; apiKey?: string; model?: string; json?: boolean }) =>
    withBridge((bridge) => createThread(bridge, name, { baseUrl: options.modelUrl, apiKey: options.apiKey, modelId: options.model }, options.json === true)));

// `as const` keeps the names as literal types, so the compiler checks the comparisons with name
// below.
for (const [name, description] of [['start', '启动龙虾，等到网关就绪'], ['stop', '停止龙虾，等到进程结束'], ['restart', '重启龙虾']] as const) {
  program.command(name)
    .description(description)
    .argument('<name-or-id>', '龙虾的名称或 id')
    .addHelpText('after', `\n例：tellarin ${name} 小助手`)
    .action((nameOrId: string) => withBridge(async (bridge) => {
      const thread = await findThread(bridge, nameOrId);
      // Already being in the wanted state is a success; `void` drops the result of write, so
      // withBridge sees undefined and exits with 0.
      if (name === 'start' && thread.isRunning) return void process.stdout.write(`龙虾「${thread.name}」已在运行（端口 ${thread.port}）\n`);
      if (name === 'stop' && !thread.isRunning) return void process.stdout.write(`龙虾「${thread.name}」未在运行\n`);
      // A restart of a running thread takes both steps, stop before start; a restart of a stopped
      // one skips this line and just starts it.
      if (name !== 'start' && thread.isRunning) await stopThread(bridge, thread, name === 'restart');
      if (name !== 'stop') await startThread(bridge, thread, name === 'restart');
    }));
}

program.command('logs')
  .description('显示龙虾网关日志的最新几行；加 -f 持续跟踪新行')
  .argument('<name-or-id>', '龙虾的名称或 id')
  .option('-f, --follow', '显示后继续输出新日志行，Ctrl+C 结束')
  .addOption(new Option('-n, --lines <N>', '显示的行数（默认 100）').argParser(positiveInteger))
  .addHelpText('after', '\n例：tellarin logs 小助手 -n 20\n    tellarin logs 小助手 -f')
  .action((nameOrId: string, options: { follow?: boolean; lines?: number }) => withBridge(async (bridge) => {
    // The default of 100 lines is applied here, since the option itself declares none.
    await showLogs(bridge, await findThread(bridge, nameOrId), options.lines ?? 100, options.follow === true);
  }));

// The name as typed goes along with the thread found, because chat repeats it in the start command
// it suggests when the thread is not running.
program.command('chat')
  .description('与龙虾对话：回复流式输出到标准输出（Markdown 原样输出）；不带消息时进入对话循环')
  .argument('<name-or-id>', '龙虾的名称或 id')
  .argument('[message]', '要发送的消息；省略时逐行读入')
  .addHelpText('after', '\n回复中按 Ctrl+C 中止本次回复。\n例：tellarin chat 小助手 "用一句话介绍你自己"\n    tellarin chat 小助手')
  .action((nameOrId: string, message: string | undefined) => withBridge(async (bridge) => chat(bridge, await findThread(bridge, nameOrId), message, nameOrId)));

program.command('status')
  .description('显示 Tellarin 的版本、页面地址、目录服务、运行环境和运行中的龙虾数')
  .option('--json', '以 JSON 输出（格式见 README）')
  .option('--show-secret', '显示页面地址中的访问密钥')
  .addHelpText('after', '\n例：tellarin status\n    tellarin status --show-secret')
  .action((options: { json?: boolean; showSecret?: boolean }) => withBridge((bridge) =>
    showStatus(bridge, userData, { json: options.json === true, showSecret: options.showSecret === true })));

// Goes past withBridge, so `--start` does not launch an instance merely to end it.
program.command('quit')
  .description('退出正在运行的 Tellarin（与窗口里的"退出"相同）；运行中的龙虾继续运行')
  .addHelpText('after', '\n例：tellarin quit\n    tellarin --start ls 之后用 tellarin quit 结束后台的 Tellarin')
  .action(() => quitApp(userData));

// The days are capped at 366: without the option 30 are used, 7 stays 7, and 1000 becomes 366.
program.command('usage')
  .description('显示龙虾的用量：令牌数、请求数和估算费用（来自各网关自己的记录，含通道消息）；不带名称时列出所有龙虾和合计')
  .argument('[name-or-id]', '龙虾的名称或 id；省略时列出所有龙虾')
  .addOption(new Option('--days <N>', '统计最近 N 天（默认 30）').argParser(positiveInteger))
  .option('--json', '以 JSON 输出（格式见 README）')
  .addHelpText('after', '\n例：tellarin usage\n    tellarin usage 小助手 --days 7\n    tellarin usage --json')
  .action((nameOrId: string | undefined, options: { days?: number; json?: boolean }) => withBridge((bridge) =>
    showUsage(bridge, nameOrId, Math.min(options.days ?? 30, 366), options.json === true)));

try {
  await program.parseAsync();
  // Setting exitCode instead of calling process.exit lets pending output drain. After runApp the
  // core is still running, and start.mjs sets the final code when it exits.
  process.exitCode = exitCode;
} catch (error) {
  // exitOverride makes commander throw where it would exit, for help and version too, which carry
  // code 0. Its text is already written by then, so nothing is printed here; its other codes
  // become 2.
  if (error instanceof CommanderError) {
    process.exitCode = error.exitCode === 0 ? EXIT.ok : EXIT.usage;
  } else {
    const text = error instanceof CliError ? error.message : failureText(error);
    // An empty message means the failure has been shown already, as when connectOrStart runs out
    // of time and ends its progress line itself.
    if (text) process.stderr.write(`${err.red(text)}\n`);
    process.exitCode = error instanceof CliError ? error.exitCode : EXIT.failed;
  }
}
