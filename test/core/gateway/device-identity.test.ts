/*
 * Runs DeviceIdentity against a real folder and compares each instance with the JSON file it
 * leaves there. Constructing an instance is what triggers loading or creating, so the tests
 * prepare or damage the file first, construct a new instance, and then read the disk again. A
 * second instance on the same folder stands in for a restart of the program. Signatures are
 * checked with Node's own crypto and a separately built text, not with the class that made them.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../../src/core/gateway/device-identity.js';
import { signedText } from '../../support/fake-gateway.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir();
const file = (): string => join(tempDir(), 'device_identity.json');
/**
 * Reads the disk again on every call, so a value taken before and after a new DeviceIdentity shows
 * whether the constructor rewrote the file. Throws when the file is missing, so an identity has to
 * be created first.
 */
const stored = (): Record<string, string> => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;

function verifies(identity: DeviceIdentity, text: string, signature: string): boolean {
  // The identity holds the raw key bytes, while createPublicKey is asked here for DER in spki
  // form, so the fixed header has to come before them. Without it the key would not parse.
  const key = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), identity.publicKey]), format: 'der', type: 'spki' });
  // The digest argument is null because this key type fixes its own hashing; naming a digest would
  // make verify fail.
  return verify(null, Buffer.from(text), key, Buffer.from(signature, 'base64'));
}

afterEach(() => {
  // Puts the real console.warn back, otherwise the spy of the warning test would go on swallowing
  // output in later tests.
  vi.restoreAllMocks();
});

describe('DeviceIdentity', () => {
  it('creates the file once, user-only, with the three members in order, and loads it afterwards', () => {
    const first = new DeviceIdentity(tempDir());
    // Object.keys follows the order in which JSON.parse met the members, so this pins the order in
    // the file as well as the names.
    expect(Object.keys(stored())).toEqual(['secretKey', 'publicKey', 'deviceId']);
    expect(readFileSync(file(), 'utf8')).toContain('\n  "secretKey"');
    // The mask drops the file type bits that stat reports with the permissions: 0o100600 & 0o777
    // gives 0o600.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(first.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(first.deviceId).toBe(createHash('sha256').update(first.publicKey).digest('hex'));
    // 32 key bytes make 11 Base64 groups, the last one padded, and 11 times 4 is 44 characters.
    expect(first.getPublicKeyB64()).toHaveLength(44);
    // The stored secret key carries the public key as its second half, from byte 32 on, so the two
    // members of the file must agree.
    expect(Buffer.from(stored().secretKey, 'base64').subarray(32)).toEqual(first.publicKey);
    const second = new DeviceIdentity(tempDir());
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.getPublicKeyB64()).toBe(first.getPublicKeyB64());
  });

  // Each row spoils a single member of a valid file and leaves the others intact, so a failure
  // points to the check for that member. The lengths 63 and 65 lie one byte to either side of the
  // accepted secret key.
  it.each([
    ['a 63-byte secret key', (s: Record<string, string>) => ({ ...s, secretKey: Buffer.alloc(63, 1).toString('base64') })],
    ['a 65-byte secret key', (s: Record<string, string>) => ({ ...s, secretKey: Buffer.alloc(65, 1).toString('base64') })],
    ['a 31-byte public key', (s: Record<string, string>) => ({ ...s, publicKey: Buffer.alloc(31, 1).toString('base64') })],
    ['an empty device id', (s: Record<string, string>) => ({ ...s, deviceId: '' })],
    ['a member that is not Base64', (s: Record<string, string>) => ({ ...s, publicKey: '!!not base64!!' })],
  ])('regenerates and overwrites the file for %s', (_name, damage) => {
    const original = new DeviceIdentity(tempDir());
    writeFileSync(file(), JSON.stringify(damage(stored())));
    const renewed = new DeviceIdentity(tempDir());
    // A fresh id is the SHA-256 of the public key, so a different id means that a new key pair was
    // made, not that the damaged member was patched.
    expect(renewed.deviceId).not.toBe(original.deviceId);
    expect(stored().deviceId).toBe(renewed.deviceId);
  });

  it('regenerates when the file is not JSON', () => {
    writeFileSync(file(), 'not json');
    const identity = new DeviceIdentity(tempDir());
    expect(stored().deviceId).toBe(identity.deviceId);
  });

  // The third column is the warning text expected after the class tag, with null for no warning. A
  // missing file is the normal first start and stays silent, while an unreadable or invalid one is
  // reported.
  it.each([
    ['a missing file', () => undefined, null],
    ['text that is not JSON', () => writeFileSync(file(), 'not json'), 'Failed to load persisted identity, regenerating:'],
    ['a folder in place of the file', () => mkdirSync(file()), 'Failed to load persisted identity, regenerating:'],
    ['a short secret key', () => {
      // Writes a valid file first, since stored() in the next line needs one to spread from.
      new DeviceIdentity(tempDir());
      writeFileSync(file(), JSON.stringify({ ...stored(), secretKey: Buffer.alloc(63).toString('base64') }));
    }, 'Persisted identity invalid, regenerating'],
  ])('for %s warns as the log expects, or not at all', (_name, prepare, warning) => {
    prepare();
    const warnings: string[] = [];
    // Replaces console.warn as well as recording it, and keeps only the first argument of each
    // call.
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
    expect(new DeviceIdentity(tempDir()).deviceId).toMatch(/^[0-9a-f]{64}$/);
    // Keeps only lines with the class tag, so a warning from elsewhere in the process cannot break
    // the exact comparison below.
    const identityWarnings = warnings.filter((line) => line.includes('[DeviceIdentity]'));
    if (warning === null) expect(identityWarnings).toEqual([]);
    else expect(identityWarnings).toEqual([expect.stringContaining(`[DeviceIdentity] ${warning}`)]);
  });

  it('uses a stored device id as stored, even when it does not match the key', () => {
    new DeviceIdentity(tempDir());
    // The id is not recomputed on load, so a stored value that is no hash at all still counts as
    // valid as long as the keys pass.
    writeFileSync(file(), JSON.stringify({ ...stored(), deviceId: 'chosen-elsewhere' }));
    expect(new DeviceIdentity(tempDir()).deviceId).toBe('chosen-elsewhere');
  });

  it('keeps a usable identity in memory when the file cannot be written', () => {
    // An ordinary file is passed as the data folder, so no path below it can be created and saving
    // fails on any platform.
    const blocker = join(tempDir(), 'not-a-dir');
    writeFileSync(blocker, '');
    const identity = new DeviceIdentity(blocker);
    expect(identity.deviceId).toMatch(/^[0-9a-f]{64}$/);
    // A signature of 64 bytes takes 22 Base64 groups, which is 88 characters. Getting one shows
    // that the key survives in memory without a file.
    expect(identity.signPayload('n', 'operator', 1, 't')).toHaveLength(88);
  });

  // The rows also vary the token: a missing one and an empty one must both give an empty field in
  // the signed text.
  it.each([
    ['win32', 'windows', 'tok'],
    ['darwin', 'mac', undefined],
    ['linux', 'linux', ''],
  ] as const)('signs the eleven-field v3 text on %s as %s', (platform, name, token) => {
    const identity = new DeviceIdentity(tempDir(), platform);
    const signature = identity.signPayload('nonce-1', 'operator', 1_700_000_000_123, token);
    expect(signature).toHaveLength(88);
    const text = signedText({ deviceId: identity.deviceId, role: 'operator', scopes: ['operator.read', 'operator.write', 'operator.admin'], signedAt: 1_700_000_000_123, token, nonce: 'nonce-1', platform: name });
    // The text ends with a separator, so split yields an empty eleventh part, and that part counts
    // as a field.
    expect(text.split('|')).toHaveLength(11);
    // With no token on darwin the expected ending is "||nonce-1|mac|": the token field is empty
    // but its separators stay.
    expect(text.endsWith(`|${token ?? ''}|nonce-1|${name}|`)).toBe(true);
    expect(verifies(identity, text, signature)).toBe(true);
    // Counter-check with one changed field: it shows that verifies() can answer false and that the
    // nonce is covered by the signature.
    expect(verifies(identity, text.replace('|nonce-1|', '|nonce-2|'), signature)).toBe(false);
  });
});
