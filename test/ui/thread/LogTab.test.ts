// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import LogTab from '../../../src/ui/thread/LogTab.vue';
import { LOG_LINE_LIMIT, LogBuffer } from '../../../src/ui/thread/log-buffer.js';
import { installFakeBridge, settle, type FakeBridge } from '../fake-bridge.js';

/**
 * Checks the log view, which loads a tail, appends live lines, draws just the rows in view and
 * follows the end, and the LogBuffer behind it. The DOM here has no layout, so `logTab` gives the
 * viewport a height and a scroll position that behave as in a browser, on rows of 18 px. `bridge`
 * is replaced by each `logTab` call, and `push` sends through it, so the tab must be opened before
 * lines are pushed. Expectations on scrolling are row counts times 18 less the viewport's 180.
 */
const VIEW = 180;
let bridge: FakeBridge;

/** The tab with a viewport of 180 px (10 lines) whose scroll height follows the drawn list, as a browser's would. */
async function logTab(tail: string[] = ['2026-01-01T00:00:00.000Z [gateway] listening']) {
  bridge = installFakeBridge({ 'thread:logs': () => tail, 'thread:openLogsFolder': () => ({ success: true }) });
  const wrapper = mount(LogTab, { props: { threadId: 't1' }, attachTo: document.body });
  const viewport = wrapper.find('.log-viewport').element as HTMLElement;
  let top = 0;
  Object.defineProperty(viewport, 'clientHeight', { value: VIEW });
  // Read on each access, so the scroll range grows with the list. An unset height parses to NaN
  // and counts as 0.
  Object.defineProperty(viewport, 'scrollHeight', { get: () => parseInt((wrapper.find('.log-lines').element as HTMLElement).style.height, 10) || 0 });
  // Clamps as a browser does: with 30 rows the furthest position is 540 - 180 = 360, and a list
  // shorter than the viewport stays at 0.
  Object.defineProperty(viewport, 'scrollTop', { get: () => top, set: (value: number) => { top = Math.max(0, Math.min(value, viewport.scrollHeight - VIEW)); } });
  await frame();
  return { wrapper, viewport };
}

/**
 * Settles on both sides of an animation frame: first so that pending updates can ask for one, then
 * so that what the frame changed is rendered.
 */
const frame = async (): Promise<void> => {
  await settle();
  await new Promise((done) => requestAnimationFrame(() => done(undefined)));
  await settle();
};

/**
 * Waits for the frame once, after the last line, so several lines sent together are checked as one
 * state.
 */
const push = async (...lines: string[]): Promise<void> => {
  for (const line of lines) await bridge.push('thread:log', { threadId: 't1', line });
  await frame();
};

const drawn = (wrapper: Awaited<ReturnType<typeof logTab>>['wrapper']): string[] => wrapper.findAll('.log-line').map((line) => line.text());

enableAutoUnmount(afterEach);
afterEach(() => vi.unstubAllGlobals());

describe('log tab', () => {
  it('shows the tail, then live lines of this thread only, stamped and without terminal colours', async () => {
    const { wrapper } = await logTab();
    expect(bridge.callsOf('thread:logs')).toEqual([['t1', 1000]]);
    // Were this line taken, the tab would draw three lines and not two.
    await bridge.push('thread:log', { threadId: 'other', line: 'not mine' });
    await push('\u001b[32mready\u001b[39m');
    const lines = drawn(wrapper);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('2026-01-01T00:00:00.000Z [gateway] listening');
    // A live line arrives bare and gets its stamp in the tab, while the tail's lines are shown as
    // they came.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ready$/);
  });

  it('keeps at most the newest lines and draws only those in view', async () => {
    const tail = Array.from({ length: LOG_LINE_LIMIT + 250 }, (_, index) => `line ${index}`);
    const { wrapper, viewport } = await logTab(tail);
    expect(wrapper.find('.log-lines').attributes('style')).toContain(`height: ${LOG_LINE_LIMIT * 18}px`);
    // Following the end: the last line is drawn, far fewer than all are.
    expect(viewport.scrollTop).toBe(LOG_LINE_LIMIT * 18 - VIEW);
    expect(drawn(wrapper).at(-1)).toBe(`line ${LOG_LINE_LIMIT + 249}`);
    expect(drawn(wrapper).length).toBeLessThan(100);
    viewport.scrollTop = 0;
    // The replaced `scrollTop` raises no event of its own, so the tab has to be told that the
    // position changed.
    await wrapper.find('.log-viewport').trigger('scroll');
    expect(drawn(wrapper)[0]).toBe('line 250');
  });

  it('follows the end until the user scrolls up, keeps the view still then, and follows again at the end', async () => {
    const { wrapper, viewport } = await logTab(Array.from({ length: 30 }, (_, index) => `old ${index}`));
    expect(viewport.scrollTop).toBe(30 * 18 - VIEW);
    await push('new 1');
    expect(viewport.scrollTop).toBe(31 * 18 - VIEW);
    expect(wrapper.find('.log-follow').exists()).toBe(false);

    // 90 px is five rows down, well short of the end at 31 × 18 - 180 = 378, so the tab stops
    // following.
    viewport.scrollTop = 90;
    await wrapper.find('.log-viewport').trigger('scroll');
    await push('new 2', 'new 3');
    expect(viewport.scrollTop).toBe(90);
    expect(wrapper.find('.log-follow').text()).toBe('跳到最新');

    await wrapper.find('.log-follow').trigger('click');
    await push('new 4');
    // 30 old and 4 new rows: 34 × 18 - 180 = 432. The jump button has turned following on again,
    // so the later line moves the view.
    expect(viewport.scrollTop).toBe(34 * 18 - VIEW);
    expect(drawn(wrapper).at(-1)).toMatch(/new 4$/);
  });

  it('filters case-insensitively, copies the shown lines and opens the folder', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const { wrapper } = await logTab(['a [Gateway] Ready', 'b plugin loaded', 'c gateway stopped']);
    await wrapper.find('.log-filter').setValue('GATEWAY');
    expect(drawn(wrapper)).toEqual(['a [Gateway] Ready', 'c gateway stopped']);
    await wrapper.findAll('button').find((button) => button.text() === '复制')!.trigger('click');
    await settle();
    // The copy takes the filtered lines joined by newlines; the plugin line in between is left
    // out, and the notice counts two.
    expect(writeText).toHaveBeenCalledWith('a [Gateway] Ready\nc gateway stopped');
    expect(wrapper.find('.log-notice').text()).toBe('已复制 2 行');
    await wrapper.find('.log-filter').setValue('zzz');
    expect(wrapper.find('.log-empty').text()).toBe('没有匹配的日志');
    await wrapper.findAll('button').find((button) => button.text() === '打开目录')!.trigger('click');
    expect(bridge.callsOf('thread:openLogsFolder')).toEqual([['t1']]);
  });

  it('says so when there is no log yet', async () => {
    const { wrapper } = await logTab([]);
    expect(wrapper.find('.log-empty').text()).toBe('暂无日志');
  });
});

describe('LogBuffer', () => {
  it('drops the oldest lines beyond its limit and counts the dropped ones that match', () => {
    const buffer = new LogBuffer(3);
    expect(buffer.push(['a1', 'b1'])).toBe(0);
    // Five lines against a limit of three drop `a1` and `b1`. Only `a1` matches the filter `a`, so
    // the count is 1; without a filter argument the first push, which dropped nothing, gave 0.
    expect(buffer.push(['a2', 'b2', 'a3'], 'a')).toBe(1);
    expect(buffer.matching('').map((line) => line.text)).toEqual(['a2', 'b2', 'a3']);
    // Ids count on from 0 over all pushes and are not renumbered when lines drop: `b2` was the
    // fourth line, so it keeps 3.
    expect(buffer.matching('b').map((line) => line.id)).toEqual([3]);
    // Each call builds a new array, so the identity changes even when the lines do not.
    expect(buffer.matching('')).not.toBe(buffer.matching(''));
  });

  it.each([
    ['2027-01-05T05:19:31.558Z 2027-01-05T05:19:31.551+00:00 [gateway] loading configuration', '2027-01-05T05:19:31.551+00:00 [gateway] loading configuration'],
    ['2027-01-05T05:19:33.194Z [ERR] 2027-01-05T05:19:33.192+00:00 [gateway] config warnings:', '[ERR] 2027-01-05T05:19:33.192+00:00 [gateway] config warnings:'],
    ['2027-01-05T05:19:33.194Z [ERR] - plugins.allow: plugin not found', '2027-01-05T05:19:33.194Z [ERR] - plugins.allow: plugin not found'],
    ['2027-01-05T05:19:35.000Z ready', '2027-01-05T05:19:35.000Z ready'],
  ])('shows one time on %j', (line, shown) => {
    const buffer = new LogBuffer(3);
    buffer.push([line]);
    expect(buffer.matching('').map((kept) => kept.text)).toEqual([shown]);
  });
});
