import type { Page } from '../../src/core/host/bridge.js';

/** A bridge page that keeps every frame it is sent. */
export class RecordingPage implements Page {
  open = true;
  readonly frames: Record<string, unknown>[] = [];

  send(frame: string): void {
    this.frames.push(JSON.parse(frame) as Record<string, unknown>);
  }

  /** The event frames, in arrival order. */
  get events(): { event: string; value: unknown }[] {
    return this.frames.filter((f) => typeof f.event === 'string').map((f) => ({ event: f.event as string, value: f.value }));
  }

  /** The values of one event. */
  valuesOf(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.value);
  }

  /** The `setup:progress` texts. */
  get progress(): string[] {
    return this.valuesOf('setup:progress') as string[];
  }
}
