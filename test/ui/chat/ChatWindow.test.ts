// @vitest-environment jsdom
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ChatEvent, ChatMessage } from '../../../src/shared/contract/chat.js';
import type { AgentEvent } from '../../../src/shared/contract/openclaw.js';
import ChatWindow from '../../../src/ui/chat/ChatWindow.vue';
import { installFakeBridge, settle, type Answers, type FakeBridge } from '../fake-bridge.js';

/**
 * Shared by the fixtures, the mounted props and the expected bridge arguments, so an event built
 * without a thread id belongs to the window under test. A test about another thread has to pass
 * its id explicitly.
 */
const THREAD = 'thread-1';
/**
 * The creation time grows with the id, so rows listed by rising id are also in time order: id 2
 * gives 1_700_000_002. The images key is left out altogether when no images are passed, rather
 * than being set to undefined.
 */
const row = (id: number, role: ChatMessage['role'], content: string, images?: string[]): ChatMessage => ({
  id, thread_id: THREAD, role, content, tool_calls: null, created_at: 1_700_000_000 + id, run_id: null, message_id: null,
  ...(images ? { images } : {}),
});
/**
 * The defaults describe a piece of streamed reply text, so a test for that needs nothing but the
 * text. A tool event must set the stream to 'tool' itself; the fields are spread last and
 * therefore win over the defaults.
 */
const agent = (fields: Partial<AgentEvent>, threadId = THREAD): ChatEvent => ({
  type: 'agent', threadId, runId: 'run-1', stream: 'assistant', status: '', text: '', delta: '', phase: '',
  tool: undefined, toolCallId: undefined, toolStatus: undefined, ...fields,
});
/**
 * Extract picks the chat member out of the event union and Omit removes the two fields filled in
 * here, so the compiler still demands the rest, such as the state and run id.
 */
const chat = (fields: Omit<Extract<ChatEvent, { type: 'chat' }>, 'type' | 'threadId'>, threadId = THREAD): ChatEvent =>
  ({ type: 'chat', threadId, ...fields });
/**
 * The default run id equals the one the fake answers to a send, which makes this the end of the
 * reply a test has just asked for.
 */
const final = (text: string, runId = 'run-1', threadId = THREAD): ChatEvent =>
  chat({ state: 'final', runId, message: { role: 'assistant', content: [{ type: 'text', text }] } }, threadId);

/**
 * Replaced by each call of chatWindow, so a test may read it only after mounting, and then sees
 * the calls of its own window alone.
 */
let bridge: FakeBridge;

/** Mounts the window on the fake bridge; once its history shows, each entry rendered (they render one per task). */
async function chatWindow(answers: Answers = {}, props: { threadId?: string; isEnabled?: boolean } = {}, untilRendered = true) {
  // Ids for stored system lines start at 100, clear of the small ids used in history rows and of
  // message id 7 from the send answer.
  let nextRow = 100;
  // The bridge has to be in place before the mount, because the window calls it while starting up.
  // A test's own answers are spread last and replace single channels, leaving the other defaults
  // working.
  bridge = installFakeBridge({
    'chat:initDb': () => undefined,
    'chat:connect': () => true,
    'chat:history': () => [],
    'chat:send': () => ({ messageId: 7, runId: 'run-1' }),
    'chat:saveSystem': () => nextRow++,
    ...answers,
  });
  // Attached to the real document because an element outside it cannot take the focus, which one
  // test reads from document.activeElement.
  const wrapper = mount(ChatWindow, { props: { threadId: THREAD, isEnabled: true, ...props }, attachTo: document.body });
  await settle();
  // Settling alone is not enough for a history with several entries, since each one waits for its
  // own task. With an empty history nothing is pending and this passes on the first try. A test
  // that wants to see the half-rendered state passes false.
  if (untilRendered) await vi.waitFor(() => expect(wrapper.find('.chat-pending').exists()).toBe(false));
  return wrapper;
}

/** Text as a reader sees it, with runs of blanks as one. */
const plain = (text: string): string => text.replace(/\s+/g, ' ').trim();
/**
 * An entry must have both a role and a bubble, or reading its text throws. A reply that is still
 * awaited shows up here too, as an entry with an empty text.
 */
const entries = (wrapper: VueWrapper) => wrapper.findAll('.chat-entry').map((entry) => ({
  role: entry.find('.chat-role').text(),
  text: plain(entry.find('.chat-bubble').text()),
}));
const textOf = (wrapper: VueWrapper) => entries(wrapper).map((entry) => entry.text);

async function type(wrapper: VueWrapper, text: string): Promise<void> {
  // setValue also fires the input event, so the component's own state follows the text; setting
  // the element's value alone would leave it unaware.
  await wrapper.find('textarea').setValue(text);
}

/**
 * Resolves to whether the window claimed the key. True means it handled Enter itself; false means
 * the browser's default stays in force, such as inserting a line break.
 */
async function press(wrapper: VueWrapper, init: KeyboardEventInit = {}): Promise<boolean> {
  // Built by hand so that the event can be inspected after dispatch. Without cancelable,
  // preventDefault would have no effect and the result would be false in every case.
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  wrapper.find('textarea').element.dispatchEvent(event);
  await settle();
  return event.defaultPrevented;
}

/** The shim types of the core's compiler know no props, so they are set untyped. */
const setProps = (wrapper: VueWrapper, props: { threadId?: string; isEnabled?: boolean }): Promise<void> =>
  (wrapper.setProps as (values: typeof props) => Promise<void>)(props);

/**
 * Filled with byte 65, the letter A, so the encoded content is predictable for any size. An empty
 * type stands for a file whose kind the browser does not know.
 */
const file = (name: string, size: number, type = 'image/png'): File => new File([new Uint8Array(size).fill(65)], name, { type });

/** Chooses files and waits until the window lists the expected number. */
async function choose(wrapper: VueWrapper, files: File[], listed: number): Promise<void> {
  // The expected number is that of the files listed afterwards, not of those chosen: four files of
  // which two are refused need 2 here.
  const chooser = wrapper.find<HTMLInputElement>('input[type=file]');
  // A script cannot fill a file input with a plain array, so an own property hides the built-in
  // one. It is configurable to let a later call on the same input define it again.
  Object.defineProperty(chooser.element, 'files', { value: files, configurable: true });
  await chooser.trigger('change');
  // The files are listed asynchronously after the change event, so the count is polled instead of
  // being read straight away.
  await vi.waitFor(() => expect(wrapper.findAll('.chat-selected-files li')).toHaveLength(listed));
  await settle();
}

// Unmounts each wrapper after its test, so that neither its elements in the document body nor its
// bridge subscription reach into the next one.
enableAutoUnmount(afterEach);
// The page here has no layout: the message area gets a height, so the list shows every entry near its view.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeEach(() => {
  // Configurable, because the property is put back after each test and defined anew before the
  // next; a fixed one would make the second definition throw.
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    // A getter with its own this, since the answer depends on the element asked: 100,000 pixels
    // for the message area and 0 for everything else.
    get(this: Element) { return this.classList.contains('chat-messages') ? 100_000 : 0; },
  });
});
// Restoring the mocks does not undo a property defined by hand, so the saved descriptor is put
// back here.
afterEach(() => { Object.defineProperty(Element.prototype, 'clientHeight', clientHeight); });
// The spies keep expected messages out of the test output and also serve as evidence: several
// tests check what was logged.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Gives the console its real methods back and also undoes spies that single tests add, such as the
// one on alert.
afterEach(() => vi.restoreAllMocks());

describe('showing the window', () => {
  it('prepares the store, connects and loads the newest 100 messages of a running thread', async () => {
    const wrapper = await chatWindow({
      'chat:history': () => [row(1, 'user', '你好'), row(2, 'assistant', '**你好**！'), row(3, 'user', '看图', ['a.png', 'b.pdf'])],
    });
    // The whole list is compared in order, so a history read before the store is prepared, or a
    // second connect, would fail here. Calls on channels outside chat are filtered out first.
    expect(bridge.calls.map((call) => call.channel).filter((channel) => channel.startsWith('chat:'))).toEqual(['chat:initDb', 'chat:connect', 'chat:history']);
    expect(bridge.callsOf('chat:history')).toEqual([[THREAD, 100]]);
    // Attached file names follow the message text within the same bubble, which is why the third
    // entry reads as one line.
    expect(entries(wrapper)).toEqual([
      { role: '你', text: '你好' },
      { role: '龙虾', text: '你好！' },
      { role: '你', text: '看图 a.png b.pdf' },
    ]);
    // The plain text would be the same for a bubble that merely dropped the asterisks, so the
    // strong element is checked to prove that the Markdown was rendered.
    expect(wrapper.find('.chat-row:nth-child(2) strong').text()).toBe('你好');
    expect(wrapper.find('.chat-hint').text()).toBe('龙虾已就绪 · 内容由AI生成，仅供参考');
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('输入消息... (Enter 发送, Shift+Enter 换行)');
  });

  it('shows the loading state, then the empty state', async () => {
    // Replaced by the real resolver once the window asks for the history. Until the test calls it
    // the load stays open, which holds the loading state still long enough to be read.
    let release: (rows: ChatMessage[]) => void = () => undefined;
    const wrapper = await chatWindow({ 'chat:history': () => new Promise((done) => { release = done; }) });
    expect(wrapper.find('.chat-placeholder').text()).toBe('加载历史消息...');
    release([]);
    await settle();
    expect(plain(wrapper.find('.chat-placeholder').text())).toBe('开始与龙虾对话 发送消息开始聊天，消息将自动保存');
  });

  it('keeps the list when the history cannot be read', async () => {
    // A failed load must not leave the loading text standing: the window falls back to the empty
    // state and the error goes to the console.
    const wrapper = await chatWindow({ 'chat:history': () => { throw new Error('no such table: sc_chat_messages'); } });
    expect(wrapper.find('.chat-placeholder').text()).toContain('开始与龙虾对话');
    expect(console.error).toHaveBeenCalledWith('[Chat] Load history error:', expect.any(Error));
  });

  it('offers to start a stopped thread instead of chatting, then loads and focuses once it runs', async () => {
    // The history holds a row from the start, so the empty list below shows that it was not
    // requested, not that there was nothing to show.
    const wrapper = await chatWindow({ 'chat:history': () => [row(1, 'user', '旧消息')] }, { isEnabled: false });
    expect(bridge.callsOf('chat:history')).toEqual([]);
    expect(entries(wrapper)).toEqual([]);
    expect(wrapper.find('textarea').attributes('disabled')).toBeDefined();
    expect(wrapper.find('.chat-add-files').attributes('disabled')).toBeDefined();
    expect(plain(wrapper.find('.chat-hint').text())).toBe('请先启动龙虾 启动');
    // The button merely emits an event. Starting the thread is up to the parent, whose part the
    // test plays by switching isEnabled on afterwards.
    await wrapper.find('.chat-start').trigger('click');
    expect(wrapper.emitted('start-thread')).toHaveLength(1);

    await setProps(wrapper, { isEnabled: true });
    await settle();
    expect(textOf(wrapper)).toEqual(['旧消息']);
    // The input was disabled until now and could not hold the focus, so it has to be given after
    // the change of state has reached the page.
    expect(document.activeElement).toBe(wrapper.find('textarea').element);
    // Stopping empties the list again.
    await setProps(wrapper, { isEnabled: false });
    expect(entries(wrapper)).toEqual([]);
  });

  it('shows only the newest load when the thread changes while a load runs, and drops the streaming text', async () => {
    // Keeps the resolver of each load under its thread id, so the test decides when each thread's
    // history arrives.
    const pending = new Map<string, (rows: ChatMessage[]) => void>();
    const wrapper = await chatWindow({ 'chat:history': (id) => new Promise((done) => pending.set(id, done)) });
    // The first thread's load is finished before the text is streamed, so that the window shows a
    // streaming entry at the moment of the switch.
    pending.get(THREAD)!([]);
    await settle();
    await bridge.push('chat:event', agent({ text: '一半的回复' }));
    expect(textOf(wrapper)).toEqual(['一半的回复']);
    // The streaming text has to go with the switch itself: it is checked while the second history
    // is still unanswered, so the new rows cannot be what displaced it.
    await setProps(wrapper, { threadId: 'thread-2' });
    await settle();
    expect(wrapper.find('.streaming').exists()).toBe(false);
    pending.get('thread-2')!([{ ...row(9, 'user', '二号线程'), thread_id: 'thread-2' }]);
    await settle();
    expect(textOf(wrapper)).toEqual(['二号线程']);
  });

  it('removes its subscription when it is removed', async () => {
    const wrapper = await chatWindow();
    // The count before removal matters as much as the zero after it: a window that never
    // subscribed would pass the second check alone.
    expect(bridge.listeners.get('chat:event')?.size).toBe(1);
    wrapper.unmount();
    expect(bridge.listeners.get('chat:event')?.size).toBe(0);
  });
});

describe('sending', () => {
  it('sends on Enter, shows the message at once and keeps its stored id', async () => {
    // Holding back the answer keeps the send in flight, so everything checked before it is what
    // the user sees without waiting for the bridge.
    let answer: (value: { messageId: number; runId: string }) => void = () => undefined;
    const wrapper = await chatWindow({ 'chat:send': () => new Promise((done) => { answer = done; }) });
    await type(wrapper, '  你好  ');
    expect(await press(wrapper)).toBe(true);
    expect(bridge.callsOf('chat:send')).toEqual([[THREAD, '你好']]);
    // The text went out trimmed and is shown trimmed. The empty second entry is the awaited reply,
    // holding the typing indicator.
    expect(textOf(wrapper)).toEqual(['你好', '']);
    expect(wrapper.find('.typing').exists()).toBe(true);
    expect(wrapper.find('textarea').element.value).toBe('');
    expect(wrapper.find('.chat-send').attributes('disabled')).toBeDefined();
    // The answer to the send confirms only that the message was taken. The indicator must survive
    // it, because the reply arrives separately as events.
    answer({ messageId: 7, runId: 'run-1' });
    await settle();
    // The reply is still on its way.
    expect(wrapper.find('.typing').exists()).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[Chat] Message sent:', { messageId: 7, runId: 'run-1' });
  });

  // Enter during a composition confirms the input method's candidate, and Shift+Enter breaks the
  // line. In both cases the key must also stay unprevented, or the input would lose its normal
  // effect.
  it.each<[string, KeyboardEventInit]>([
    ['an input-method composition flagged on the key', { isComposing: true }],
    ['Shift+Enter', { shiftKey: true }],
  ])('does not send on %s', async (_name, init) => {
    const wrapper = await chatWindow();
    await type(wrapper, '拼音');
    expect(await press(wrapper, init)).toBe(false);
    expect(bridge.callsOf('chat:send')).toEqual([]);
  });

  it('does not send on Enter between composition start and end', async () => {
    const wrapper = await chatWindow();
    await type(wrapper, 'nihao');
    // The key pressed next carries no composing flag, so the window has to remember the start and
    // end events by itself to tell this Enter from an ordinary one.
    await wrapper.find('textarea').trigger('compositionstart');
    expect(await press(wrapper)).toBe(false);
    await wrapper.find('textarea').trigger('compositionend');
    expect(await press(wrapper)).toBe(true);
    expect(bridge.callsOf('chat:send')).toEqual([[THREAD, 'nihao']]);
  });

  it('does not send blanks, and keeps the button disabled', async () => {
    const wrapper = await chatWindow();
    await type(wrapper, '   \n  ');
    expect(wrapper.find('.chat-send').attributes('disabled')).toBeDefined();
    // Enter reaches the input even while the button is disabled, so blank text has to be stopped
    // on this path as well.
    await press(wrapper);
    await wrapper.find('.chat-send').trigger('click');
    expect(bridge.callsOf('chat:send')).toEqual([]);
    await type(wrapper, ' x ');
    expect(wrapper.find('.chat-send').attributes('disabled')).toBeUndefined();
  });

  it('shows the failure line instead of the message when the send fails', async () => {
    const wrapper = await chatWindow({ 'chat:send': () => { throw new Error('WebSocket 连接超时，请稍后重试'); } });
    await type(wrapper, '你好');
    await wrapper.find('.chat-send').trigger('click');
    await settle();
    // The message shown at once is taken back and a line from the other side stands in its place,
    // leaving one entry. The input stays empty; the text is not put back.
    expect(entries(wrapper)).toEqual([{ role: '龙虾', text: '发送失败，请检查连接状态' }]);
    expect(wrapper.find('.typing').exists()).toBe(false);
    expect(wrapper.find('textarea').element.value).toBe('');
  });

  it('grows the input with its content up to 120 pixels and shrinks it after sending', async () => {
    const wrapper = await chatWindow();
    const box = wrapper.find('textarea').element;
    let natural = 60;
    // Without layout the natural height would be 0, so the test supplies it through a variable
    // that it changes between steps.
    Object.defineProperty(box, 'scrollHeight', { get: () => natural });
    await type(wrapper, 'a\nb\nc');
    expect(box.style.height).toBe('60px');
    natural = 400;
    // A natural height of 400 is cut to 120, whereas the 60 before was used as it was.
    await type(wrapper, 'a\nb\nc\nd\ne\nf\ng\nh\ni');
    expect(box.style.height).toBe('120px');
    // Set before sending, because the window measures again once the input has been emptied; a
    // height left at 120 would show that it did not.
    natural = 20;
    await press(wrapper);
    expect(box.style.height).toBe('20px');
  });
});

describe('files', () => {
  it('sends three files without text as "请分析这些文件" and shows the file count', async () => {
    const wrapper = await chatWindow();
    // One size for each unit: 3 bytes stay bytes, 2048 / 1024 gives 2.0 KB, and 3 * 1024 * 1024
    // gives 3.0 MB. The last file has no type, which leads to the fallback checked below.
    await choose(wrapper, [file('a.png', 3), file('b.txt', 2048, 'text/plain'), file('c.bin', 3 * 1024 * 1024, '')], 3);
    expect(wrapper.findAll('.chat-selected-files li').map((item) => [item.find('.chat-file-name').text(), item.find('.chat-file-size').text()]))
      .toEqual([['a.png', '(3 B)'], ['b.txt', '(2.0 KB)'], ['c.bin', '(3.0 MB)']]);
    // A browser fires no change event when the same file is chosen twice in a row, unless the
    // input has been emptied in between.
    expect(wrapper.find<HTMLInputElement>('input[type=file]').element.value).toBe('');
    await wrapper.find('.chat-send').trigger('click');
    await settle();
    const [threadId, text, attachments] = bridge.callsOf('chat:send')[0]!;
    expect([threadId, text]).toEqual([THREAD, '请分析这些文件']);
    // A file without a type is sent as application/octet-stream, so the receiver gets a MIME type
    // in each case.
    expect((attachments as { filename: string; mimeType: string }[]).map(({ filename, mimeType }) => [filename, mimeType]))
      .toEqual([['a.png', 'image/png'], ['b.txt', 'text/plain'], ['c.bin', 'application/octet-stream']]);
    // Three bytes of value 65 encode to exactly four Base64 characters without padding. The
    // comparison also shows that the data is bare, without the prefix of a data URL.
    expect((attachments as { data: string }[])[0]!.data).toBe('QUFB');
    expect(entries(wrapper)[0]).toEqual({ role: '你', text: '[发送了 3 个文件] a.png b.txt c.bin' });
    expect(wrapper.find('.chat-selected-files').exists()).toBe(false);
  });

  it('accepts a file of exactly 10 MB and refuses larger ones in the page\'s own notice, never a native alert, keeping the others', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const wrapper = await chatWindow();
    // The limit is inclusive: 10 * 1024 * 1024 = 10,485,760 bytes pass and one byte more is
    // refused. Refused and accepted files alternate, so a refusal must not end the loop over the
    // rest.
    await choose(wrapper, [file('big.bin', 10 * 1024 * 1024 + 1), file('exact.bin', 10 * 1024 * 1024), file('huge.bin', 11 * 1024 * 1024), file('small.png', 10)], 2);
    expect(alert).not.toHaveBeenCalled();
    // Both refusals share one notice, a line each in the order chosen, rather than one notice per
    // file.
    expect(wrapper.emitted('show-toast')).toEqual([['文件 big.bin 超过10MB限制\n文件 huge.bin 超过10MB限制', 'warning']]);
    expect(wrapper.findAll('.chat-file-name').map((name) => name.text())).toEqual(['exact.bin', 'small.png']);
    expect(wrapper.find('.chat-file-size').text()).toBe('(10.0 MB)');
    // find takes the first match, so this removes exact.bin and must leave the file after it
    // alone.
    await wrapper.find('.chat-file-remove').trigger('click');
    expect(wrapper.findAll('.chat-file-name').map((name) => name.text())).toEqual(['small.png']);
    expect(wrapper.find('.chat-file-remove').attributes('title')).toBe('移除文件');
  });

  it('takes dropped files and shows the overlay only while a drag is over the input area', async () => {
    const wrapper = await chatWindow();
    const area = wrapper.find('.chat-input-area');
    await area.trigger('dragenter');
    // Moving onto a child element fires a second enter before the leave of the element left
    // behind. Two enters therefore need two leaves, and hiding the overlay at the first would make
    // it flicker.
    await area.trigger('dragenter');
    expect(wrapper.find('.chat-drop-overlay').text()).toBe('拖放文件到这里');
    await area.trigger('dragleave');
    expect(wrapper.find('.chat-drop-overlay').exists()).toBe(true);
    await area.trigger('dragleave');
    expect(wrapper.find('.chat-drop-overlay').exists()).toBe(false);
    await area.trigger('dragenter');
    // A plain event is used with the dropped files attached by hand. No leave precedes it, so the
    // drop itself has to end the drag state and remove the overlay.
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [file('d.png', 5)] } });
    area.element.dispatchEvent(drop);
    // Without preventing the default, a browser would open the dropped file in place of the page.
    expect(drop.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(wrapper.findAll('.chat-file-name').map((name) => name.text())).toEqual(['d.png']));
    expect(wrapper.find('.chat-drop-overlay').exists()).toBe(false);
  });
});

describe('gateway events', () => {
  it('shows one tool line at a time but stores both', async () => {
    const wrapper = await chatWindow();
    await bridge.push('chat:event', agent({ stream: 'tool', tool: 'read', toolCallId: 'call_1', toolStatus: 'start' }));
    expect(textOf(wrapper)).toEqual(['🔧 正在调用工具: read']);
    // The end of the call replaces its start line on screen, so the list still has one entry.
    await bridge.push('chat:event', agent({ stream: 'tool', tool: 'read', toolCallId: 'call_1', toolStatus: 'end' }));
    expect(textOf(wrapper)).toEqual(['✅ 工具调用完成: read']);
    // An empty tool name is shown as 未知工具, and an empty call id does not keep the line from being
    // shown or stored.
    await bridge.push('chat:event', agent({ stream: 'tool', tool: '', toolCallId: '', toolStatus: 'start' }));
    expect(textOf(wrapper)).toEqual(['🔧 正在调用工具: 未知工具']);
    // Storage gets each line once and in order, including the ones that have already been replaced
    // on screen.
    expect(bridge.callsOf('chat:saveSystem')).toEqual([
      [THREAD, '🔧 正在调用工具: read'], [THREAD, '✅ 工具调用完成: read'], [THREAD, '🔧 正在调用工具: 未知工具'],
    ]);
  });

  it('logs a tool line that cannot be stored and still shows it', async () => {
    // Showing the line must not depend on storing it: the failure is logged and nothing is taken
    // off the screen.
    const wrapper = await chatWindow({ 'chat:saveSystem': () => { throw new Error('disk full'); } });
    await bridge.push('chat:event', agent({ stream: 'tool', tool: 'exec', toolCallId: 'c', toolStatus: 'end' }));
    await settle();
    expect(textOf(wrapper)).toEqual(['✅ 工具调用完成: exec']);
    expect(console.error).toHaveBeenCalledWith('[Chat] Failed to save tool end message:', expect.any(Error));
  });

  it('ignores the events of another thread', async () => {
    const wrapper = await chatWindow();
    // Streamed text, a tool line and a final reply are tried in turn, as each of them would add
    // something visible if the thread were not checked.
    await bridge.push('chat:event', agent({ text: '别的线程' }, 'thread-2'));
    await bridge.push('chat:event', agent({ stream: 'tool', tool: 'read', toolStatus: 'start' }, 'thread-2'));
    await bridge.push('chat:event', final('别的线程', 'run-9', 'thread-2'));
    expect(entries(wrapper)).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(`[Chat] Ignoring event for thread thread-2, current: ${THREAD}`);
  });

  it('reads the finished reply out through a polite status region, not the streamed pieces', async () => {
    const wrapper = await chatWindow();
    const status = () => wrapper.findAll('[role="status"][aria-live="polite"]').map((region) => region.text());
    // The region is there, empty, before any reply, because screen readers announce changes inside
    // an existing live region. The array also proves that there is exactly one.
    expect(status()).toEqual(['']);
    await type(wrapper, '问题');
    await press(wrapper);
    await bridge.push('chat:event', agent({ text: '第一段' }));
    // Reading out each streamed piece would repeat the beginning again and again, so the region
    // stays silent until the reply is complete.
    expect(status()).toEqual(['']);
    await bridge.push('chat:event', final('第一段回复。'));
    expect(status()).toEqual(['第一段回复。']);
    await type(wrapper, '再问');
    await press(wrapper);
    await bridge.push('chat:event', chat({ state: 'error', runId: 'run-2', errorMessage: 'boom' }));
    // A failure is announced in the same words as the entry on screen, so a listener learns as
    // much as a reader.
    expect(status()).toEqual([entries(wrapper).at(-1)!.text]);
    expect(status()[0]).toMatch(/^回复失败：/);
  });

  it('reads a reply with Markdown, a table and TeX as its plain text, once', async () => {
    const wrapper = await chatWindow();
    const status = () => wrapper.findAll('[role="status"][aria-live="polite"]').map((region) => region.text());
    await type(wrapper, '汇总');
    await press(wrapper);
    // Combines a heading, a table, bold text and a formula, each with markup that would be noise
    // when read aloud.
    await bridge.push('chat:event', final('## 季度汇总\n\n| 项目 | 数量 |\n| --- | --- |\n| 苹果 | 3 |\n\n**完毕** $$\\int_0^1 x\\,dx$$'));
    const [read] = status();
    // Block and cell boundaries become single blanks, so words do not run together, and the
    // table's separator row disappears.
    expect(read).toMatch(/^季度汇总 项目 数量 苹果 3 完毕/);
    expect(read).not.toMatch(/[#|*$\\]|int_0/);
    // The run has already ended, so a second final event with a different text must not change the
    // region and cause another announcement.
    await bridge.push('chat:event', final('## 季度汇总', 'run-1'));
    expect(status()).toEqual([read]);
  });

  it('streams the newest text and ends the reply exactly once on its final event, without storing it again', async () => {
    const wrapper = await chatWindow();
    await type(wrapper, '问题');
    await press(wrapper);
    await bridge.push('chat:event', agent({ text: '第一' }));
    // Each event carries the whole text so far, so the newest replaces the one before; appending
    // would show 第一第一段回复.
    await bridge.push('chat:event', agent({ text: '第一段回复' }));
    // A delta without a message must leave the streamed text as it is. The expected text below
    // includes the role label, because the streaming element contains it.
    await bridge.push('chat:event', chat({ state: 'delta', runId: 'run-1' }));
    expect(wrapper.find('.streaming').text()).toBe('龙虾 第一段回复');
    expect(wrapper.find('.typing').exists()).toBe(false);
    await bridge.push('chat:event', final('第一段回复。'));
    // The same final event may arrive twice. The first one ends the run, so the second has to find
    // nothing left to finish.
    await bridge.push('chat:event', final('第一段回复。'));
    // A late text of the ended run does not come back as streaming text.
    await bridge.push('chat:event', agent({ text: '第一段回复。' }));
    expect(entries(wrapper)).toEqual([{ role: '你', text: '问题' }, { role: '龙虾', text: '第一段回复。' }]);
    expect(wrapper.find('.streaming').exists()).toBe(false);
    expect(wrapper.find('.typing').exists()).toBe(false);
    expect(bridge.callsOf('chat:saveAssistant')).toEqual([]);
  });

  const notJson = "Expected property name or '}' in JSON at position 1 (line 1 column 2)";
  // Each case gives the raw error, the Chinese line and the expected details. Empty details mean
  // that no expandable section may appear, as when the line already carries the full message.
  it.each([
    ['No API key found for provider "openai"', '回复失败：没有配置模型的 API Key，请在"大模型"中填写并保存', 'No API key found for provider "openai"'],
    ['LLM request failed: network connection error.', '回复失败：无法连接到服务，请检查网络后重试', 'LLM request failed: network connection error.'],
    // A model stream that is not JSON: said so, with the parser's words behind 详细信息.
    [notJson, '回复失败：模型返回了无法识别的内容', notJson],
    ['模型服务拒绝了请求', '回复失败：模型服务拒绝了请求', ''],
    ['something unheard of', '回复失败：something unheard of', ''],
  ])('ends the reply with the gateway error %j as a failure line in Chinese', async (raw, line, details) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = await chatWindow();
    await type(wrapper, '问题');
    await press(wrapper);
    expect(wrapper.find('.typing').exists()).toBe(true);
    await bridge.push('chat:event', chat({ state: 'error', runId: 'run-1', errorMessage: raw }));
    const failure = wrapper.findAll('.chat-entry').at(-1)!;
    // The question and the failure line make two, so the failure takes the place of the awaited
    // reply instead of being added below it.
    expect(wrapper.findAll('.chat-entry')).toHaveLength(2);
    expect(plain(failure.find('.chat-markdown').text())).toBe(line);
    // Reading the text of a missing element throws, so its existence is asked first and an empty
    // string stands for absent.
    expect(failure.find('.chat-details summary').exists() ? failure.find('.chat-details summary').text() : '').toBe(details ? '详细信息' : '');
    expect(failure.find('.chat-details pre').exists() ? failure.find('.chat-details pre').text() : '').toBe(details);
    expect(wrapper.find('.typing').exists()).toBe(false);
    // Disabled merely because the input is empty. Typing enables it again, which shows that a
    // failed run does not block the next message.
    expect(wrapper.find('.chat-send').attributes('disabled')).toBeDefined();
    await type(wrapper, '再试');
    expect(wrapper.find('.chat-send').attributes('disabled')).toBeUndefined();
  });
});

describe('stop and clear', () => {
  it('stops a streaming reply with 停止: the run is aborted at the gateway and the reply ends as far as it came, then 已停止', async () => {
    const wrapper = await chatWindow({ 'chat:abort': () => true });
    expect(wrapper.find('.chat-stop').exists()).toBe(false);
    await type(wrapper, '问题');
    await press(wrapper);
    // The session key is learned from this event and handed on to the abort call below, next to
    // the thread and the run id.
    await bridge.push('chat:event', agent({ text: '前半句', sessionKey: 'agent:main:main' }));
    await wrapper.find('.chat-stop').trigger('click');
    await settle();
    expect(bridge.callsOf('chat:abort')).toEqual([[THREAD, 'agent:main:main', 'run-1']]);
    // The bridge has already answered the abort, yet the reply counts as stopping until the
    // gateway's aborted event arrives. That event, not the answer, ends the run.
    expect(wrapper.find('.chat-stop').text()).toBe('停止中...');
    await bridge.push('chat:event', chat({ state: 'aborted', runId: 'run-1', sessionKey: 'agent:main:main', message: { role: 'assistant', content: [{ type: 'text', text: '前半句' }] } }));
    // The partial text stays and the mark is added to it, so the user keeps what had come so far.
    expect(entries(wrapper)).toEqual([{ role: '你', text: '问题' }, { role: '龙虾', text: '前半句 已停止' }]);
    expect(wrapper.find('.chat-stop').exists()).toBe(false);
    expect(wrapper.find('.streaming').exists()).toBe(false);
    expect(wrapper.find('[role="status"]').text()).toBe('已停止');
    // The core stored it; the page stores nothing of its own.
    expect(bridge.callsOf('chat:saveAssistant')).toEqual([]);
  });

  it('says so when the stop fails, and lets the user try again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = await chatWindow({ 'chat:abort': () => { throw new Error('Thread not running'); } });
    await type(wrapper, '问题');
    await press(wrapper);
    await wrapper.find('.chat-stop').trigger('click');
    await settle();
    expect(textOf(wrapper)).toContain('停止失败：Thread not running');
    // The button must leave its stopping state after a failure, since the run may still be going
    // on and needs another attempt.
    expect(wrapper.find('.chat-stop').attributes('disabled')).toBeUndefined();
  });

  it('clears the chat only after its confirmation, and keeps it on 取消', async () => {
    const wrapper = await chatWindow({ 'chat:history': () => [row(1, 'user', '旧问题'), row(2, 'assistant', '旧回答')], 'chat:clear': () => 2 });
    // Searches the whole document body, so it finds the dialog wherever it is placed, and looks
    // anew on each call because the dialog comes and goes.
    const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]');
    const dialogButton = (text: string) => [...dialog()!.querySelectorAll('button')].find((found) => found.textContent?.trim() === text)!;
    await wrapper.find('.chat-clear').trigger('click');
    await settle();
    expect(dialog()?.textContent).toContain('确定要清空与龙虾的全部聊天记录吗？此操作不可撤销。');
    dialogButton('取消').click();
    await settle();
    // Dialog, calls and list are compared together: after 取消 the dialog is gone, nothing has been
    // sent and both rows remain.
    expect([dialog(), bridge.callsOf('chat:clear'), textOf(wrapper)]).toEqual([null, [], ['旧问题', '旧回答']]);
    await wrapper.find('.chat-clear').trigger('click');
    await settle();
    dialogButton('清空').click();
    await settle();
    expect([dialog(), bridge.callsOf('chat:clear'), textOf(wrapper)]).toEqual([null, [[THREAD]], []]);
    expect(wrapper.text()).toContain('开始与龙虾对话');
    // With an empty list there is nothing to clear, so the button is disabled again.
    expect(wrapper.find('.chat-clear').attributes('disabled')).toBeDefined();
  });
});

describe('rendering', () => {
  it('shows Markdown with math and removes scripts, handlers and frames', async () => {
    // The two prices contain dollar signs that could be mistaken for the borders of a formula, and
    // the HTML after them would run script if it were inserted as it stands.
    const wrapper = await chatWindow({
      'chat:history': () => [row(1, 'assistant', '价格 $5 和 $10，公式 $E=mc^2$\n<script>window.hit = 1</script><img src="x" onerror="window.hit = 1"><iframe src="https://example.test"></iframe>')],
    });
    const body = wrapper.find('.chat-markdown');
    expect(body.text()).toContain('价格 $5 和 $10');
    // Exactly one formula: had the dollar signs of the prices been paired, there would be another
    // and the text between them would be lost.
    expect(body.findAll('.katex')).toHaveLength(1);
    expect(body.find('script').exists()).toBe(false);
    expect(body.find('iframe').exists()).toBe(false);
    // The image itself remains and loses just its handler, so the sanitizing works on attributes
    // as well as on whole elements.
    expect(body.find('img').attributes('onerror')).toBeUndefined();
  });

  it('renders the entries of a long history one per task, their text laid out hidden until then', async () => {
    const rows = Array.from({ length: 15 }, (_, index) => row(index + 1, 'assistant', `**粗体 ${index + 1}**`));
    // Does not wait for rendering, as the test is about the state in between.
    const wrapper = await chatWindow({ 'chat:history': () => rows }, {}, false);
    const bold = () => wrapper.findAll('.chat-entry').map((entry) => entry.find('strong').exists());
    // Never raw Markdown on show: an entry not rendered yet holds its text hidden, keeping its height.
    const pending = wrapper.findAll('.chat-entry').filter((entry) => !entry.find('strong').exists());
    // More than 12 of the 15 must still be waiting, so at most two may have been rendered by the
    // time the mount has settled.
    expect(pending.length).toBeGreaterThan(12);
    for (const entry of pending) expect(entry.find('.chat-plain').classes()).toContain('chat-pending');
    // One task, one more entry.
    const before = bold().filter(Boolean).length;
    // Lets one timer task pass; the tick after it brings the change into the page before counting.
    // No progress is accepted as well, since the order of tasks is not fixed, but a jump of two is
    // not.
    await new Promise((done) => setTimeout(done, 0));
    await nextTick();
    expect(bold().filter(Boolean).length - before).toBeLessThanOrEqual(1);
    await vi.waitFor(() => expect(bold()).toEqual(Array(15).fill(true)));
    expect(wrapper.find('.chat-pending').exists()).toBe(false);
  });

  it('shows a very long message collapsed, and renders all of it in slices once expanded', async () => {
    // Each paragraph has 63 to 65 characters, and with the blank lines between them all 400 come
    // to 26,690, well above the 20,000 checked below.
    const paragraphs = Array.from({ length: 400 }, (_, index) => `第 ${index + 1} 段 **重点** ${'文字'.repeat(25)}`);
    const wrapper = await chatWindow({ 'chat:history': () => [row(1, 'assistant', paragraphs.join('\n\n'))] });
    const body = () => wrapper.find('.chat-markdown');
    expect(paragraphs.join('\n\n').length).toBeGreaterThan(20_000);
    expect(body().text().length).toBeLessThan(12_000);
    // The asterisks are removed from the expected text because a rendered paragraph has none; with
    // them the check would pass even if the paragraph were shown.
    expect(body().text()).not.toContain(paragraphs.at(-1)!.replace(/\*/g, ''));
    await body().find('button.chat-expand').trigger('click');
    // Here the asterisks are expected: right after the click the last paragraph is present as raw
    // text and has not been rendered yet.
    expect(body().text()).toContain(`第 400 段 **重点**`);
    // Expanded, the rest shows as text at once and renders while the page is idle.
    expect(body().findAll('.chat-plain').length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(body().findAll('.chat-plain')).toHaveLength(0), { timeout: 20_000 });
    // One bold word per paragraph makes 400, so no paragraph was lost or doubled where one slice
    // ends and the next begins.
    expect(body().findAll('strong')).toHaveLength(400);
    expect(body().find('button.chat-expand').exists()).toBe(false);
  });

  it('shows a block too long to parse at once as text', async () => {
    // A single paragraph of 7 + 4000 * 6 = 24,007 characters, without a blank line at which it
    // could be divided into smaller blocks.
    const wrapper = await chatWindow({ 'chat:history': () => [row(1, 'assistant', `**开头** ${'很长的一行 '.repeat(4000)}`)] });
    await wrapper.find('button.chat-expand').trigger('click');
    await vi.waitFor(() => expect(wrapper.find('.chat-text').exists()).toBe(true));
    // The asterisks are still there, which shows that the block was put out as text and not
    // parsed.
    expect(wrapper.find('.chat-text').text()).toMatch(/^\*\*开头\*\* 很长的一行/);
    expect(wrapper.find('strong').exists()).toBe(false);
  });

  it('copies a code block with its button', async () => {
    const writeText = vi.fn(async () => undefined);
    // The page here has no clipboard of its own, so one is defined whose writes can be inspected.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const wrapper = await chatWindow({ 'chat:history': () => [row(1, 'assistant', '```bash\necho $HOME\n```')] });
    await wrapper.find('.code-copy').trigger('click');
    await settle();
    // The copy is the code as written, with its closing line break and the dollar sign intact, and
    // without the fence or the language name.
    expect(writeText).toHaveBeenCalledWith('echo $HOME\n');
    expect(wrapper.find('.code-copy').text()).toBe('已复制');
  });
});
