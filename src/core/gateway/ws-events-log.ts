import { renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { appendPrivate, mkdirPrivate } from '../host/files.js';

const MAX_WS_EVENTS_LOG_BYTES = 10 * 1024 * 1024;

/** Appends gateway event frames to `ws-events.log`; past the limit the file becomes `ws-events.log.1` (one older file kept). */
export class WsEventsLog {
  constructor(readonly file: string, private readonly maxBytes = MAX_WS_EVENTS_LOG_BYTES) {}

  /** Throws when the file cannot be written; the caller reports it. */
  append(frame: unknown, now = new Date()): void {
    const entry = `[${now.toISOString()}] ${JSON.stringify(frame, null, 2)}\n\n`;
    mkdirPrivate(dirname(this.file));
    // Every client of the installation appends here, so the size is read from the file, not counted.
    const size = this.sizeOnDisk();
    if (size > 0 && size + Buffer.byteLength(entry) > this.maxBytes) renameSync(this.file, `${this.file}.1`);
    appendPrivate(this.file, entry);
  }

  private sizeOnDisk(): number {
    try {
      return statSync(this.file).size;
    } catch {
      return 0;
    }
  }
}
