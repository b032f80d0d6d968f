// Runs inside Chromium: the log tab over a stand-in bridge whose gateway lines come from a worker as fast as it
// can post them, each a task of its own like a bridge socket message, and a naive log view (one element per
// line, no bound) as the baseline.
/* eslint-disable @typescript-eslint/triple-slash-reference */
/// <reference path="../src/ui/env.d.ts" />
/// <reference path="../src/ui/vue-shim.d.ts" />
import { createApp } from 'vue';
import { bridgeKey } from '../src/ui/composables/bridge-client.js';
import type { BridgeApi } from '../src/shared/contract/index.js';
import LogTab from '../src/ui/thread/LogTab.vue';

type Listener = (value: { threadId: string; line: string }) => void;
const listeners = new Set<Listener>();
const standIn: Partial<BridgeApi> = {
  threadLogs: async () => [],
  threadOpenLogsFolder: async () => ({ success: true }),
  onThreadLog: (callback) => {
    listeners.add(callback);
    return () => listeners.delete(callback);
  },
};

/** What one flood measured. */
export interface FloodResult {
  deliverMs: number;
  longestFrameGapMs: number;
  longestTaskMs: number;
  /** Frames that lacked a line which had arrived before the frame before them. */
  lateFrames: number;
}

const line = (index: number): string => `[gateway] line ${index} agent run ${index % 97} finished in ${index % 1000} ms session=main`;
const idOf = (text: string | null | undefined): number => Number(/line (\d+) /.exec(text ?? '')?.[1] ?? -1);

/** Delivers `count` lines, each as its own task, and watches every frame until the newest is on screen. */
function flood(count: number, deliver: (text: string) => void, newestDrawn: () => number): Promise<FloodResult> {
  return new Promise((finish) => {
    // The sender runs on its own thread, so its posting costs the page nothing.
    const sender = new Worker(URL.createObjectURL(new Blob([
      `onmessage = ({ data }) => { for (let i = 0; i < data; i++) postMessage(i); };`,
    ], { type: 'text/javascript' })));
    let arrived = -1;
    let arrivedAtFrame = -1;
    let lateFrames = 0;
    let lastFrame = 0;
    let longestFrameGapMs = 0;
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const started = performance.now();
    let deliverMs = 0;
    sender.onmessage = ({ data }: MessageEvent<number>) => {
      deliver(line(data));
      arrived = data;
      if (data === count - 1) deliverMs = performance.now() - started;
    };
    // This frame callback was queued before any line of the interval arrived, so it sees the previous frame's drawing.
    const watch = (time: number): void => {
      if (lastFrame) longestFrameGapMs = Math.max(longestFrameGapMs, time - lastFrame);
      lastFrame = time;
      const drawn = newestDrawn();
      if (drawn < arrivedAtFrame) lateFrames++;
      arrivedAtFrame = arrived;
      if (drawn === count - 1) {
        observer.disconnect();
        sender.terminate();
        finish({ deliverMs, longestFrameGapMs, longestTaskMs, lateFrames });
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame((time) => {
      lastFrame = time;
      requestAnimationFrame(watch);
      sender.postMessage(count);
    });
  });
}

/** The log tab of one thread. */
export async function logTab(count: number): Promise<FloodResult> {
  const root = document.getElementById('app')!;
  createApp(LogTab, { threadId: 't1' }).provide(bridgeKey, standIn as BridgeApi).mount(root);
  await new Promise((done) => setTimeout(done, 50));
  const newest = (): number => {
    const lines = root.querySelectorAll('.log-line');
    return idOf(lines[lines.length - 1]?.textContent);
  };
  return flood(count, (text) => listeners.forEach((listener) => listener({ threadId: 't1', line: text })), newest);
}

/** One element per line appended as it arrives, scrolled to the end each time. */
export function naive(count: number): Promise<FloodResult> {
  const root = document.getElementById('app')!;
  const view = Object.assign(document.createElement('div'), { className: 'naive' });
  view.style.cssText = 'height: 100%; overflow: auto; font: 12px/18px monospace; white-space: pre';
  root.append(view);
  return flood(count, (text) => {
    view.append(Object.assign(document.createElement('div'), { textContent: text }));
    view.scrollTop = view.scrollHeight;
  }, () => idOf(view.lastElementChild?.textContent));
}
