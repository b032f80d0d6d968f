/*
 * Covers the way from the cloud's role catalogue to the answer of the role:list handler. A
 * scripted server returns whatever the test has put into the shared answer function, and a
 * hand-moved clock decides when the cache is too old. Tests build their own RoleService, so cached
 * roles do not carry over between them, although the server and the clock are shared. The last
 * part runs the handler against the reference server's sample roles.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RoleList } from '../../../src/shared/contract/catalogue.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import { CACHE_TTL_MS, RoleService, registerRoleHandlers } from '../../../src/core/cloud/role-service.js';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { FaultServer, startReferenceCloud, type Answer } from './support.js';

/**
 * A role as the cloud sends it: skills, bootstrap_files and identity are JSON text inside the JSON
 * answer and need a second parse.
 */
const raw = (id: number, fields: Record<string, unknown> = {}) => ({
  id, name: `r${id}`, description: 'd', icon: '🤖', category_id: 1,
  skills: '["a","b"]', bootstrap_files: '{"AGENTS.md":"hi"}', identity: '{"name":"Agent"}', ...fields,
});

describe('RoleService', () => {
  // Called once per request, so a test can replace it between two fetches of the same service.
  let answer: () => Answer = () => ({ body: {} });
  const server = new FaultServer(() => answer());
  let clock = 1_000_000;
  const service = (): RoleService => new RoleService(server.url, { tokens: new TokenManager(), now: () => clock });
  beforeAll(() => server.start());
  afterAll(() => server.close());
  afterEach(() => {
    server.requests.length = 0;
  });

  it('parses each JSON-text field on its own', () => {
    const roles = service();
    // Unreadable skills fall back to an empty list and an empty identity to null, while the valid
    // bootstrap files next to them are kept.
    expect(roles.parseRole(raw(1, { skills: 'not json', bootstrap_files: '{"SOUL.md":"x"}', identity: '' }))).toEqual({
      id: 1, name: 'r1', description: 'd', icon: '🤖', category_id: 1, skills: [], bootstrapFiles: { 'SOUL.md': 'x' }, identity: null,
    });
    // "[1]" is valid JSON but not an object, so it counts as no bootstrap files.
    expect(roles.parseRole(raw(2, { skills: undefined, bootstrap_files: '[1]', identity: '{"name":"N"}' }))).toMatchObject({ skills: [], bootstrapFiles: {}, identity: { name: 'N' } });
  });

  it('reads the new format with categories and the old bare-list format without', async () => {
    const roles = service();
    answer = () => ({ body: { success: true, code: 1000, data: { roles: [raw(1), raw(2)], categories: [{ id: 1, name: 'c', icon: 'i' }] } } });
    expect((await roles.fetchRoles(true)).map((r) => r.id)).toEqual([1, 2]);
    expect(roles.getCachedCategories()).toEqual([{ id: 1, name: 'c', icon: 'i' }]);
    expect(JSON.parse(server.requests[0].body)).toEqual({ machineId: '' });
    answer = () => ({ body: { data: [raw(3)] } });
    expect((await roles.fetchRoles(true, 'machine-1')).map((r) => r.id)).toEqual([3]);
    // The old format carries no categories, and the ones from the previous answer must be cleared,
    // not kept.
    expect(roles.getCachedCategories()).toEqual([]);
    expect(JSON.parse(server.requests[1].body)).toEqual({ machineId: 'machine-1' });
  });

  it('answers from the cache within five minutes without an identifier, and always asks with one', async () => {
    const roles = service();
    answer = () => ({ body: { data: [raw(1)] } });
    await roles.fetchRoles();
    // One millisecond before the cache lifetime ends, so the next call must still be answered
    // without a request.
    clock += CACHE_TTL_MS - 1;
    await roles.fetchRoles();
    expect(server.requests).toHaveLength(1);
    await roles.fetchRoles(false, 'machine-1');
    expect(server.requests).toHaveLength(2);
    // A full lifetime has now passed since the most recent request, and an age equal to the limit
    // already counts as expired.
    clock += CACHE_TTL_MS;
    await roles.fetchRoles();
    expect(server.requests).toHaveLength(3);
  });

  it('keeps the roles after an empty catalogue but takes its categories; keeps both after a failure', async () => {
    const roles = service();
    answer = () => ({ body: { data: { roles: [raw(1)], categories: [{ id: 1, name: 'c' }] } } });
    await roles.fetchRoles(true);
    answer = () => ({ body: { data: { roles: [], categories: [{ id: 2, name: 'new' }] } } });
    // The caller gets the empty list as it was sent, but the lookup below still finds role 1 from
    // the earlier answer.
    expect(await roles.fetchRoles(true)).toEqual([]);
    expect(roles.getRoleById(1)?.name).toBe('r1');
    // Ids are compared strictly: the text "1" does not match the number 1.
    expect(roles.getRoleById('1')).toBeUndefined();
    expect(roles.getCachedCategories()).toEqual([{ id: 2, name: 'new' }]);
    answer = () => ({ status: 500, body: '<html>error</html>' });
    // After a failure the kept roles are returned, in contrast to the empty list that a successful
    // but empty answer gives.
    expect((await roles.fetchRoles(true)).map((r) => r.id)).toEqual([1]);
    expect(roles.getCachedCategories()).toEqual([{ id: 2, name: 'new' }]);
  });

  it('serves role:list with the last good roles, and empty lists when the cloud never answered', async () => {
    const bridge = new Bridge();
    const offline = new RoleService('http://127.0.0.1:9', { tokens: new TokenManager() });
    registerRoleHandlers(bridge, offline, async () => 'machine-1');
    expect(await bridge.invoke('role:list', [])).toEqual({ roles: [], categories: [] });
    const failing = new Bridge();
    // A failure to determine the machine identifier must not reject the bridge call either.
    registerRoleHandlers(failing, offline, () => Promise.reject(new Error('no id')));
    expect(await failing.invoke('role:list', [])).toEqual({ roles: [], categories: [] });
  });
});

describe('RoleService against the reference server', () => {
  it('lists the sample roles with skills, bootstrap files and identity parsed', async () => {
    const cloud = await startReferenceCloud();
    try {
      const bridge = new Bridge();
      const roles = new RoleService(cloud.url, { tokens: new TokenManager() });
      registerRoleHandlers(bridge, roles, async () => 'machine-1');
      const list = await bridge.invoke('role:list', []) as RoleList;
      expect(list.categories).toHaveLength(2);
      // The lookup works on what the role:list call above has fetched, so it has to come after it.
      const secretary = roles.getRoleById(101);
      expect(secretary).toMatchObject({ name: '会议秘书', skills: ['meeting-notes', 'daily-report'], identity: { name: '会议秘书' }, category_id: 1 });
      expect(Object.keys(secretary!.bootstrapFiles)).toEqual(['AGENTS.md']);
      expect(list.roles).toHaveLength(3);
    } finally {
      await cloud.close();
    }
  });
});
