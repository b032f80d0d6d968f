import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Json = Record<string, unknown>;
type Answer = { text: string } | { tool: string; args: string };

/** One chat completions request as the model server received it. */
export interface ModelRequest {
  model: string;
  stream?: boolean;
  messages: { role: string; content: unknown; tool_calls?: unknown[] }[];
  tools?: { type: string; function: { name: string } }[];
  [key: string]: unknown;
}

export const MODEL_ID = 'fake-model';

/** The token counts the model reports for every response. */
export interface ModelUsage {
  prompt: number;
  completion: number;
  /** Prompt tokens served from the provider's cache (part of `prompt`). */
  cached: number;
}

/** A prompt holding `[reply:markdown]` is answered with this: a heading, a table, inline and display math. */
export const MARKDOWN_REPLY = '## 季度汇总\n\n| 项目 | 数量 |\n| --- | --- |\n| 苹果 | 3 |\n| 香蕉 | 5 |\n\n质能方程 $E = mc^2$ 与积分：\n\n$$\\int_0^1 x\\,dx = \\frac{1}{2}$$\n\n**完毕**';
const MARKDOWN_REQUEST = '[reply:markdown]';

/** A prompt holding `[reply:rich]` is answered with `RICH_REPLY`. */
export const RICH_REQUEST = '[reply:rich]';
/** A prompt holding this is answered by a stream whose events are not JSON. */
export const NOT_JSON_REQUEST = '[reply:not-json]';
/** A reply with a table, highlighted code, inline and display TeX, and prices that are not math. */
export const RICH_REPLY = [
  '## 结果', '', '| 项目 | 价格 |', '|---|---|', '| 苹果 | $5 |', '| 香蕉 | $10 |', '',
  '苹果 $5 和香蕉 $10 一共 $15。面积是 $\\pi r^2$，而', '', '$$', '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}', '$$', '',
  '```python', 'def area(r):', '    return 3.14159 * r ** 2  # $r$ stays text', '```',
].join('\n');

/** How the gateway's own user message with the sender's details begins. */
const SENDER_BLOCK = 'Sender (untrusted metadata)';

/** A prompt holding `[tool:NAME {json}]` makes the model call tool NAME with those arguments. */
const TOOL_REQUEST = /\[tool:([\w.-]+)\s*(\{.*?\})?\]/;

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part: Json) => (typeof part.text === 'string' ? part.text : '')).join('');
  return '';
}

/** A local OpenAI-compatible model: streamed (SSE) or plain JSON chat completions and the model list. */
/** The newest user turn: the user messages after the last message of another role. */
function turnOf(body: ModelRequest): ModelRequest['messages'] {
  return body.messages.slice(body.messages.findLastIndex((message) => message.role !== 'user') + 1);
}

export class FakeModelServer {
  readonly requests: ModelRequest[] = [];
  /** Pause between streamed pieces, so a reply stays streaming for a while. */
  pieceDelayMs = 0;
  /** What every response reports as its `usage`; null leaves `usage` out, as some model services do. */
  usage: ModelUsage | null = { prompt: 10, completion: 5, cached: 0 };
  /** What each response reported, in order; null for a response without `usage`. */
  readonly reported: (ModelUsage | null)[] = [];
  private readonly server: Server;
  private held: { wait: Promise<void>; release: () => void } | null = null;

  constructor() {
    this.server = createServer((request, response) => void this.route(request, response));
  }

  /** Listens on loopback; a test of a container gateway names the address the container reaches its host on. */
  async start(port = 0, host = '127.0.0.1'): Promise<this> {
    await new Promise<void>((done, fail) => this.server.once('error', fail).listen(port, host, done));
    return this;
  }

  /** The base address a provider is configured with, ending in /v1. */
  get baseUrl(): string {
    const { address, port } = this.server.address() as AddressInfo;
    return `http://${address}:${port}/v1`;
  }

  /**
   * Streamed text replies stop after their first piece until the answered release is called: a test sees a
   * reply streaming however slow the machine is, instead of racing the model.
   */
  holdStreams(): () => void {
    let release!: () => void;
    const wait = new Promise<void>((done) => { release = done; });
    const held = { wait, release: () => { if (this.held === held) this.held = null; release(); } };
    this.held = held;
    return held.release;
  }

  async close(): Promise<void> {
    this.held?.release();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0];
    if (request.method === 'GET' && path === '/v1/models') {
      this.json(response, 200, { object: 'list', data: [{ id: MODEL_ID, object: 'model', created: 0, owned_by: 'test' }] });
      return;
    }
    if (request.method !== 'POST' || path !== '/v1/chat/completions') {
      this.json(response, 404, { error: { message: `no route ${request.method} ${path}`, type: 'not_found' } });
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: ModelRequest;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ModelRequest;
    } catch {
      this.json(response, 400, { error: { message: 'invalid JSON', type: 'invalid_request_error' } });
      return;
    }
    this.requests.push(body);
    this.reported.push(this.usage && { ...this.usage });
    // Only the newest message the user wrote: the turn after a failed reply still holds the one that failed.
    const newest = turnOf(body).map((message) => textOf(message.content)).filter((text) => !text.startsWith(SENDER_BLOCK)).at(-1) ?? '';
    if (body.stream && newest.includes(NOT_JSON_REQUEST)) {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end('data: {oops, not json\n\n');
      return;
    }
    const answer = this.answer(body);
    if (body.stream) await this.stream(response, body.model, answer);
    else this.json(response, 200, this.completion(body.model, answer));
  }

  /** A tool call when the newest user turn asks for one and the tool was offered; text otherwise. */
  private answer(body: ModelRequest): Answer {
    if (body.messages.at(-1)?.role === 'tool') return { text: 'The tool has finished.' };
    const turn = turnOf(body);
    const prompt = turn.map((message) => textOf(message.content)).join('\n');
    if (prompt.includes(MARKDOWN_REQUEST)) return { text: MARKDOWN_REPLY };
    const match = TOOL_REQUEST.exec(prompt);
    if (match && body.tools?.some((tool) => tool.function.name === match[1])) return { tool: match[1], args: match[2] ?? '{}' };
    if (prompt.includes(RICH_REQUEST)) return { text: RICH_REPLY };
    const images = turn.flatMap((message) => (Array.isArray(message.content) ? message.content : [])).filter((part: Json) => part.type === 'image_url').length;
    // The gateway adds a sender block as its own user message; echo only what the user wrote.
    const words = turn.map((message) => textOf(message.content)).filter((text) => !text.startsWith(SENDER_BLOCK)).join(' ');
    return { text: `Echo: ${words.replace(TOOL_REQUEST, '').trim()}${images ? ` (${images} image${images > 1 ? 's' : ''})` : ''}` };
  }

  private completion(model: string, answer: Answer): Json {
    const message = 'text' in answer
      ? { role: 'assistant', content: answer.text }
      : { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name: answer.tool, arguments: answer.args } }] };
    return {
      id: 'chatcmpl-fake', object: 'chat.completion', created: Math.floor(Date.now() / 1000), model,
      choices: [{ index: 0, message, finish_reason: 'text' in answer ? 'stop' : 'tool_calls' }],
      ...this.usageField(),
    };
  }

  private async stream(response: ServerResponse, model: string, answer: Answer): Promise<void> {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const base = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model };
    const send = (delta: Json, finish: string | null = null): void => {
      response.write(`data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
    };
    if ('text' in answer) {
      send({ role: 'assistant', content: '' });
      // Several pieces, so the gateway streams deltas.
      const pieces = answer.text.match(/.{1,6}/gs) ?? [];
      for (const [index, piece] of pieces.entries()) {
        if (this.pieceDelayMs > 0) await new Promise((done) => setTimeout(done, this.pieceDelayMs));
        if (index === 1 && this.held) await this.held.wait;
        if (response.destroyed) return;
        send({ content: piece });
      }
      send({}, 'stop');
    } else {
      send({ role: 'assistant', content: null, tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: answer.tool, arguments: '' } }] });
      send({ tool_calls: [{ index: 0, function: { arguments: answer.args } }] });
      send({}, 'tool_calls');
    }
    if (this.usage) response.write(`data: ${JSON.stringify({ ...base, choices: [], ...this.usageField() })}\n\n`);
    response.end('data: [DONE]\n\n');
  }

  private usageField(): Json {
    if (!this.usage) return {};
    const { prompt, completion, cached } = this.usage;
    return { usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion, prompt_tokens_details: { cached_tokens: cached } } };
  }

  private json(response: ServerResponse, status: number, body: Json): void {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  }
}
