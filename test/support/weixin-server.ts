import { startServer, type LocalServer } from './local-server.js';

/** How the stand-in answers one request: JSON, raw text, or never (the long poll running out). */
export type WeixinAnswer = { json?: unknown; text?: string; status?: number; silent?: true };

/** A bot request of the channel plugin (POST /ilink/bot/...). */
export interface WeixinBotRequest {
  path: string;
  authorization: string;
  body: unknown;
}

export interface WeixinStandIn extends LocalServer {
  /** Path and query of every request, in order. */
  requests: string[];
  /** Every POST, as the Weixin channel plugin sends them. */
  botRequests: WeixinBotRequest[];
}

/** How long a getupdates long poll is held when there is nothing to deliver. */
const HOLD_MS = 1000;

/**
 * A local stand-in of the Weixin ilink bot endpoint. `qrcode` answers get_bot_qrcode; `statuses` are the
 * get_qrcode_status answers in order, the last one repeating; `updates` are the getupdates answers of the channel
 * plugin's long poll in order, then empty polls held for a second; every other bot call is answered `ret` 0.
 */
export async function startWeixinStandIn(script: { qrcode?: WeixinAnswer; statuses?: WeixinAnswer[]; updates?: unknown[] }): Promise<WeixinStandIn> {
  const requests: string[] = [];
  const botRequests: WeixinBotRequest[] = [];
  const updates = [...(script.updates ?? [])];
  let statusIndex = 0;
  const local = await startServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    requests.push(url.pathname + url.search);
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      botRequests.push({ path: url.pathname, authorization: req.headers.authorization ?? '', body: text ? JSON.parse(text) : null });
      if (url.pathname !== '/ilink/bot/getupdates') return void res.writeHead(200).end('{"ret":0}');
      const next = updates.shift();
      if (next === undefined) await new Promise((done) => setTimeout(done, HOLD_MS));
      return void res.writeHead(200).end(JSON.stringify(next ?? { ret: 0, msgs: [], get_updates_buf: '' }));
    }
    let answer: WeixinAnswer | undefined;
    if (url.pathname === '/ilink/bot/get_bot_qrcode') answer = script.qrcode;
    else if (url.pathname === '/ilink/bot/get_qrcode_status' && script.statuses?.length) {
      answer = script.statuses[Math.min(statusIndex++, script.statuses.length - 1)];
    }
    if (!answer) return void res.writeHead(404).end('{}');
    if (answer.silent) return;
    res.writeHead(answer.status ?? 200).end(answer.text ?? JSON.stringify(answer.json ?? {}));
  });
  return { ...local, requests, botRequests };
}
