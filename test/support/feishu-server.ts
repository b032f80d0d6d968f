import type { IncomingHttpHeaders } from 'node:http';
import { startServer, type LocalServer } from './local-server.js';

/** One request the stand-in received. */
export interface FeishuRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Form fields of a registration request, in order. */
  fields: [string, string][];
}

/** How the stand-in answers: JSON, raw text, a redirect, or never. */
export type FeishuAnswer = { status?: number; json?: unknown; text?: string; redirect?: string; silent?: true };

export interface FeishuStandIn extends LocalServer {
  requests: FeishuRequest[];
}

/**
 * A local stand-in of the Feishu/Lark accounts endpoint and open API: every request is recorded and
 * answered by the test's script.
 */
export async function startFeishuStandIn(script: (request: FeishuRequest) => FeishuAnswer): Promise<FeishuStandIn> {
  const requests: FeishuRequest[] = [];
  const local = await startServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const body = Buffer.concat(pieces).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const isForm = req.headers['content-type'] === 'application/x-www-form-urlencoded';
      const request: FeishuRequest = {
        method: req.method ?? '',
        path: url.pathname + url.search,
        headers: req.headers,
        body,
        fields: isForm ? [...new URLSearchParams(body)] : [],
      };
      requests.push(request);
      const answer = script(request);
      if (answer.silent) return;
      if (answer.redirect) return void res.writeHead(answer.status ?? 302, { Location: answer.redirect }).end('moved');
      const text = answer.text ?? JSON.stringify(answer.json ?? {});
      res.writeHead(answer.status ?? 200, { 'Content-Type': answer.text === undefined ? 'application/json' : 'text/html' }).end(text);
    });
  });
  return { ...local, requests };
}
