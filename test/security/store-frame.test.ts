// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import DashboardView from '../../src/ui/dashboard/DashboardView.vue';
import { installFakeBridge, settle } from '../ui/fake-bridge.js';
import { Tally } from '../support/tally.js';

const tally = new Tally('Store page messages: install requests from a window or origin other than the store frame, refused');
/**
 * The same message is sent in every case, so only origin and source window decide the outcome.
 */
const request = { type: 'installSkill', data: { name: 'code-review', versionId: '7' } };
const props = {
  threads: [], isLoadingThreads: false, isMaximized: false, isStarting: false, isStopping: false,
  showCreateDialog: false, newThreadName: '', isCreatingThread: false, createError: '',
};

// Unmounts each dashboard after its test, since all cases dispatch on the same global `window` and
// an earlier page should not still be mounted there.
enableAutoUnmount(afterEach);

/** The dashboard showing the store page at an address, with a stand-in for the frame's own window. */
async function storeAt(address: string) {
  const bridge = installFakeBridge({
    'cloud:getMenuConfig': () => ({ version: '1.0', items: [{ id: '1', name: '技能商店', icon: 'Star', url: address, description: '', enabled: true }] }),
    'installer:installSkill': () => ({ success: true }),
  });
  vi.stubGlobal('fetch', vi.fn(async () => new Response('')));
  const wrapper = mount(DashboardView, { props });
  await settle();
  // A missing menu entry skips the click; the failure then surfaces at the `iframe` lookup below,
  // where reading `element` of a wrapper that found nothing throws.
  await wrapper.findAll('button, a, [role="button"], li').find((node) => node.text().includes('技能商店'))?.trigger('click');
  await settle();
  const frameWindow = { postMessage: vi.fn() } as unknown as Window;
  // An own property on the element shadows the built-in `contentWindow`, so page code comparing a
  // message's source with the frame's window sees `frameWindow`. It has to be in place before
  // `send` is used.
  Object.defineProperty(wrapper.find('iframe').element, 'contentWindow', { value: frameWindow });
  const send = async (origin: string, source: MessageEventSource | null): Promise<void> => {
    window.dispatchEvent(new MessageEvent('message', { data: request, origin, source }));
    // Dispatching is synchronous but the page may react asynchronously; reading the bridge calls
    // without this wait could mistake a late install for a refusal.
    await settle();
  };
  return { bridge, frameWindow, send };
}

describe('install requests reach the core only from the store frame itself', () => {
  const other = { postMessage: vi.fn() } as unknown as Window;
  it.each([
    // A data: store address has the opaque origin "null", which any sandboxed or data: frame also has.
    ['a data: store page claiming its opaque origin', 'data:text/html,<script>parent.postMessage(1,"*")</script>', 'null', 'frame'],
    ['another window with the store origin', 'http://127.0.0.1:8001/store', 'http://127.0.0.1:8001', 'other'],
    ['a message without a source window', 'http://127.0.0.1:8001/store', 'http://127.0.0.1:8001', 'none'],
    ['the store frame navigated to another site', 'http://127.0.0.1:8001/store', 'http://evil.example', 'frame'],
    ['a file: store page', 'file:///tmp/store.html', 'null', 'frame'],
  ] as const)('refuses %s', async (name, address, origin, source) => {
    const { bridge, frameWindow, send } = await storeAt(address);
    // 'frame' uses the window of this very mount, 'other' an unrelated object, and 'none' becomes
    // null.
    await send(origin, source === 'frame' ? frameWindow : source === 'other' ? other : null);
    const calls = bridge.callsOf('installer:installSkill');
    tally.count('store page message', calls.length === 0, `${name}: installSkill called with ${JSON.stringify(calls)}`);
    tally.expectNoMisses('store page message');
  });

  // Guards the refusals above: a page that ignored every message would pass all of them. The
  // origin is the store address cut down to scheme, host and port, without `/store`.
  it('accepts the store frame\'s own window from the store\'s own http origin', async () => {
    const { bridge, frameWindow, send } = await storeAt('http://127.0.0.1:8001/store');
    await send('http://127.0.0.1:8001', frameWindow);
    expect(bridge.callsOf('installer:installSkill')).toEqual([['code-review', '7']]);
  });
});
