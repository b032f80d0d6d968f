import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadGatewayToken } from '../../../src/core/host/gateway-token.js';
import { useTempDir } from '../../support/temp-dir.js';

const MACHINE_ID = '0123456789abcdef0123456789abcdef';

describe('default gateway token', () => {
  const temp = useTempDir();

  it.each([
    ['a fresh installation', undefined, undefined],
    ['an openclaw.json holding the machine identifier', MACHINE_ID, undefined],
    ['a stored file holding the machine identifier', undefined, MACHINE_ID],
    ['an unparsable openclaw.json', '{ broken', undefined],
  ])('makes a random token for %s, keeps it readable by the user only and answers it again', (_, configToken, stored) => {
    const userData = temp();
    if (configToken) writeFileSync(join(userData, 'openclaw.json'), configToken.startsWith('{') ? configToken : JSON.stringify({ gateway: { auth: { token: configToken } } }));
    if (stored) writeFileSync(join(userData, 'gateway-token'), stored);
    const token = loadGatewayToken(userData, MACHINE_ID);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(join(userData, 'gateway-token')).mode & 0o777).toBe(0o600);
    expect(loadGatewayToken(userData, MACHINE_ID)).toBe(token);
    expect(loadGatewayToken(temp(), MACHINE_ID)).toBe(token);
  });

  it('keeps the token an existing openclaw.json holds', () => {
    const userData = join(temp(), 'user');
    mkdirSync(userData);
    writeFileSync(join(userData, 'openclaw.json'), JSON.stringify({ gateway: { auth: { token: 'set-up-before' } } }));
    expect(loadGatewayToken(userData, MACHINE_ID)).toBe('set-up-before');
    expect(readFileSync(join(userData, 'gateway-token'), 'utf8')).toBe('set-up-before');
  });

  it('differs between installations', () => {
    expect(loadGatewayToken(join(temp(), 'a'), MACHINE_ID)).not.toBe(loadGatewayToken(join(temp(), 'b'), MACHINE_ID));
  });
});
