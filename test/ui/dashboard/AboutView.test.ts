// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import AboutView from '../../../src/ui/dashboard/AboutView.vue';
import { installFakeBridge, settle, type Answers, type FakeBridge } from '../fake-bridge.js';

/**
 * Each about() call installs a new bridge, so call counts begin again with every mount.
 */
let bridge: FakeBridge;

/**
 * Mounts the view with a fixed version and device code. Answers given by a test override the
 * defaults, which supply two skills (one without a version), no extensions and both runtime
 * versions.
 */
async function about(answers: Answers = {}) {
  bridge = installFakeBridge({
    'installer:getInstalledSkills': () => [{ name: 'web-summary', version: '1.0.0' }, { name: 'local-only', version: '' }],
    'installer:getInstalledExtensions': () => [],
    'app:getNodeVersion': () => 'v24.15.0',
    'app:getOpenClawVersion': () => '2026.5.7',
    ...answers,
  });
  // Attached to the document because notice() searches the whole document, not just the wrapper.
  const wrapper = mount(AboutView, { props: { appVersion: '0.1.0', machineId: 'machine-abc' }, attachTo: document.body });
  // Lets the reads made at mount finish, so that tests begin with the lists and versions filled
  // in.
  await settle();
  return wrapper;
}
type About = Awaited<ReturnType<typeof about>>;
/**
 * Matches the whole trimmed text, so a button whose label changes while it is busy is no longer
 * found under its old name.
 */
const button = (wrapper: About, text: string) => wrapper.findAll('button').find((found) => found.text() === text);
/**
 * Looks the element up again on each call, so it follows notices that appear or vanish between two
 * steps.
 */
const notice = () => document.querySelector('.about-notice');

// Unmounting after each test keeps an attached view, and any notice it shows, out of the next
// test's document.
enableAutoUnmount(afterEach);
afterEach(() => vi.unstubAllGlobals());

describe('about view', () => {
  it('shows the version, the packages with "未知" for an empty version, and the runtime versions', async () => {
    const wrapper = await about();
    expect(wrapper.find('.about-version').text()).toBe('v0.1.0');
    const groups = wrapper.findAll('.package-group');
    expect(groups[0]!.find('h3').text()).toBe('已安装技能 2');
    // text() joins neighbouring elements without a space, so name and version run together. The
    // "v" is added only to a real version, not to the placeholder.
    expect(groups[0]!.findAll('li').map((row) => row.text())).toEqual(['web-summaryv1.0.0', 'local-only未知']);
    expect(groups[1]!.text()).toBe('已安装插件 0暂无插件');
    expect(wrapper.find('.runtime-versions').text()).toBe('OpenClaw2026.5.7Node.jsv24.15.0');
  });

  it('shows "未安装" and "未知" when the runtime versions cannot be read', async () => {
    // Both reads fail in the same way, yet their fallbacks differ: one means not installed, the
    // other unknown.
    const fail = () => { throw new Error('no runtime'); };
    const wrapper = await about({ 'app:getNodeVersion': fail, 'app:getOpenClawVersion': fail });
    expect(wrapper.find('.runtime-versions').text()).toBe('OpenClaw未安装Node.js未知');
  });

  it('copies the device code with a notice, and shows nothing when the copy is refused', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const wrapper = await about();
    await wrapper.find('.device-code').trigger('click');
    await settle();
    expect(writeText).toHaveBeenCalledWith('machine-abc');
    expect(notice()?.textContent?.trim()).toBe('已复制设备码');
    expect(notice()?.classList.contains('neutral')).toBe(true);
    // The first view has to go before the second is mounted, or its notice would still be in the
    // document and the null check would fail.
    wrapper.unmount();
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async () => { throw new Error('denied'); } } });
    const again = await about();
    await again.find('.device-code').trigger('click');
    await settle();
    // The rejected clipboard promise has to be caught by the view: neither a success nor a failure
    // notice is shown.
    expect(notice()).toBeNull();
  });

  // Each row gives the check's answer, the number of check-update events and the expected notice
  // as text and kind. hasUpdate alone is not enough: without downloadUrl the view reports the
  // current version as the latest.
  it.each([
    ['a newer version with an address opens the update dialog', { hasUpdate: true, version: '0.2.0', downloadUrl: 'http://x.test/a.zip' }, 1, null],
    ['a newer version without downloadUrl counts as up to date', { hasUpdate: true, version: '0.2.0' }, 0, ['当前已是最新版本 v0.1.0', 'success']],
    ['no update', { hasUpdate: false }, 0, ['当前已是最新版本 v0.1.0', 'success']],
  ])('%s', async (_case, answer, opened, shown) => {
    const wrapper = await about({ 'cloud:checkVersionUpdate': () => answer });
    await button(wrapper, '检查版本更新')!.trigger('click');
    await settle();
    expect(bridge.callsOf('cloud:checkVersionUpdate')).toEqual([['0.1.0']]);
    // emitted() gives undefined for an event that was never raised, hence the empty list as
    // fallback.
    expect(wrapper.emitted('check-update') ?? []).toHaveLength(opened);
    // The kind of notice is its second class, after about-notice. Without a notice the expression
    // is null, which is what the first row expects.
    expect(notice() && [notice()!.textContent!.trim(), notice()!.classList[1]]).toEqual(shown);
  });

  it('reports a failed check and raises the reinstall event', async () => {
    const wrapper = await about({ 'cloud:checkVersionUpdate': () => { throw new Error('offline'); } });
    await button(wrapper, '检查版本更新')!.trigger('click');
    await settle();
    expect(notice()?.textContent?.trim()).toBe('检查更新失败，请稍后重试');
    expect(notice()?.classList.contains('failure')).toBe(true);
    await button(wrapper, '重装运行环境')!.trigger('click');
    expect(wrapper.emitted('reinstall-runtime')).toEqual([[]]);
  });

  it('covers the view while syncing, then shows the result; a failed sync still reloads both lists', async () => {
    // Replaced by the promise's own resolver once the sync is requested, so the test decides when
    // the sync ends.
    let finish: (value: { success: boolean; error?: string }) => void = () => undefined;
    const wrapper = await about({ 'installer:syncPackages': () => new Promise((done) => { finish = done; }) });
    await button(wrapper, '同步云端资源')!.trigger('click');
    await settle();
    expect(wrapper.find('.about-cover').text()).toBe('正在从云端同步技能和插件...');
    // The label changes during the sync, so the button is looked up by its new text. A set
    // disabled attribute may read as an empty string, so the check is for presence, not truth.
    expect(wrapper.findAll('button').find((found) => found.text() === '同步中...')!.attributes('disabled')).toBeDefined();
    expect(wrapper.emitted('sync-ended')).toBeUndefined();
    finish({ success: false, error: 'Network down' });
    await settle();
    expect(wrapper.find('.cover-box p').text()).toBe('同步失败: Network down');
    expect(wrapper.find('.cover-box').classes()).toContain('failed');
    // Once at mount, once after the sync.
    expect(bridge.callsOf('installer:getInstalledSkills')).toHaveLength(2);
    expect(bridge.callsOf('installer:getInstalledExtensions')).toHaveLength(2);
    await button(wrapper, '确定')!.trigger('click');
    expect(wrapper.find('.about-cover').exists()).toBe(false);
  });

  // A refusal without a reason gets the text for an unknown error, and a thrown call loses its
  // "Error: " prefix.
  it.each([
    ['a successful sync', () => ({ success: true }), '同步完成！', false],
    ['a refusal without text', () => ({ success: false }), '同步失败: 未知错误', true],
    ['a failed call', () => { throw new Error('Error: timeout'); }, '同步失败: timeout', true],
  ])('ends %s with its message', async (_case, answer, text, failed) => {
    const wrapper = await about({ 'installer:syncPackages': answer });
    await button(wrapper, '同步云端资源')!.trigger('click');
    await settle();
    expect(wrapper.find('.cover-box p').text()).toBe(text);
    expect(wrapper.find('.cover-box').classes().includes('failed')).toBe(failed);
    // The event is raised once for each outcome, failures included, and before the cover is
    // closed.
    expect(wrapper.emitted('sync-ended')).toEqual([[]]);
    // After the sync has ended, a click on the cover itself closes it, just as the confirm button
    // does.
    await wrapper.find('.about-cover').trigger('click');
    expect(wrapper.find('.about-cover').exists()).toBe(false);
  });
});
