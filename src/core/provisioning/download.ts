import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { open } from 'node:fs/promises';
import { BodyTooLargeError, declaredTooLarge } from '../host/body-limit.js';
import { errorText } from '../host/bridge.js';

/** The texts and limits one caller gives a download; the installer and the runtime check word their failures differently. */
export interface DownloadRules {
  /** Abandon the request after this long without activity. */
  inactivityMs: number;
  /** At most this many redirects are followed. */
  maxRedirects: number;
  noLocation(status: number, url: string): string;
  tooManyRedirects(url: string): string;
  badStatus(status: number, url: string): string;
  requestError(message: string, url: string): string;
  onRedirect?(status: number, location: string): void;
  /** A longer body is abandoned before it is held in memory. */
  maxBytes?: number;
}

/** An address beginning with "//" is fetched over HTTPS. */
function withScheme(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

function get(url: string, inactivityMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET' }, resolve);
    req.setTimeout(inactivityMs, () => req.destroy(new Error(`no data for ${Math.round(inactivityMs / 1000)} s`)));
    req.on('error', reject);
    req.end();
  });
}

/** Receives each piece of a body; the next piece waits for what it answers. */
export type Sink = (piece: Buffer) => unknown;

/** Downloads an address, handing each received piece to `sink`, following redirects by hand; `onBytes` gets the running total after every piece. */
async function download(url: string, rules: DownloadRules, sink: Sink, onBytes: (received: number) => void, redirects = 0): Promise<void> {
  let res: IncomingMessage;
  try {
    res = await get(withScheme(url), rules.inactivityMs);
  } catch (error) {
    throw new Error(rules.requestError(errorText(error), url), { cause: error });
  }
  const status = res.statusCode ?? 0;
  if (status >= 301 && status <= 308) {
    res.resume();
    const location = res.headers.location;
    if (!location) throw new Error(rules.noLocation(status, url));
    if (redirects >= rules.maxRedirects) throw new Error(rules.tooManyRedirects(url));
    rules.onRedirect?.(status, location);
    // A relative Location is resolved against the address that answered it.
    const next = location.startsWith('//') ? location : new URL(location, withScheme(url)).href;
    return download(next, rules, sink, onBytes, redirects + 1);
  }
  if (status !== 200) {
    res.resume();
    throw new Error(rules.badStatus(status, url));
  }
  const limit = rules.maxBytes ?? Infinity;
  const tooLarge = (): Error => {
    res.destroy();
    return new Error(rules.requestError(new BodyTooLargeError(limit).message, url));
  };
  if (declaredTooLarge(res.headers['content-length'], limit)) throw tooLarge();
  let received = 0;
  try {
    for await (const piece of res as AsyncIterable<Buffer>) {
      received += piece.length;
      if (received > limit) throw tooLarge();
      await sink(piece);
      onBytes(received);
    }
  } catch (error) {
    if (received > limit) throw error;
    throw new Error(rules.requestError(errorText(error), url), { cause: error });
  }
  if (!res.complete) throw new Error(rules.requestError('connection closed before the download finished', url));
}

/** Downloads an address into one buffer. */
export async function downloadToBuffer(url: string, rules: DownloadRules, onBytes: (received: number) => void = () => {}): Promise<Buffer> {
  const pieces: Buffer[] = [];
  await download(url, rules, (piece) => pieces.push(piece), onBytes);
  return Buffer.concat(pieces);
}

/**
 * Downloads an address into a new file, piece by piece as it arrives. The file is created exclusively and readable
 * by the user only: anything already at that name (a planted link) fails the download instead of being written through.
 * `alsoTo` receives every piece as well (a hash made on the way).
 */
export async function downloadToFile(url: string, dest: string, rules: DownloadRules, onBytes: (received: number) => void = () => {}, alsoTo?: Sink): Promise<void> {
  const file = await open(dest, 'wx', 0o600);
  try {
    await download(url, rules, async (piece) => {
      await file.write(piece);
      await alsoTo?.(piece);
    }, onBytes);
  } finally {
    await file.close();
  }
}
