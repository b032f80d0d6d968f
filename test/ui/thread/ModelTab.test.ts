// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { readonly } from 'vue';
import ModelTab from '../../../src/ui/thread/ModelTab.vue';
import { CUSTOM_PROVIDER, useModelSettings } from '../../../src/ui/thread/model-settings.js';
import { installFakeBridge, settle } from '../fake-bridge.js';

// Checks that ModelTab only asks for edits: it emits an event for each change and leaves the
// settings object alone. The settings come from the real `useModelSettings`, loaded with one
// provider and a saved custom model, and nothing here answers the events, so the values must be
// the same at the end as at the start.
enableAutoUnmount(afterEach);

const provider = { id: 2, name: 'deepseek', display_name: 'DeepSeek', base_url: 'https://api.deepseek.com/v1', models: [{ model_id: 'deepseek-chat' }, { model_id: 'deepseek-reasoner' }] };

describe('model tab', () => {
  it('asks the settings\' owner for every edit and writes nothing into the settings it shows', async () => {
    installFakeBridge();
    const settings = useModelSettings();
    settings.providers = [provider];
    settings.applySaved({ baseURL: 'http://127.0.0.1:9/v1', apiKey: 'sk', modelId: 'my-model' });
    const price = { input: '', output: '', cacheRead: '', currency: 'CNY' };
    const wrapper = mount(ModelTab, { props: { settings: readonly(settings), saving: false, price } });
    await settle();
    await wrapper.find('input[placeholder="https://api.example.com/v1"]').setValue('https://api.deepseek.com/v1');
    await wrapper.find('input[aria-label="自定义模型名称"]').setValue('other-model');
    await wrapper.find('.key-field input').setValue('sk-new');
    await wrapper.find('select[aria-label="模型名称"]').setValue('deepseek-reasoner');
    await wrapper.find('select[aria-label="模型供应商"]').setValue('1');
    await wrapper.find('select[aria-label="模型供应商"]').setValue('0');
    expect(wrapper.emitted()).toMatchObject({
      'edit-address': [['https://api.deepseek.com/v1']],
      edit: [['modelId', 'other-model'], ['apiKey', 'sk-new']],
      'pick-model': [['deepseek-reasoner']],
      'choose-provider': [[2], [CUSTOM_PROVIDER]],
    });
    expect([settings.form.baseURL, settings.form.apiKey, settings.form.modelId, settings.selectedProvider]).toEqual(['http://127.0.0.1:9/v1', 'sk', 'my-model', CUSTOM_PROVIDER]);
    // The prices too: each edit is a new form for the owner; the object it was given stays as it was.
    await wrapper.find('input[aria-label="输出价格（每百万令牌）"]').setValue('8');
    await wrapper.find('select[aria-label="价格币种"]').setValue('USD');
    expect(wrapper.emitted('update:price')).toEqual([[{ ...price, output: '8' }], [{ ...price, output: '8', currency: 'USD' }]]);
    expect(price).toEqual({ input: '', output: '', cacheRead: '', currency: 'CNY' });
  });
});
