// A page for the security suite: one of the components that show outside text (the chat window, a role card of
// the new-thread dialog, the update dialog's release notes) mounted with a hostile text, with the page's link
// handling installed as the real page installs it. Opened links are recorded in `window.opened`.
import { createApp, h } from 'vue';
import { createBridgeObjects } from '../../src/shared/contract/index.js';
import ChatWindow from '../../src/ui/chat/ChatWindow.vue';
import CreateThreadDialog from '../../src/ui/dialogs/CreateThreadDialog.vue';
import UpdateDialog from '../../src/ui/dialogs/UpdateDialog.vue';
import { openLinksOutside } from '../../src/ui/lib/external-links.js';
import { bridgeKey } from '../../src/ui/composables/bridge-client.js';

declare global {
  interface Window {
    opened: string[];
  }
}

export type Surface = 'chat' | 'role' | 'notes';

export function mountHostileText(surface: Surface, text: string): void {
  const thread = 'hostile-thread';
  const { bridgeApi } = createBridgeObjects({
    invoke: async (channel) => (channel === 'chat:history'
      ? [{ id: 1, thread_id: thread, role: 'assistant', content: text, tool_calls: null, created_at: 1, run_id: null, message_id: null }]
      : channel === 'chat:connect' ? true : undefined),
    subscribe: () => () => true,
  });
  window.opened = [];
  openLinksOutside(document, async (address) => { window.opened.push(address); });
  const role = { id: 1, name: '角色', description: text, icon: '', skills: [], bootstrapFiles: {}, identity: null, category_id: 1 };
  const views = {
    chat: () => h('div', { style: 'height: 600px' }, h(ChatWindow, { threadId: thread, isEnabled: true })),
    role: () => h(CreateThreadDialog, { modelValue: true, name: '', creating: false, roles: [role], categories: [{ id: 1, name: '分类' }] }),
    notes: () => h(UpdateDialog, {
      modelValue: true, updateStatus: 'available', updateVersion: '9.9.9', updatePercent: 0, updateError: '', updateReleaseNotes: text,
    }),
  };
  createApp({ render: views[surface] }).provide(bridgeKey, bridgeApi).mount('#app');
}
