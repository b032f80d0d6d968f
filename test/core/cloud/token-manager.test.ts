import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { FaultServer } from './support.js';

describe('fetchWithToken', () => {
  const server = new FaultServer(() => ({ body: { ok: true } }));
  beforeAll(() => server.start());
  afterAll(() => server.close());
  afterEach(() => {
    server.requests.length = 0;
    vi.restoreAllMocks();
  });

  it.each<[string, RequestInit['headers']]>([
    ['a header collection', new Headers({ 'X-Caller': 'c', 'X-Machine-Code': 'old' })],
    ['a list of pairs', [['X-Caller', 'c'], ['X-Machine-Code', 'old']]],
    ['a plain record', { 'X-Caller': 'c', 'X-Machine-Code': 'old' }],
  ])('adds the bearer token and machine code to caller headers given as %s', async (_, headers) => {
    const tokens = new TokenManager({ token: () => 'secret-token', machineId: () => 'abcdef0123456789' });
    const response = await tokens.fetchWithToken(`${server.url}/x`, { method: 'POST', headers, body: '{}' });
    expect(response.status).toBe(200);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['x-caller']).toBe('c');
    expect(request.headers.authorization).toBe('Bearer secret-token');
    expect(request.headers['x-machine-code']).toBe('abcdef0123456789');
  });

  it('sends no machine code and warns each time while none is available, then holds the first found value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const answers = ['', '', 'first-id-12345678', 'second-id'];
    const tokens = new TokenManager({ machineId: () => answers.shift() });
    for (let i = 0; i < 4; i++) await tokens.fetchWithToken(`${server.url}/x`);
    expect(server.requests.map((r) => r.headers['x-machine-code'] ?? null)).toEqual([null, null, 'first-id-12345678', 'first-id-12345678']);
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(warn.mock.calls.filter(([line]) => String(line).includes('[TokenManager] No machine code available'))).toHaveLength(2);
    const logged = info.mock.calls.map(([line]) => String(line)).join('\n');
    expect(logged).toContain('[TokenManager] Injected X-Machine-Code: first-id...');
    expect(logged).not.toContain('first-id-12345678');
  });

  it('lets a failed request reach the caller', async () => {
    const tokens = new TokenManager();
    await expect(tokens.fetchWithToken('http://127.0.0.1:9/x')).rejects.toThrow();
  });
});
