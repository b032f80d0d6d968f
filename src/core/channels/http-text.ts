import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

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
}

/** One HTTP(S) exchange whose body is read as text whatever the status; no redirect is followed. */
export function requestText(url: string, options: TextRequest): Promise<TextAnswer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('error', reject);
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces).toString('utf8') });
      });
    });
    const timer = setTimeout(() => req.destroy(new RequestTimeoutError()), options.timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(options.body);
  });
}

/** The time limit of a request ran out. */
export class RequestTimeoutError extends Error {
  constructor() {
    super('Request timeout');
  }
}
