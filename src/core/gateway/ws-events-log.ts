import { appendFile, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { mkdirPrivate } from '../host/files.js';

const MAX_WS_EVENTS_LOG_BYTES = 10 * 1024 * 1024;
/** Longer texts are cut: a streamed reply's events each carry the whole text so far. */
const MAX_TEXT_CHARS = 200;
const MAX_ENTRY_CHARS = 4000;
/** Entries waiting for the disk beyond this are dropped (and counted), so a slow disk never grows the core. */
const MAX_QUEUED_BYTES = 1024 * 1024;

function shortened(_key: string, value: unknown): unknown {
  return typeof value === 'string' && value.length > MAX_TEXT_CHARS ? `${value.slice(0, MAX_TEXT_CHARS)}…(+${value.length - MAX_TEXT_CHARS})` : value;
}

/** One line: the time, then the frame as compact JSON with long texts cut, at most `MAX_ENTRY_CHARS` long. */
export function wsEventEntry(frame: unknown, now: Date): string {
  let json = JSON.stringify(frame, shortened) ?? String(frame);
  if (json.length > MAX_ENTRY_CHARS) json = `${json.slice(0, MAX_ENTRY_CHARS)}…(+${json.length - MAX_ENTRY_CHARS})`;
  return `[${now.toISOString()}] ${json}\n`;
}

/**
 * Appends gateway event frames to `ws-events.log` off the event path: entries queue in memory (bounded) and are
 * written in batches. Past the size limit the file becomes `ws-events.log.1` (one older file kept). One instance
 * serves every client of the installation.
 */
export class WsEventsLog {
  private queue: string[] = [];
  private queuedBytes = 0;
  private dropped = 0;
  private writing: Promise<void> | null = null;

  constructor(readonly file: string, private readonly maxBytes = MAX_WS_EVENTS_LOG_BYTES, private readonly onError: (error: unknown) => void = () => undefined) {}

  /** Queues the frame; never throws and never waits for the disk. */
  append(frame: unknown, now = new Date()): void {
    const entry = wsEventEntry(frame, now);
    if (this.queuedBytes + entry.length > MAX_QUEUED_BYTES) {
      this.dropped += 1;
      return;
    }
    this.queue.push(entry);
    this.queuedBytes += entry.length;
    this.writing ??= this.drain();
  }

  /** Completes once everything queued so far is on disk (or failed). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        let batch = this.queue.join('');
        this.queue = [];
        this.queuedBytes = 0;
        if (this.dropped > 0) {
          batch = `[${new Date().toISOString()}] (${this.dropped} events not logged: the disk fell behind)\n${batch}`;
          this.dropped = 0;
        }
        try {
          await this.write(batch);
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.writing = null;
    }
  }

  private async write(batch: string): Promise<void> {
    mkdirPrivate(dirname(this.file));
    // Other writers (an older core, a second process) may append too, so the size is read from the file.
    const size = await stat(this.file).then((info) => info.size, () => 0);
    if (size > 0 && size + Buffer.byteLength(batch) > this.maxBytes) await rename(this.file, `${this.file}.1`);
    await appendFile(this.file, batch, { mode: 0o600 });
  }
}
