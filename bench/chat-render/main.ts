// The page of the chat render bench: ChatWindow over a stand-in bridge that answers a given history and
// pushes events on request; window.bench runs one measurement and answers its figures.
import { createApp, h, nextTick } from 'vue';
import { createBridgeObjects, type EventName } from '../../src/shared/contract/index.js';
import type { ChatEvent, ChatMessage } from '../../src/shared/contract/chat.js';
import ChatWindow from '../../src/ui/chat/ChatWindow.vue';
import { bridgeKey } from '../../src/ui/composables/bridge-client.js';

const THREAD = 'bench-thread';
let history: ChatMessage[] = [];
const listeners = new Set<(value: unknown) => void>();
const { bridgeApi } = createBridgeObjects({
  invoke: async (channel) => (channel === 'chat:history' ? history : channel === 'chat:connect' ? true : undefined),
  subscribe: (event: EventName, callback) => {
    if (event !== 'chat:event') return () => false;
    listeners.add(callback);
    return () => listeners.delete(callback);
  },
});
console.log = () => undefined;

const frame = (): Promise<number> => new Promise((done) => requestAnimationFrame(done));
const longTasks: number[] = [];
new PerformanceObserver((list) => { for (const entry of list.getEntries()) longTasks.push(entry.duration); }).observe({ type: 'longtask', buffered: true });

const row = (id: number, content: string): ChatMessage => ({
  id, thread_id: THREAD, role: id % 2 ? 'user' : 'assistant', content, tool_calls: null, created_at: id, run_id: null, message_id: null,
});

declare global {
  interface Window {
    bench: {
      openHistory(messages: string[]): Promise<{ paintMs: number; renderedMs: number; longestTaskMs: number }>;
      stream(text: string, pieceLength: number, intervalMs: number): Promise<{ durationMs: number; frames: number; dropped: number; longestTaskMs: number }>;
    };
  }
}

window.bench = {
  /** Mounts the window on a history; answers the time until the frame after the list is drawn and until every shown entry is rendered. */
  async openHistory(messages) {
    history = messages.map((content, index) => row(index + 1, content));
    longTasks.length = 0;
    const start = performance.now();
    createApp({ render: () => h(ChatWindow, { threadId: THREAD, isEnabled: true }) }).provide(bridgeKey, bridgeApi).mount('#app');
    // The list shows the entries near its view (at its end); the others are not in the page.
    while (!document.querySelector('.chat-entry')) await new Promise((done) => setTimeout(done, 0));
    await frame();
    const paintMs = (await frame()) - start;
    // Older entries of a long history render while the page is idle; the streaming figures start after them.
    while (document.querySelector('.chat-plain')) await frame();
    const renderedMs = (await frame()) - start;
    return { paintMs, renderedMs, longestTaskMs: Math.max(0, ...longTasks) };
  },
  /** Streams a reply as cumulative texts and counts the frames drawn against the frames that fit the time. */
  async stream(text, pieceLength, intervalMs) {
    longTasks.length = 0;
    const push = (event: ChatEvent): void => listeners.forEach((listener) => listener(event));
    const frames: number[] = [];
    let streaming = true;
    const count = (time: number): void => {
      frames.push(time);
      if (streaming) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    const start = performance.now();
    for (let end = pieceLength; end < text.length + pieceLength; end += pieceLength) {
      push({
        type: 'agent', threadId: THREAD, runId: 'run-bench', stream: 'assistant', status: '', text: text.slice(0, end), delta: '',
        phase: '', tool: undefined, toolCallId: undefined, toolStatus: undefined,
      });
      await new Promise((done) => setTimeout(done, intervalMs));
    }
    await nextTick();
    await frame();
    streaming = false;
    const durationMs = performance.now() - start;
    const budget = 1000 / 60;
    const dropped = frames.slice(1).reduce((sum, time, index) => sum + Math.max(0, Math.round((time - frames[index]!) / budget) - 1), 0);
    return { durationMs, frames: frames.length, dropped, longestTaskMs: Math.max(0, ...longTasks) };
  },
};
