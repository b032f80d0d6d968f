// @vitest-environment jsdom
import '../inline-dialogs.js';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Role, RoleCategory } from '../../../src/shared/contract/catalogue.js';
import type { EngineInfo } from '../../../src/shared/contract/engines.js';
import CreateThreadDialog from '../../../src/ui/dialogs/CreateThreadDialog.vue';
import { setProps } from '../set-props.js';

/**
 * The description holds a line break and bold Markdown on purpose: a later test expects one br and
 * one strong from it. An empty icon must lead to the default 🤖.
 */
const role = (id: number, name: string, category: number | null, skills: string[] = [], icon = ''): Role => ({
  id, name, description: `${name}\n生成**日报**`, icon, skills, bootstrapFiles: {}, identity: null, category_id: category,
});
/**
 * One category has an icon and the other has none, so the tab texts cover both forms: "💼 办公效率" and
 * plain "开发助手".
 */
const office: RoleCategory = { id: 1, name: '办公效率', icon: '💼' };
const dev: RoleCategory = { id: 2, name: '开发助手' };
/**
 * Chosen to cover the cases below: five skills overflow the tags while one or none does not, only
 * the first role has its own icon, and the role with a null category belongs to no tab.
 */
const roles = [
  role(101, '会议秘书', 1, ['a', 'b', 'c', 'd', 'e'], '📝'),
  role(102, '资讯研究员', 1, ['web']),
  role(201, '代码审查员', 2),
  role(301, '无类别', null),
];

/**
 * Plays the parent's part of v-model: the two update handlers write the emitted value back as a
 * prop, so typing, choosing a role and closing take effect as in the app. They use wrapper before
 * it is assigned in the text, which works because they run only on an emit after the mount. Props
 * given by a test override the defaults, but not these handlers.
 */
function dialog(categories: RoleCategory[], props: Partial<{ name: string; creating: boolean; roles: Role[]; engines: EngineInfo[] }> = {}) {
  const wrapper = mount(CreateThreadDialog, {
    props: {
      modelValue: true, name: '', creating: false, roles, categories, ...props,
      'onUpdate:name': (name: string) => void setProps(wrapper, { name }),
      'onUpdate:modelValue': (modelValue: boolean) => void setProps(wrapper, { modelValue }),
    },
  });
  return wrapper;
}
type Dialog = ReturnType<typeof dialog>;
const cardNames = (wrapper: Dialog) => wrapper.findAll('.role-card .role-name').map((name) => name.text());
/**
 * Matches part of the text and returns the first hit, or undefined when there is none. Callers use
 * ?., so a missing button shows up in the assertion that follows and not at the click.
 */
const button = (wrapper: Dialog, text: string) => wrapper.findAll('button').find((found) => found.text().includes(text));

describe('new-thread dialog', () => {
  // With a category present the list is filtered by it, even when no tabs are drawn. The role
  // without a category therefore appears only in the last row.
  it.each([
    ['two categories: tabs, the first one selected', [office, dev], ['💼 办公效率', '开发助手'], ['会议秘书', '资讯研究员']],
    ['one category: no tabs, only its roles', [office], [], ['会议秘书', '资讯研究员']],
    ['no categories: every role', [], [], ['会议秘书', '资讯研究员', '代码审查员', '无类别']],
  ])('%s', (_case, categories, tabs, shown) => {
    const wrapper = dialog(categories);
    expect(wrapper.findAll('.category-tab').map((tab) => tab.text())).toEqual(tabs);
    expect(cardNames(wrapper)).toEqual(shown);
  });

  it('shows three skill tags and the count of the others, the default icon and the description lines', () => {
    const wrapper = dialog([]);
    const cards = wrapper.findAll('.role-card');
    // Of five skills three are shown, and 5 - 3 = 2 gives the +2 tag.
    expect(cards[0].findAll('.tag').map((tag) => tag.text())).toEqual(['a', 'b', 'c', '+2']);
    expect(cards[1].findAll('.tag').map((tag) => tag.text())).toEqual(['web']);
    expect(cards.map((card) => card.find('.role-icon').text())).toEqual(['📝', '🤖', '🤖', '🤖']);
    // A br adds nothing to textContent, so the newline expected here is the one kept from the
    // description. The br itself is counted separately.
    expect(cards[0].find('.role-description').element.textContent?.trim()).toBe('会议秘书\n生成日报');
    expect(cards[0].findAll('.role-description br')).toHaveLength(1);
    expect(cards[0].find('.role-description strong').text()).toBe('日报');
  });

  it('offers 本机 and every engine as the place to run, and creates on the chosen one', async () => {
    // Without engines there is nothing to choose, so the select is left out.
    expect(dialog([]).find('select').exists()).toBe(false);
    const engine: EngineInfo = { id: 'local', name: '本机引擎', kind: 'local', address: 'unix:///run/podman/podman.sock', discovered: true };
    const wrapper = dialog([], { name: '容器龙虾', roles: [], engines: [engine] });
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(['本机', '容器 · 本机引擎']);
    // The option's value is the engine's id, which create passes on as its third argument. The
    // role id before it is null because no role was chosen.
    await wrapper.find('select').setValue('local');
    await button(wrapper, '确认')?.trigger('click');
    expect(wrapper.emitted('create')).toEqual([['容器龙虾', null, 'local']]);
  });

  it('has no role section without roles', () => {
    expect(dialog([], { roles: [] }).find('.roles').exists()).toBe(false);
  });

  it('takes the chosen role\'s name, keeps the name when the choice is cleared, and creates with the role id', async () => {
    const wrapper = dialog([office, dev], { name: '我的助手' });
    // The second tab holds a single role, so the first card found after this click is 201.
    await wrapper.findAll('.category-tab')[1].trigger('click');
    await wrapper.find('.role-card').trigger('click');
    // The chosen role replaces the name that was already there, 我的助手.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('代码审查员');
    await button(wrapper, '确认')?.trigger('click');
    expect(wrapper.emitted('create')).toEqual([['代码审查员', 201, null]]);
    // A click on the selected card takes the choice back. The name it filled in stays, so the
    // later create carries that name with a null role id.
    await wrapper.find('.role-card').trigger('click');
    expect(wrapper.find('.role-card.selected').exists()).toBe(false);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('代码审查员');
    // An input method's Enter picks its candidate and creates nothing.
    await wrapper.find('input').trigger('keydown', { key: 'Enter', isComposing: true });
    // Some browsers report an input method's key with keyCode 229 and without isComposing, so both
    // signs have to be ignored.
    await wrapper.find('input').trigger('keydown', { key: 'Enter', keyCode: 229 });
    // Still only the create from the click on 确认; the two composing Enters added none.
    expect(wrapper.emitted('create')).toHaveLength(1);
    await wrapper.find('input').trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('create')?.[1]).toEqual(['代码审查员', null, null]);
  });

  it('selecting another category clears the chosen role, and so does closing', async () => {
    const wrapper = dialog([office, dev]);
    await wrapper.find('.role-card').trigger('click');
    expect(wrapper.find('.role-card.selected .role-name').text()).toBe('会议秘书');
    // Going away and coming back is needed, as the selected card is not on the other tab and its
    // absence there would prove nothing.
    await wrapper.findAll('.category-tab')[1].trigger('click');
    await wrapper.findAll('.category-tab')[0].trigger('click');
    expect(wrapper.find('.role-card.selected').exists()).toBe(false);
    await wrapper.find('.role-card').trigger('click');
    // Cancelling emits false, which the handler in dialog() writes back, so the dialog really
    // closes before it is opened again.
    await button(wrapper, '取消')?.trigger('click');
    await setProps(wrapper, { modelValue: true });
    expect(wrapper.find('.role-card.selected').exists()).toBe(false);
  });

  // The blank name is tried by both routes, button and Enter, because disabling the button alone
  // does not stop the key.
  it('refuses a blank name and cannot be closed while creating', async () => {
    const blank = dialog([], { name: '   ' });
    // A set disabled attribute reads as an empty string, which is falsy, so the check is for
    // defined and not for truthy.
    expect(button(blank, '确认')?.attributes('disabled')).toBeDefined();
    await blank.find('input').trigger('keydown', { key: 'Enter' });
    expect(blank.emitted('create')).toBeUndefined();

    const busy = dialog([], { name: '助手', creating: true });
    // While creating, the confirm button carries another label and must be looked up by that.
    expect(button(busy, '创建中...')?.attributes('disabled')).toBeDefined();
    expect(busy.find('.dialog-close').exists()).toBe(false);
    await busy.find('.dialog-backdrop').trigger('click');
    await button(busy, '取消')?.trigger('click');
    expect(busy.emitted('update:modelValue')).toBeUndefined();
  });
});
