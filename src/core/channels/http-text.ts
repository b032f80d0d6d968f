import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BodyTooLargeError, declaredTooLarge, MAX_JSON_BYTES } from '../host/body-limit.js';

export interface TextAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface TextRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string | number>;
  body?: string;
  /** The whole exchange must finish within this time, else it fails with "Request timeout". */
  timeoutMs: number;
  /** A longer body is abandoned with BodyTooLargeError; a JSON answer's bound by default. */
  maxBytes?: number;
}

/** One HTTP(S) exchange whose body is read as text whatever the status; no redirect is followed. */
export function requestText(url: string, options: TextRequest): Promise<TextAnswer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const maxBytes = options.maxBytes ?? MAX_JSON_BYTES;
    let settled = false;
    const fail = (error: Error): void => {
      clearTimeout(timer);
      if (!settled) reject(error);
      settled = true;
      req.destroy();
    };
    const req = send(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      if (declaredTooLarge(res.headers['content-length'], maxBytes)) return fail(new BodyTooLargeError(maxBytes));
      const pieces: Buffer[] = [];
      let received = 0;
      res.on('data', (piece: Buffer) => {
        received += piece.length;
        if (received > maxBytes) fail(new BodyTooLargeError(maxBytes));
        else pieces.push(piece);
      });
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(timer);
        if (!settled) resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces).toString('utf8') });
        settled = true;
      });
    });
    const timer = setTimeout(() => fail(new RequestTimeoutError()), options.timeoutMs);
    req.on('error', fail);
    req.end(options.body);
  });
}

/** The time limit of a request ran out. */
export class RequestTimeoutError extends Error {
  constructor() {
    super('Request timeout');
  }
}
