import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { appRoot } from '../../../src/core/host/paths.js';
import { startCloudServer, type CloudServer } from '../../../src/cloud-server/server.js';

export const sampleCatalogue = join(appRoot, 'catalogue');

/** The reference cloud server on a free port over a catalogue folder, with its own data folder. */
export async function startReferenceCloud(catalogueDir = sampleCatalogue, extensionDirs: string[] = []): Promise<CloudServer & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tellarin-cloud-data-'));
  const server = await startCloudServer({ catalogueDir, extensionDirs, dataDir, port: 0 });
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A copy of the sample catalogue that a test may change. */
export function copyCatalogue(dest: string): string {
  cpSync(sampleCatalogue, dest, { recursive: true });
  return dest;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** A record is sent as JSON; text and bytes as they are. */
  body?: unknown;
  delayMs?: number;
  /** Sends bytes without end (and without a length) until the client goes away. */
  endless?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A local server whose answers the test decides: slow, failing, non-JSON or with bad checksums. */
export class FaultServer {
  readonly requests: RecordedRequest[] = [];
  url = '';
  private server: Server | null = null;

  constructor(private readonly answer: (request: RecordedRequest) => Answer | Promise<Answer>) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void (async () => {
          const request = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
          this.requests.push(request);
          const { status = 200, headers = {}, body = '', delayMs = 0, endless = false } = await this.answer(request);
          if (delayMs) await new Promise((done) => setTimeout(done, delayMs));
          if (res.destroyed) return;
          if (endless) return void sendEndless(res, status, headers);
          const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
          const type = Buffer.isBuffer(body) ? 'application/zip' : typeof body === 'string' ? 'text/html' : 'application/json';
          res.writeHead(status, { 'Content-Type': type, ...headers });
          res.end(bytes);
        })();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  paths(): string[] {
    return this.requests.map((request) => request.url);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

function sendEndless(res: ServerResponse, status: number, headers: Record<string, string>): void {
  res.writeHead(status, headers);
  const piece = Buffer.alloc(64 * 1024, 0x20);
  const pump = (): void => {
    while (!res.destroyed && res.write(piece));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

export interface RawEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode bits of the entry, e.g. 0o120777 for a link. */
  mode?: number;
  /** A size the directory claims, to build archives that lie about their content. */
  declaredSize?: number;
}

/** A ZIP written byte by byte, so it can hold what ordinary writers refuse (".." names, links, lying sizes). */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const data = Buffer.from(entry.data ?? '');
    const packed = deflateRawSync(data);
    const size = entry.declaredSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Records the waits between attempts instead of sleeping. */
export function recordingSleep(): { waits: number[]; sleep: (ms: number) => Promise<void> } {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms) };
}
