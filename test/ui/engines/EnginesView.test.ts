// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineInfo, EngineInput } from '../../../src/shared/contract/engines.js';
import EnginesView from '../../../src/ui/engines/EnginesView.vue';
import { installFakeBridge, settle, type FakeBridge } from '../fake-bridge.js';

// The screens are attached to document.body, so one left mounted would still be in the page when
// the next test looks for its elements.
enableAutoUnmount(afterEach);

const local: EngineInfo = { id: 'local', name: '本机引擎', kind: 'local', address: 'unix:///run/podman/podman.sock', discovered: true };

/** A fake core holding an engine list: adds are checked as the core checks them. */
function engineCore(): { bridge: FakeBridge; list: EngineInfo[] } {
  // A new array per call keeps the tests apart. The handlers below change it in place, so a test
  // can read the core's state from the returned list and can also alter it behind the page's back.
  const list: EngineInfo[] = [local];
  const bridge = installFakeBridge({
    'engines:list': () => [...list],
    'engines:test': (id) => (id === 'local' ? { connected: true, text: '已连接 · Podman 4.3.1' } : { connected: false, text: '连接失败 · 连接被拒绝' }),
    'engines:add': (input: EngineInput) => {
      if (input.address.startsWith('tcp://') && !input.address.startsWith('tcp://127.') && !input.tls) throw new Error('tcp:// 引擎需要 TLS 证书文件（CA、证书、私钥）');
      const kind = input.address.startsWith('ssh://') ? 'ssh' : 'tcp';
      // With only the local engine in the list its length is 1, so the first added engine becomes
      // e1. The tls and privateNetwork keys are spread in only when given, so an engine without
      // them has no such key at all.
      const engine: EngineInfo = {
        id: `e${list.length}`, name: input.name, kind, address: input.address, discovered: false, ...(input.tls ? { tls: input.tls } : {}), ...(input.privateNetwork ? { privateNetwork: true } : {}),
      };
      list.push(engine);
      return engine;
    },
    'engines:setPrivateNetwork': (id, enabled) => {
      const engine = list.find((entry) => entry.id === id);
      if (!engine) throw new Error(`引擎不存在：${id}`);
      // The entry found is the object in the list itself, so this changes the core's state. Off is
      // kept as a missing key, not as false, which is the same shape an engine added without the
      // setting has.
      if (enabled) engine.privateNetwork = true;
      else delete engine.privateNetwork;
      // The reply is a copy, so the answer handed back is not the very object that later calls
      // change.
      return { ...engine };
    },
    'engines:remove': (id) => {
      list.splice(list.findIndex((engine) => engine.id === id), 1);
    },
  });
  return { bridge, list };
}

/**
 * Call engineCore() first: the bridge is provided through the global mount config, which is read
 * when the component mounts. The settle afterwards lets the list load and the connection tests
 * answer before a test looks at the rows.
 */
async function view() {
  const wrapper = mount(EnginesView, { attachTo: document.body });
  await settle();
  return wrapper;
}
/**
 * Reads the rows from the DOM anew on every call, so a test can compare before and after an
 * action. A row counts as removable when it holds an element whose aria-label starts with 删除引擎, so
 * removal has to be absent, not just disabled, for a discovered engine.
 */
const rows = (wrapper: Awaited<ReturnType<typeof view>>) => wrapper.findAll('.engine-row').map((row) => ({
  name: row.find('.engine-name').text(), status: row.find('.engine-status').text(), look: row.find('.engine-status').classes(),
  removable: row.find('[aria-label^="删除引擎"]').exists(),
}));

describe('engine list', () => {
  it('tests every engine on opening and shows the result; the discovered socket cannot be removed', async () => {
    engineCore();
    const wrapper = await view();
    // The name cell holds the engine's name and the 自动发现 mark, and text() runs them together
    // without a space.
    expect(rows(wrapper)).toEqual([{ name: '本机引擎自动发现', status: '已连接 · Podman 4.3.1', look: ['engine-status', 'connected'], removable: false }]);
  });

  it('adds a TLS engine with its files, tests it, and removes it', async () => {
    const { bridge, list } = engineCore();
    const wrapper = await view();
    await wrapper.find('input[placeholder^="例如"]').setValue('服务器');
    await wrapper.find('input[placeholder^="unix://"]').setValue('tcp://build.example:2376');
    // The TLS files are asked for only for a tcp:// address.
    const tlsInputs = wrapper.findAll('input[placeholder^="/path/"]');
    expect(tlsInputs).toHaveLength(3);
    // The first submit leaves the TLS fields empty on purpose: the error expected is word for word
    // the one the fake core throws.
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(wrapper.find('.engine-error').text()).toBe('tcp:// 引擎需要 TLS 证书文件（CA、证书、私钥）');
    // These inputs were found before the failed submit, so the form has to keep them in place
    // after an error. Their order on the page, CA, certificate, key, decides which path ends up
    // under which name.
    for (const [index, input] of tlsInputs.entries()) await input.setValue(['/tls/ca.pem', '/tls/cert.pem', '/tls/key.pem'][index]!);
    await wrapper.find('form').trigger('submit');
    await settle();
    // The bridge records a call before answering it, so a refused add is in the record too; the
    // last entry is the one that went through.
    expect(bridge.callsOf('engines:add').at(-1)).toEqual([{ name: '服务器', address: 'tcp://build.example:2376', tls: { caPath: '/tls/ca.pem', certPath: '/tls/cert.pem', keyPath: '/tls/key.pem' } }]);
    expect(wrapper.find('.engine-error').exists()).toBe(false);
    // The fake core connects only the id local, so the new engine's own connection test fails. The
    // test never asks for one: the failed status shows that the page ran it after adding.
    expect(rows(wrapper)[1]).toEqual({ name: '服务器', status: '连接失败 · 连接被拒绝', look: ['engine-status', 'failed'], removable: true });
    await wrapper.find('[aria-label="删除引擎 服务器"]').trigger('click');
    await settle();
    expect(list).toEqual([local]);
    expect(rows(wrapper).map((row) => row.name)).toEqual(['本机引擎自动发现']);
  });

  it('adds an ssh:// engine without TLS files and lists it as SSH', async () => {
    const { bridge } = engineCore();
    const wrapper = await view();
    expect(wrapper.find('#engine-address-help').text()).toContain('ssh://用户@主机');
    await wrapper.find('input[placeholder^="例如"]').setValue('家里的服务器');
    await wrapper.find('input[placeholder^="unix://"]').setValue('ssh://deploy@home.example');
    expect(wrapper.findAll('input[placeholder^="/path/"]')).toHaveLength(0);
    await wrapper.find('form').trigger('submit');
    await settle();
    // toEqual treats a key holding undefined like a missing one, so this pins the values sent, not
    // whether an undefined tls key goes along.
    expect(bridge.callsOf('engines:add').at(-1)).toEqual([{ name: '家里的服务器', address: 'ssh://deploy@home.example' }]);
    expect(wrapper.findAll('.engine-address').at(-1)?.text()).toBe('SSH · ssh://deploy@home.example');
  });
});

describe('the private-network setting of a tcp:// engine', () => {
  const LABEL = '专用网络：直接连接引擎主机上的龙虾端口';
  const WARNING = '龙虾的端口将对该网络开放，只由龙虾的令牌保护；更改在龙虾下次启动时生效。';
  // The row must exist, but the checkbox need not: find then gives an empty wrapper, on which
  // exists() is false. Row 0 is the discovered engine, row 1 the one after it.
  const checkboxOf = (wrapper: Awaited<ReturnType<typeof view>>, row: number) => wrapper.findAll('.engine-row')[row]!.find('input[type="checkbox"]');

  it('is offered with its warning for a tcp:// address only, and is sent with the engine', async () => {
    const { bridge } = engineCore();
    const wrapper = await view();
    await wrapper.find('input[placeholder^="例如"]').setValue('机房');
    await wrapper.find('input[placeholder^="unix://"]').setValue('ssh://deploy@home.example');
    expect(wrapper.find('form').text()).not.toContain(LABEL);
    await wrapper.find('input[placeholder^="unix://"]').setValue('tcp://198.51.100.3:2376');
    const box = wrapper.find('form input[type="checkbox"]');
    expect(box.element.closest('label')?.textContent).toBe(LABEL);
    // The warning is looked up through the id the checkbox names in aria-describedby, so this
    // fails if the text is shown but not tied to the control.
    expect(wrapper.find(`#${box.attributes('aria-describedby')}`).text()).toBe(WARNING);
    for (const [index, input] of wrapper.findAll('input[placeholder^="/path/"]').entries()) await input.setValue(['/tls/ca.pem', '/tls/cert.pem', '/tls/key.pem'][index]!);
    await box.setValue(true);
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(bridge.callsOf('engines:add').at(-1)).toEqual([{
      name: '机房', address: 'tcp://198.51.100.3:2376', tls: { caPath: '/tls/ca.pem', certPath: '/tls/cert.pem', keyPath: '/tls/key.pem' }, privateNetwork: true,
    }]);
    // The form is empty again, the setting with it; the new row shows it on with its warning.
    expect((wrapper.find('input[placeholder^="unix://"]').element as HTMLInputElement).value).toBe('');
    expect((checkboxOf(wrapper, 1).element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.findAll('.engine-row')[1]!.find('.engine-warning').text()).toBe(WARNING);
    // The discovered socket has no such setting.
    expect(checkboxOf(wrapper, 0).exists()).toBe(false);
  });

  it('is turned off and on again from the engine list, and a refusal of the core is shown', async () => {
    const { bridge, list } = engineCore();
    // Put in before mounting, so the page gets this engine from its first list call, with the
    // setting off because the key is missing.
    list.push({ id: 'e9', name: '构建机', kind: 'tcp', address: 'tcp://build.example:2376', discovered: false });
    const wrapper = await view();
    // A function, so that each check finds the row again after the page has rendered.
    const row = () => wrapper.findAll('.engine-row')[1]!;
    expect((checkboxOf(wrapper, 1).element as HTMLInputElement).checked).toBe(false);
    expect(row().find('.engine-warning').exists()).toBe(false);
    await checkboxOf(wrapper, 1).setValue(true);
    await settle();
    expect(bridge.callsOf('engines:setPrivateNetwork')).toEqual([['e9', true]]);
    expect(list[1]!.privateNetwork).toBe(true);
    expect(row().find('.engine-warning').text()).toBe(WARNING);
    await checkboxOf(wrapper, 1).setValue(false);
    await settle();
    expect(bridge.callsOf('engines:setPrivateNetwork').at(-1)).toEqual(['e9', false]);
    expect(list[1]!.privateNetwork).toBeUndefined();
    expect(row().find('.engine-warning').exists()).toBe(false);

    // Removed meanwhile elsewhere: the core refuses.
    list.splice(1, 1);
    // The page has not read the list again, so the row of e9 is still there to click although the
    // core no longer knows the id.
    await checkboxOf(wrapper, 1).setValue(true);
    await settle();
    expect(wrapper.find('.engine-error').text()).toBe('引擎不存在：e9');
    // What the core keeps is shown: still off.
    expect((checkboxOf(wrapper, 1).element as HTMLInputElement).checked).toBe(false);
  });
});
