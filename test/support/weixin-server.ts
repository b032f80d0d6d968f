import { startServer, type LocalServer } from './local-server.js';

/** How the stand-in answers one request: JSON, raw text, or never (the long poll running out). */
export type WeixinAnswer = { json?: unknown; text?: string; status?: number; silent?: true };

export interface WeixinStandIn extends LocalServer {
  /** Path and query of every request, in order. */
  requests: string[];
}

/**
 * A local stand-in of the Weixin ilink bot endpoint. `qrcode` answers get_bot_qrcode; `statuses` are the
 * get_qrcode_status answers in order, the last one repeating.
 */
export async function startWeixinStandIn(script: { qrcode?: WeixinAnswer; statuses?: WeixinAnswer[] }): Promise<WeixinStandIn> {
  const requests: string[] = [];
  let statusIndex = 0;
  const local = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    requests.push(url.pathname + url.search);
    let answer: WeixinAnswer | undefined;
    if (url.pathname === '/ilink/bot/get_bot_qrcode') answer = script.qrcode;
    else if (url.pathname === '/ilink/bot/get_qrcode_status' && script.statuses?.length) {
      answer = script.statuses[Math.min(statusIndex++, script.statuses.length - 1)];
    }
    if (!answer) return void res.writeHead(404).end('{}');
    if (answer.silent) return;
    res.writeHead(answer.status ?? 200).end(answer.text ?? JSON.stringify(answer.json ?? {}));
  });
  return { ...local, requests };
}
