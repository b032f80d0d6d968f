import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY_BYTES = 20 * 1024 * 1024;

/** Answers a JSON body. */
export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** The usual success envelope. */
export function sendData(res: ServerResponse, data: unknown): void {
  sendJson(res, { success: true, code: 1000, message: 'ok', data });
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, { success: false, code: status, message }, status);
}

/** Reads a request body as JSON within a size bound; an empty body reads as an empty record. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new Error('Request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {};
}

/** Whether the request is for this method and path. */
export function matches(req: IncomingMessage, url: URL, path: string, methods: string[] = ['GET']): boolean {
  return url.pathname === path && methods.includes(req.method ?? 'GET');
}
