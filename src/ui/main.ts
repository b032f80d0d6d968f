import './app/global.css';
import { createPage } from './app/create-page.js';
import { installBridge } from './composables/bridge-client.js';
import { openLinksOutside } from './lib/external-links.js';

const root = document.documentElement;
// The screens hide their own window buttons where the system draws its own.
const agent = navigator.userAgent.toLowerCase();
if (agent.includes('mac')) root.classList.add('platform-mac');
else if (agent.includes('win')) root.classList.add('platform-win');
// The core opens its app window with "?frame=system": that window always has the system's title bar.
if (new URLSearchParams(location.search).get('frame') === 'system') {
  root.classList.add('system-frame');
  // A close by the system asks first; the core answers the browser's question and has the page ask the quit question.
  window.addEventListener('beforeunload', (event) => event.preventDefault());
}

const { connection, api } = installBridge();
openLinksOutside(document, (address) => api.openExternal(address));
createPage(api, connection).mount('#app');
