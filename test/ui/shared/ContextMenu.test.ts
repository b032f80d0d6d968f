// @vitest-environment jsdom
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ContextMenu from '../../../src/ui/shared/ContextMenu.vue';
import { settle } from '../fake-bridge.js';

/**
 * Mounts ContextMenu over a real textarea in jsdom and checks its placement, its four operations,
 * the closing rules and the keyboard handling. A fresh `field` and an empty `inputs` list are made
 * before each test, and both are shared by the helpers through module variables. A test mounts
 * with `menu`, opens through the component's own `show` method with `open`, then acts with
 * `choose` or `press`; each helper settles before returning, so expectations read the finished
 * DOM. Operations are judged by what they leave in the field, in the fake clipboard and in the
 * recorded input events.
 */
type Menu = VueWrapper;
/** The menu's offered operation; the shim types of the core's compiler do not know it. */
type Show = (event: MouseEvent, element: HTMLTextAreaElement | null) => Promise<void>;

/**
 * Both functions work on the same `text`, so a paste reads back what the last copy or cut stored.
 * Tests also set `text` directly to prepare a paste or to prove that nothing was written.
 */
const clipboard = { text: '', writeText: vi.fn(async (text: string) => { clipboard.text = text; }), readText: vi.fn(async () => clipboard.text) };
let field: HTMLTextAreaElement;
let inputs: string[];

/**
 * Attached to the document because an element outside it cannot take the focus, which the keyboard
 * tests and the focused-field test depend on.
 */
function menu(): Menu {
  return mount(ContextMenu, { props: { target: field }, attachTo: document.body });
}

const pointer = (clientX: number, clientY: number): MouseEvent =>
  new MouseEvent('contextmenu', { clientX, clientY, bubbles: true, cancelable: true });

/**
 * The default for `element` applies only to an omitted argument: an explicit null is passed on to
 * `show`, which is how the fallback to the focused field or the target is reached.
 */
async function open(wrapper: Menu, event = pointer(50, 60), element: HTMLTextAreaElement | null = field): Promise<void> {
  await (wrapper.vm as unknown as { show: Show }).show(event, element);
  await settle();
}

/**
 * Matches by prefix because an item's text also holds its shortcut, as in 全选Ctrl+A. A label that
 * no item starts with makes the click throw instead of passing silently.
 */
async function choose(wrapper: Menu, label: string): Promise<void> {
  await wrapper.findAll('.context-item').find((item) => item.text().startsWith(label))!.trigger('click');
  await settle();
}

enableAutoUnmount(afterEach);
beforeEach(() => {
  // Must stay configurable, since this runs before each test and a second definition of a fixed
  // property would throw.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  clipboard.text = '';
  clipboard.writeText.mockClear();
  field = document.createElement('textarea');
  document.body.append(field);
  field.value = 'hello world';
  inputs = [];
  field.addEventListener('input', () => inputs.push(field.value));
});
afterEach(() => {
  field.remove();
  // Puts back the spied window sizes, the prototype's box measurement and `console.error`, which
  // would otherwise reach into later tests.
  vi.restoreAllMocks();
});

describe('ContextMenu', () => {
  it('opens at the pointer with its four items and stops the browser menu', async () => {
    const wrapper = menu();
    const event = pointer(50, 60);
    await open(wrapper, event);
    expect(event.defaultPrevented).toBe(true);
    expect(wrapper.find('.context-menu').attributes('style')).toContain('left: 50px; top: 60px;');
    expect(wrapper.findAll('.context-item').map((item) => item.text())).toEqual(['全选Ctrl+A', '复制Ctrl+C', '粘贴Ctrl+V', '剪切Ctrl+X']);
    expect(wrapper.findAll('.context-menu > *').map((node) => node.classes()[0])).toEqual(['context-item', 'context-item', 'context-item', 'context-divider', 'context-item']);
  });

  it.each([
    ['the right edge', 1000, 100, 'left: 830px; top: 100px;'],
    ['the bottom edge', 100, 790, 'left: 100px; top: 630px;'],
    ['the corner', 1019, 799, 'left: 830px; top: 630px;'],
    ['nowhere near an edge', 100, 100, 'left: 100px; top: 100px;'],
  ])('stays inside the window near %s', async (_name, x, y, style) => {
    // With a 1020 × 800 window and a 180 × 160 menu, the furthest place is left 1020 - 180 - 10 =
    // 830 and top 800 - 160 - 10 = 630, so a gap of 10 px stays at the edge. A pointer at 1000,100
    // moves only in x, one at 100,790 only in y.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1020);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    // The menu measures 180 × 160 wherever it is put.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The box is worked out from the inline style at the time of the call, so it agrees with
      // wherever the component has put the menu so far.
      const left = parseFloat(this.style.left);
      const top = parseFloat(this.style.top);
      return { left, top, right: left + 180, bottom: top + 160, width: 180, height: 160, x: left, y: top, toJSON: () => ({}) };
    });
    const wrapper = menu();
    await open(wrapper, pointer(x, y));
    expect(wrapper.find('.context-menu').attributes('style')).toContain(style);
  });

  it('selects all, copies, cuts and pastes on the field, raising input events', async () => {
    const wrapper = menu();
    await open(wrapper);
    await choose(wrapper, '全选');
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 11]);
    expect(wrapper.find('.context-menu').exists()).toBe(false);
    expect(wrapper.emitted('close')).toHaveLength(1);

    field.setSelectionRange(0, 5);
    await open(wrapper);
    await choose(wrapper, '复制');
    expect(clipboard.text).toBe('hello');

    field.setSelectionRange(5, 11);
    await open(wrapper);
    await choose(wrapper, '剪切');
    expect(clipboard.text).toBe(' world');
    expect(field.value).toBe('hello');
    // The caret stays where the cut began.
    expect(field.selectionStart).toBe(5);

    field.setSelectionRange(0, 0);
    await open(wrapper);
    await choose(wrapper, '粘贴');
    expect(field.value).toBe(' worldhello');
    expect([field.selectionStart, field.selectionEnd]).toEqual([6, 6]);
    // Two entries for four operations: only the cut and the paste change the value, so select all
    // and copy raise no input event.
    expect(inputs).toEqual(['hello', ' worldhello']);
  });

  it('copies and cuts nothing without a selection, and logs a failed paste', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    clipboard.text = 'kept';
    field.setSelectionRange(3, 3);
    const wrapper = menu();
    for (const label of ['复制', '剪切']) {
      await open(wrapper);
      await choose(wrapper, label);
    }
    expect(clipboard.writeText).not.toHaveBeenCalled();
    expect([clipboard.text, field.value, inputs]).toEqual(['kept', 'hello world', []]);
    // Rejects a single read, so the failure does not carry over into later pastes.
    clipboard.readText.mockRejectedValueOnce(new Error('denied'));
    await open(wrapper);
    await choose(wrapper, '粘贴');
    expect(error).toHaveBeenCalledWith('[ContextMenu] Paste failed:', expect.any(Error));
    expect(field.value).toBe('hello world');
  });

  it('acts on the focused field when none is given, else on its target', async () => {
    const other = document.createElement('input');
    document.body.append(other);
    other.value = 'focused';
    other.focus();
    const wrapper = menu();
    await open(wrapper, pointer(1, 1), null);
    await choose(wrapper, '全选');
    expect([other.selectionStart, other.selectionEnd]).toEqual([0, 7]);
    other.remove();
    // With no field holding the focus, a null element makes the menu fall back on its `target`
    // prop, so the same call now selects the 11 characters of `field`.
    (document.activeElement as HTMLElement | null)?.blur();
    await open(wrapper, pointer(1, 1), null);
    await choose(wrapper, '全选');
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 11]);
  });

  it('closes on a click or context menu elsewhere, not on a click inside', async () => {
    const wrapper = menu();
    await open(wrapper);
    await wrapper.find('.context-menu').trigger('click');
    expect(wrapper.find('.context-menu').exists()).toBe(true);
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(wrapper.find('.context-menu').exists()).toBe(false);
    await open(wrapper);
    document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    await settle();
    expect(wrapper.find('.context-menu').exists()).toBe(false);
    // One event for each of the two outside closings; the click inside added none.
    expect(wrapper.emitted('close')).toHaveLength(2);
  });
});

describe('keyboard', () => {
  // Reads the label from the item's first span, which leaves the shortcut out. When the focus is
  // on something without a span, the tag name comes back, so a lost focus shows up readably in a
  // failed comparison.
  const focused = () => document.activeElement?.querySelector('span')?.textContent ?? document.activeElement?.tagName;
  const press = async (wrapper: Menu, key: string) => {
    await wrapper.find('[role="menu"]').trigger('keydown', { key });
    await settle();
  };

  it('takes the focus on its first item and moves with the arrow keys round the ends, Home and End', async () => {
    const wrapper = menu();
    await open(wrapper);
    const seen = [focused()];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp']) {
      await press(wrapper, key);
      seen.push(focused());
    }
    // Nine entries for eight keys, as the first is the focus right after opening. ArrowDown on 剪切,
    // the last item, goes round to 全选, and ArrowUp on 全选 goes back to 剪切.
    expect(seen).toEqual(['全选', '复制', '粘贴', '复制', '剪切', '全选', '剪切', '全选', '剪切']);
  });

  it.each(['Escape', 'Tab'])('closes on %s and gives the field its focus back', async (key) => {
    const wrapper = menu();
    await open(wrapper);
    await press(wrapper, key);
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(document.activeElement).toBe(field);
  });
});

