/*
 * Drives the cloud client over real HTTP and checks how it turns uneven server answers into fixed
 * shapes. In the first block a test puts a canned reply into the shared `answer` variable, a fault
 * server sends it, and the test compares the client's result and sometimes the recorded request.
 * The reply must be set before the client is called, since the server reads the variable when a
 * request comes in. The second block repeats a few reads against the reference server, and the
 * last one checks the platform naming by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudService } from '../../../src/core/cloud/cloud-service.js';
import { osName } from '../../../src/shared/os-name.js';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { FaultServer, startReferenceCloud, type Answer } from './support.js';

/**
 * Each field is filled and uses the camel-case name, so a correct reading gives back an equal
 * record and the envelope tests can compare with `toEqual([component])`.
 */
const component = { id: 7, name: 'node', os: 'linux', version: '24', downloadUrl: 'http://x/n.tgz', fileSize: 10, fileHash: 'ab', description: 'd', isRequired: true, targetPath: 'resources/node/' };

describe('CloudService against answers of every shape', () => {
  // Shared by the tests of this block and read through the closure below, so a test that forgets
  // to set it would get the reply of the one before.
  let answer: Answer = {};
  const server = new FaultServer(() => answer);
  // Built at call time because `server.url` is read here, after `beforeAll` has started the
  // server. The fixed `os` is what makes the expected query end in `os=linux` on any machine.
  const cloud = (): CloudService => new CloudService(server.url, { tokens: new TokenManager({ machineId: () => 'm' }), os: 'linux' });
  beforeAll(() => server.start());
  afterAll(() => server.close());

  it.each([
    ['a record with items inside data', { success: true, code: 1000, data: { items: [component] } }],
    ['a list inside value', { value: [component] }],
    ['a bare list', [component]],
  ])('reads components from %s', async (_, body) => {
    answer = { body };
    expect(await cloud().getInitComponents()).toEqual([component]);
    // The server outlives single tests, so the request of this call is the last one recorded.
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: '/api/tellarin/init_component/list?os=linux' });
    expect(server.requests.at(-1)!.headers['content-type']).toBe('application/json');
  });

  // The twin steps in for null or a missing value, not for zero: 0 beside 500 stays 0, while null
  // beside 500 gives 500. A plain truthiness test would break the first row.
  it.each([
    [{ fileSize: 0, file_size: 500 }, 0],
    [{ file_size: 500 }, 500],
    [{ fileSize: null, file_size: 500 }, 500],
  ])('takes the snake-case size twin only when the first is missing: %j', async (sizes, expected) => {
    // `sizes` is spread last so that it wins over the undefined. In the second row `fileSize`
    // stays undefined and JSON drops it, so the field is really absent from the reply.
    answer = { body: [{ ...component, fileSize: undefined, ...sizes }] };
    expect((await cloud().getInitComponents())[0].fileSize).toBe(expected);
  });

  it('keeps false flags, defaults a missing one to required and fills empty texts from their twins', async () => {
    // Texts follow another rule than sizes: the empty `downloadUrl` of id 3 gives way to its twin,
    // whereas a size of 0 would be kept. That entry also has neither size field, which yields 0.
    answer = { body: [{ id: 1, isRequired: false }, { id: 2, is_required: false }, { id: 3, downloadUrl: '', download_url: 'http://twin', file_hash: 'h', target_path: 't' }] };
    const [a, b, c] = await cloud().getInitComponents();
    expect([a.isRequired, b.isRequired, c.isRequired]).toEqual([false, false, true]);
    expect(c).toMatchObject({ downloadUrl: 'http://twin', fileHash: 'h', targetPath: 't', fileSize: 0 });
  });

  // Both rows must resolve to an empty list; a 502 page that cannot be parsed may not reject the
  // call.
  it.each<[string, Answer]>([
    ['an empty list', { body: { data: [] } }],
    ['a non-JSON error page', { status: 502, body: '<html>Bad gateway</html>' }],
  ])('answers no components for %s', async (_, given) => {
    answer = given;
    expect(await cloud().getInitComponents()).toEqual([]);
  });

  it('filters a bare menu list by enabled and turns ids into text; passes an items record through unchanged', async () => {
    // Of the five entries those with `enabled` 1 and true survive. 0, false and a missing flag are
    // all dropped, and 1 comes out as true.
    answer = { body: [{ id: 1, name: 'a', enabled: 1 }, { id: 2, name: 'b', enabled: 0 }, { id: 3, name: 'c', enabled: false }, { id: 4, name: 'd' }, { id: 5, name: 'e', enabled: true, icon: 'i', url: '/u' }] };
    expect(await cloud().getMenuConfig()).toEqual({
      version: '1.0',
      items: [
        { id: '1', name: 'a', icon: '', url: '', description: '', enabled: true },
        { id: '5', name: 'e', icon: 'i', url: '/u', description: '', enabled: true },
      ],
    });
    // A record that already has `items` skips the filter and the conversion: the numeric id 9 and
    // `enabled: 0` must come back untouched.
    const record = { version: '2', items: [{ id: 9, name: 'x', enabled: 0 }] };
    answer = { body: { data: record } };
    expect(await cloud().getMenuConfig()).toEqual(record);
    answer = { body: { success: false, code: 500 } };
    expect(await cloud().getMenuConfig()).toEqual({ version: '1.0', items: [] });
  });

  // Either `success: true` or code 1000 is enough, so the first row still yields its data. Without
  // `data` the whole envelope is the result, including its `success` key. A failure must hide the
  // `hasUpdate: true` it carries.
  it.each<[string, Answer, unknown]>([
    ['success false with code 1000', { body: { success: false, code: 1000, data: { hasUpdate: true, version: '9', downloadUrl: 'u' } } }, { hasUpdate: true, version: '9', downloadUrl: 'u' }],
    ['success true without data', { body: { success: true, hasUpdate: true, version: '9' } }, { success: true, hasUpdate: true, version: '9' }],
    ['a failure envelope', { body: { success: false, code: 500, data: { hasUpdate: true } } }, { hasUpdate: false }],
    ['a server error page', { status: 500, body: 'oops' }, { hasUpdate: false }],
  ])('version check answered with %s', async (_, given, expected) => {
    answer = given;
    expect(await cloud().checkVersionUpdate('1.0.0')).toEqual(expected);
    // Checked for every row, because what is posted must not depend on how the server answers.
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ currentVersion: '1.0.0', clientVersion: '', os: 'linux' });
  });

  // A record under `data` is not wrapped into a list of one; it counts as no providers.
  it.each<[string, unknown, number]>([
    ['data list', { data: [{ id: 1 }, { id: 2 }] }, 2],
    ['value list', { value: [{ id: 1 }] }, 1],
    ['bare list', [{ id: 1 }], 1],
    ['data record', { data: { id: 1 } }, 0],
  ])('providers from a %s', async (_, body, count) => {
    answer = { body };
    expect(await cloud().getProviders()).toHaveLength(count);
  });

  it('reads client configuration, defaulting the switch to on unless exactly false', async () => {
    answer = { body: { data: { chatOptimizeEnabled: false, chatOptimizePrompt: 'p' } } };
    expect(await cloud().getClientConfig()).toEqual({ chatOptimizeEnabled: false, chatOptimizePrompt: 'p' });
    // 0 is not exactly false, so the switch stays on. This is the reverse of the menu's `enabled`,
    // where 0 removes the entry.
    answer = { body: { data: { chatOptimizeEnabled: 0 } } };
    expect(await cloud().getClientConfig()).toEqual({ chatOptimizeEnabled: true, chatOptimizePrompt: '' });
    answer = { body: 'not json' };
    expect(await cloud().getClientConfig()).toEqual({ chatOptimizeEnabled: true, chatOptimizePrompt: '' });
  });

  it('reads runtime info without a success check and nulls missing records', async () => {
    // The envelope reports failure, yet the node record must still come through; the absent
    // `openclaw` becomes null instead of staying undefined.
    answer = { body: { success: false, data: { node: { version: '24.1.0' } } } };
    expect(await cloud().getRuntimeInfo()).toEqual({ node: { version: '24.1.0' }, openclaw: null });
  });

  it('gives up on a silent server after its time limit', async () => {
    // The late reply holds one provider, so an empty result can only mean that the client stopped
    // waiting.
    answer = { body: [{ id: 1 }], delayMs: 2_000 };
    // The 10 s limit of a short read, shortened to 400 ms.
    const quick = new CloudService(server.url, { tokens: new TokenManager({ machineId: () => 'm' }), os: 'linux', shortTimeoutMs: 400 });
    const started = Date.now();
    expect(await quick.getProviders()).toEqual([]);
    // The window around the 400 ms limit leaves 10 ms for timer rounding below and stays under the
    // 2,000 ms delay above, which rules out a client that waited for the reply.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(Date.now() - started).toBeLessThan(1_900);
  });
});

describe('CloudService against the reference server', () => {
  let reference: Awaited<ReturnType<typeof startReferenceCloud>>;
  beforeAll(async () => {
    reference = await startReferenceCloud();
  });
  // The arrow function delays reading `reference` until the end; when this line runs the variable
  // is still unassigned.
  afterAll(() => reference.close());

  it('reads the sample menu, providers and version record', async () => {
    const cloud = new CloudService(reference.url, { tokens: new TokenManager() });
    const menu = await cloud.getMenuConfig();
    expect(menu.items.map((item) => item.url)).toEqual(['/store', 'https://docs.openclaw.ai']);
    expect((await cloud.getProviders()).map((p) => p.name)).toContain('deepseek');
    expect(await cloud.checkVersionUpdate('0.0.1')).toMatchObject({ hasUpdate: true, version: '0.1.0' });
    expect(await cloud.getClientConfig()).toEqual({ chatOptimizeEnabled: true, chatOptimizePrompt: '' });
  });
});

describe('osName', () => {
  // The processor type matters for darwin alone, and a platform without a name of its own, such as
  // freebsd, falls back to linux.
  it.each([
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-amd64'],
    ['win32', 'x64', 'windows'],
    ['linux', 'arm64', 'linux'],
    ['freebsd', 'x64', 'linux'],
  ] as const)('%s on %s is %s', (platform, arch, name) => {
    expect(osName(platform, arch)).toBe(name);
  });
});
