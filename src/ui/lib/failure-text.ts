import { failureText } from '../../shared/failure-text.js';

// Shared with the command line.
export { failureText };

/** The common causes behind the core's and the network's English texts, in the words a user reads. */
const causes: ReadonlyArray<readonly [RegExp, string]> = [
  [/running, stop it first/i, '龙虾正在运行，请先停止'],
  [/thread not found/i, '找不到这只龙虾，它可能已被删除'],
  [/is already running/i, '龙虾已在运行'],
  [/no available port/i, '没有可用的端口，请关闭占用端口的程序后重试'],
  [/port \d+ is in use/i, '端口已被其他程序占用，请关闭该程序后重试'],
  [/openclaw\.mjs not found|openclaw path is not configured/i, '运行环境不完整，请在"关于"中重装运行环境'],
  [/invalid thread name/i, '龙虾名称无效'],
  [/no api key/i, '没有配置模型的 API Key，请在"大模型"中填写并保存'],
  [/ETIMEDOUT|timed? ?out/i, '连接超时，请检查网络后重试'],
  [/ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|fetch failed|socket hang up|network (connection )?error|connect(ion)? (failed|refused)/i, '无法连接到服务，请检查网络后重试'],
  [/ENOSPC|no space left/i, '磁盘空间不足'],
  [/EACCES|EPERM|permission denied/i, '没有权限访问所需的文件'],
];

const cjk = /[\u3400-\u9fff]/;

/** A failure as the page shows it: a reason a user can read (empty when none is known) and the raw text behind it. */
export interface ExplainedFailure {
  reason: string;
  /** The raw text, when the reason does not already say it. */
  details: string;
}

const cause = (text: string): string | undefined => causes.find(([pattern]) => pattern.test(text))?.[1];

/**
 * The core's own Chinese texts are shown as they are, a known English cause in Chinese (after the core's Chinese
 * headline, as in "获取二维码失败: connect ECONNREFUSED …"); any other text stays one click away.
 */
export function explainFailure(error: unknown): ExplainedFailure {
  const raw = failureText(error).trim();
  const headed = /^([^:：]*[\u3400-\u9fff][^:：]*)[:：]\s*([^\u3400-\u9fff]+)$/u.exec(raw);
  const reason = headed
    ? [headed[1]!.trim(), cause(headed[2]!)].filter(Boolean).join('：')
    : cause(raw) ?? (cjk.test(raw) ? raw : '');
  return { reason, details: reason === raw ? '' : raw };
}

/** A headline with the readable reason on its own line, and the raw text for the details. */
export function failureNotice(headline: string, error: unknown): { message: string; details: string } {
  const { reason, details } = explainFailure(error);
  return { message: reason ? `${headline}\n${reason}` : headline, details };
}

/** A JSON parser's own words: the model's stream held something that is not JSON. */
const unparsable = /in JSON at position|is not valid JSON|Unexpected end of JSON input|Unexpected token .* in JSON|Bad control character in string literal/i;

/** A failed chat reply as the chat shows it: a model answer that could not be read is said so, its raw text kept. */
export function explainReplyFailure(error: unknown): ExplainedFailure {
  const raw = failureText(error).trim();
  return unparsable.test(raw) ? { reason: '模型返回了无法识别的内容', details: raw } : explainFailure(raw);
}
