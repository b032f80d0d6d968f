// @vitest-environment happy-dom
import '../inline-dialogs.js';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { setProps } from '../set-props.js';
import { nextTick } from 'vue';
import AppDialog from '../../../src/ui/shared/AppDialog.vue';
import FeishuQRDialog from '../../../src/ui/dialogs/FeishuQRDialog.vue';
import ReinstallDialog from '../../../src/ui/dialogs/ReinstallDialog.vue';
import ToastDialog from '../../../src/ui/dialogs/ToastDialog.vue';
import UpdateDialog from '../../../src/ui/dialogs/UpdateDialog.vue';
import WeixinQRDialog from '../../../src/ui/dialogs/WeixinQRDialog.vue';

// Several dialogs are attached to document.body; unmounting them after each test keeps their
// elements and focus handling out of the next one.
enableAutoUnmount(afterEach);

const title = (wrapper: ReturnType<typeof mount>): string => wrapper.find('h2').text();
/**
 * Limited to the footer, so the cross in the dialog's corner is not counted among the buttons.
 */
const buttons = (wrapper: ReturnType<typeof mount>): string[] => wrapper.findAll('.dialog-footer button').map((button) => button.text());

describe('AppDialog', () => {
  it('closes by the cross, the backdrop and Escape only when closable, and gives focus back', async () => {
    // Only an element attached to the document can hold focus, so the opener is appended before
    // focus() is called.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    for (const closable of [true, false]) {
      // Mounted closed and opened by a prop change, so the opener still has focus at the moment of
      // opening and can be given it back later.
      const wrapper = mount(AppDialog, { attachTo: document.body, props: { modelValue: false, title: '标题', closable }, slots: { footer: '<button>好</button>' } });
      await setProps(wrapper, { modelValue: true });
      await nextTick();
      // Focus starts on the footer's button, even when the cross is there as well.
      expect(document.activeElement?.textContent).toBe('好');
      expect(wrapper.find('.dialog-close').exists()).toBe(closable);
      // No handler writes the emitted false back, so modelValue stays true and the same open
      // dialog can receive the next two attempts.
      if (closable) await wrapper.find('.dialog-close').trigger('click');
      // A press on the backdrop, one inside the dialog, and Escape.
      await new Promise((done) => setTimeout(done, 10));
      wrapper.find('.dialog-backdrop').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      wrapper.find('.dialog').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      await wrapper.find('.dialog').trigger('keydown', { key: 'Escape' });
      // Cross, backdrop and Escape give one false each. The press inside the dialog must add none,
      // otherwise there would be four. When not closable, nothing is emitted at all.
      expect(wrapper.emitted('update:modelValue') ?? []).toEqual(closable ? [[false], [false], [false]] : []);
      // The actual closing happens here, through the prop, and this is what returns focus to the
      // opener.
      await setProps(wrapper, { modelValue: false });
      await new Promise((done) => setTimeout(done, 10));
      expect(document.activeElement).toBe(opener);
      // Unmounted within the loop, so the second pass does not run with the first dialog still in
      // the document.
      wrapper.unmount();
    }
    opener.remove();
  });
});

describe('AppDialog keyboard', () => {
  // Together with the cross these make five controls, one of each kind that the selector in
  // controls() looks for.
  const slots = { default: '<input aria-label="名称"><select aria-label="类型"><option>一</option></select>', footer: '<button>取消</button><button>好</button>' };
  // Opens by a prop change as a parent would, then waits another tick so that the dialog has
  // placed its focus before a test moves it.
  const open = async (closable = true) => {
    const wrapper = mount(AppDialog, { attachTo: document.body, props: { modelValue: false, title: '标题', closable }, slots });
    await setProps(wrapper, { modelValue: true });
    await nextTick();
    return wrapper;
  };
  // The result is in document order whatever the order in the selector, so the first and last
  // entries are the two ends of the Tab cycle.
  const controls = (wrapper: ReturnType<typeof mount>) => wrapper.findAll<HTMLElement>('.dialog :is(button, input, select)');
  // A scripted Tab does not move focus by itself, so any move seen afterwards was made by the
  // dialog's own key handler. That is why only the two ends are tested and not the steps between.
  // The event is cancelable so that the handler can hold back the default move.
  const tab = async (from: HTMLElement, shiftKey = false) => {
    from.focus();
    from.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    await nextTick();
  };

  it('keeps Tab and Shift+Tab inside: past the last control to the first, before the first to the last', async () => {
    const wrapper = await open();
    const all = controls(wrapper).map((found) => found.element);
    // The order is fixed first, as the wrap checks below rely on it: 关闭 is the first control and 好
    // the last. The label is preferred over the text, or the select would be named after its
    // option.
    expect(all.map((element) => element.getAttribute('aria-label') ?? element.textContent)).toEqual(['关闭', '名称', '类型', '取消', '好']);
    await tab(all.at(-1)!);
    expect(document.activeElement).toBe(all[0]);
    await tab(all[0]!, true);
    expect(document.activeElement).toBe(all.at(-1));
  });

  it('takes the focus back inside when it moves out', async () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    const wrapper = await open();
    const input = wrapper.find<HTMLInputElement>('input').element;
    // Focus is moved off its starting place first. The final check then shows that it returns to
    // the control that last had it, not merely to the one focused on opening.
    input.focus();
    outside.focus();
    await nextTick();
    expect(document.activeElement).toBe(input);
    wrapper.unmount();
    outside.remove();
  });

  it('closes on Escape from every control inside, and only when closable', async () => {
    for (const closable of [true, false]) {
      const wrapper = await open(closable);
      const all = controls(wrapper);
      // The dialog stays open after each Escape because nobody writes the emitted false back. Five
      // controls therefore give five emits when closable, and none otherwise.
      for (const control of all) await control.trigger('keydown', { key: 'Escape' });
      expect(wrapper.emitted('update:modelValue') ?? []).toEqual(closable ? all.map(() => [false]) : []);
      wrapper.unmount();
    }
  });
});

describe('ToastDialog', () => {
  // The third column picks one of two path patterns, and error and info share the circle. These
  // two are told apart by the title and by the class, which is built from the type itself.
  it.each([
    ['error', '错误', 'alert'],
    ['warning', '警告', 'warning'],
    ['info', '提示', 'alert'],
  ] as const)('titles a toast of type %s "%s"', (toastType, text, icon) => {
    const wrapper = mount(ToastDialog, { props: { modelValue: true, toastType, message: '内容' } });
    expect(title(wrapper)).toBe(text);
    expect(wrapper.find('.dialog').classes()).toContain(`dialog--${toastType}`);
    expect(buttons(wrapper)).toEqual(['确定']);
    // A circle with an exclamation mark, or a triangle with one for a warning.
    expect(wrapper.find('.toast-icon path').attributes('d')).toMatch(icon === 'alert' ? /^M12 3a9 9 .*M12 7\.5v6/ : /^M12 3l10 18H2z/);
  });
});

describe('UpdateDialog', () => {
  // Shared starting values; a row adds only what its status needs, and its extras are spread later
  // so that they win.
  const props = { modelValue: true, updateVersion: '2.1.0', updatePercent: 0, updateError: '', updateReleaseNotes: '' };

  // The percentage is rounded, so 42.6 reads 43%. Only downloaded changes the heading. A failed
  // update keeps the heading and buttons of available, so the user can start it again from the
  // same place.
  it.each([
    ['available', {}, '发现新版本 v2.1.0', '发现新版本 v2.1.0，是否立即更新？', ['暂不', '更新']],
    ['downloading', { updatePercent: 42.6 }, '发现新版本 v2.1.0', '43%', ['下载中...']],
    ['downloaded', {}, '更新已下载', '新版本已下载完成，点击"立即安装"重启应用完成更新。', ['稍后', '立即安装']],
    ['error', { updateError: '校验失败' }, '发现新版本 v2.1.0', '校验失败', ['暂不', '更新']],
  ] as const)('shows the status %s', (updateStatus, extra, heading, body, footer) => {
    const wrapper = mount(UpdateDialog, { props: { ...props, ...extra, updateStatus } });
    expect(title(wrapper)).toBe(heading);
    expect(wrapper.find('.dialog-body').text()).toContain(body);
    expect(wrapper.find('.version-badge').text()).toBe('v2.1.0');
    expect(buttons(wrapper)).toEqual(footer);
    // The attribute is an empty string when set and undefined when absent. Only a running download
    // blocks the main button.
    expect(wrapper.find('.update-main').attributes('disabled')).toBe(updateStatus === 'downloading' ? '' : undefined);
  });

  // The sanitiser needs a real browser's parser; the end-to-end page test checks it in Chromium.
  it('shows the release notes as HTML', () => {
    const wrapper = mount(UpdateDialog, { props: { ...props, updateStatus: 'available', updateReleaseNotes: '<ul><li>更快</li></ul>' } });
    expect(wrapper.find('.release-notes li').text()).toBe('更快');
    // Release notes take the place of the question whether to update, which the available row
    // above shows when the notes are empty.
    expect(wrapper.text()).not.toContain('是否立即更新');
  });
});

describe('ReinstallDialog', () => {
  it('cannot be closed and shows the clearing, then the countdown', async () => {
    // A countdown is already given while clearing is on, but the clearing text is what has to be
    // shown at this stage.
    const wrapper = mount(ReinstallDialog, { props: { modelValue: true, reinstallCountdown: 3, reinstallClearing: true } });
    expect(wrapper.find('.dialog-close').exists()).toBe(false);
    expect(wrapper.text()).toContain('正在清除运行环境...');
    await wrapper.find('.dialog-backdrop').trigger('click');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    // The change of props moves the dialog to its second stage, where the number given is the one
    // in the text: 2 gives "2 秒后".
    await setProps(wrapper, { reinstallClearing: false, reinstallCountdown: 2 });
    expect(wrapper.text()).toContain('清除完成！');
    expect(wrapper.text()).toContain('2 秒后将自动退出，重新打开后自动安装');
  });
});

describe('QR dialogs', () => {
  // The image is present by default, so the status table also shows that no status removes it. The
  // test for a missing image overrides it with an empty string.
  const base = { modelValue: true, image: 'data:image/png;base64,AA', error: '', result: null };
  // A result is passed with every status in the table, not only with success, so the rows also
  // prove that the ids stay out of the line until the status is success.
  const feishu = { appId: 'cli_9', appSecret: 's', domain: 'feishu', userOpenId: '' };
  const weixin = { accountId: 'wx-9', botToken: 't', baseUrl: '' };

  // An empty string means that no line is rendered. The dialogs differ in two rows: denied has a
  // line only for Feishu, and error puts its message in the line only for Weixin. Retry is offered
  // after denied, expired and error, while a status neither dialog knows leaves just 关闭.
  it.each([
    ['pending', '等待扫码... 请用飞书扫码', '等待扫码... 请用微信扫描二维码', ['取消']],
    ['success', '配置成功！AppID: cli_9', '配置成功！账号: wx-9', ['关闭']],
    ['denied', '用户拒绝授权', '', ['重试', '关闭']],
    ['expired', '二维码已过期，请重新扫码', '二维码已过期，请重新扫码', ['重试', '关闭']],
    ['error', '', '扫码服务异常', ['重试', '关闭']],
    ['unknown', '', '', ['关闭']],
  ])('shows the status %s', (pollStatus, feishuLine, weixinLine, footer) => {
    // The message is passed only with the error status, so the other rows get their line from the
    // status alone.
    const error = pollStatus === 'error' ? '扫码服务异常' : '';
    const f = mount(FeishuQRDialog, { props: { ...base, title: '飞书扫码配置', pollStatus, error, result: feishu } });
    const w = mount(WeixinQRDialog, { props: { ...base, title: '微信扫码配置', pollStatus, error, result: weixin } });
    // Absence is turned into an empty string first, because text() throws on a missing element.
    expect(f.find('.qr-line').exists() ? f.find('.qr-line').text() : '').toBe(feishuLine);
    expect(w.find('.qr-line').exists() ? w.find('.qr-line').text() : '').toBe(weixinLine);
    expect([buttons(f), buttons(w)]).toEqual([footer, footer]);
    expect(f.find('img').attributes('src')).toBe(base.image);
  });

  it('shows the error in place of the image when there is none, once', () => {
    const w = mount(WeixinQRDialog, { props: { ...base, image: '', title: '微信扫码配置', pollStatus: 'error', error: '网络错误' } });
    expect(w.find('img').exists()).toBe(false);
    // Both classes are searched together, so a message rendered in the image's place and again in
    // the status line would give two entries and fail.
    expect(w.findAll('.qr-error, .qr-line').map((line) => line.text())).toEqual(['网络错误']);
  });

  it('closes by its footer button', async () => {
    const f = mount(FeishuQRDialog, { props: { ...base, title: '飞书扫码配置', pollStatus: 'pending' } });
    // While pending the footer holds a single button, 取消, so the first match is the one meant.
    await f.find('.dialog-footer button').trigger('click');
    expect(f.emitted('update:modelValue')).toEqual([[false]]);
  });
});
