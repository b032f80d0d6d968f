import { createApp } from 'vue';
import './app/global.css';
import App from './app/App.vue';
import AppDialog from './shared/AppDialog.vue';
import { bridgeKey, installBridge } from './composables/bridge-client.js';
import { connectionKey } from './composables/use-connection.js';
import { openLinksOutside } from './lib/external-links.js';

const root = document.documentElement;
// The screens hide their own window buttons where the system draws its own.
const agent = navigator.userAgent.toLowerCase();
if (agent.includes('mac')) root.classList.add('platform-mac');
else if (agent.includes('win')) root.classList.add('platform-win');
// The core opens its app window with "?frame=system": that window always has the system's title bar.
if (new URLSearchParams(location.search).get('frame') === 'system') root.classList.add('system-frame');

const { connection, api } = installBridge();
openLinksOutside(document, (address) => api.openExternal(address));
createApp(App).provide(connectionKey, connection).provide(bridgeKey, api).component('AppDialog', AppDialog).mount('#app');
