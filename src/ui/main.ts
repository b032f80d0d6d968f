import { createApp } from 'vue';
import App from './App.vue';
import { installBridge } from './composables/bridge-client.js';

// The screens hide their own window buttons where the system draws its own.
const agent = navigator.userAgent.toLowerCase();
if (agent.includes('mac')) document.documentElement.classList.add('platform-mac');
else if (agent.includes('win')) document.documentElement.classList.add('platform-win');

installBridge();
createApp(App).mount('#app');
