import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';

/** The platform name of the gateway protocol. */
export type GatewayPlatform = 'mac' | 'windows' | 'linux';

/** Maps a Node platform to the gateway protocol's platform name. */
function gatewayPlatform(platform: NodeJS.Platform = process.platform): GatewayPlatform {
  if (platform === 'darwin') return 'mac';
  return platform === 'win32' ? 'windows' : 'linux';
}

export const CLIENT_ID = 'cli';
export const CLIENT_MODE = 'cli';
export const SCOPES = ['operator.read', 'operator.write', 'operator.admin'] as const;

const FILE_NAME = 'device_identity.json';
const SECRET_KEY_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

interface StoredIdentity {
  secretKey?: unknown;
  publicKey?: unknown;
  deviceId?: unknown;
}

/** Strict standard Base64: throws on anything else, so a damaged file is noticed. */
function decodeBase64(text: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('invalid Base64');
  return Buffer.from(text, 'base64');
}

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** The installation's Ed25519 device key pair, kept in `device_identity.json` of the user-data folder. */
export class DeviceIdentity {
  readonly secretKey: Buffer;
  readonly publicKey: Buffer;
  readonly deviceId: string;
  private readonly signingKey: KeyObject;
  private readonly platform: GatewayPlatform;

  constructor(private readonly userData: string, platform: NodeJS.Platform = process.platform) {
    this.platform = gatewayPlatform(platform);
    const { secretKey, publicKey, deviceId } = this.loadOrCreate();
    this.secretKey = secretKey;
    this.publicKey = publicKey;
    this.deviceId = deviceId;
    // The seed alone defines the key; PKCS#8 import does not second-guess a stored public key.
    this.signingKey = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, secretKey.subarray(0, 32)]), format: 'der', type: 'pkcs8' });
  }

  loadOrCreate(): { secretKey: Buffer; publicKey: Buffer; deviceId: string } {
    const file = join(this.userData, FILE_NAME);
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredIdentity;
      const { secretKey, publicKey, deviceId } = stored ?? {};
      if (typeof secretKey === 'string' && secretKey && typeof publicKey === 'string' && publicKey && typeof deviceId === 'string' && deviceId) {
        const secret = decodeBase64(secretKey);
        const pub = decodeBase64(publicKey);
        if (secret.length === SECRET_KEY_BYTES && pub.length === PUBLIC_KEY_BYTES) {
          log.debug('[DeviceIdentity] Loaded persisted identity from disk');
          return { secretKey: secret, publicKey: pub, deviceId };
        }
      }
      log.warn('[DeviceIdentity] Persisted identity invalid, regenerating');
    } catch (error) {
      // A missing file is the ordinary first start; any other read, parse or decode failure is reported.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[DeviceIdentity] Failed to load persisted identity, regenerating:', error);
    }
    const { publicKey: pubKey, privateKey } = generateKeyPairSync('ed25519');
    const publicKey = Buffer.from(pubKey.export({ format: 'jwk' }).x ?? '', 'base64url');
    const seed = Buffer.from(privateKey.export({ format: 'jwk' }).d ?? '', 'base64url');
    const secretKey = Buffer.concat([seed, publicKey]);
    const deviceId = this.computeDeviceId(publicKey);
    try {
      writeJsonFile(file, { secretKey: secretKey.toString('base64'), publicKey: publicKey.toString('base64'), deviceId }, { mode: 0o600, durable: true });
      log.info('[DeviceIdentity] Generated new device identity, saved to disk');
    } catch (error) {
      log.error('[DeviceIdentity] Failed to persist identity:', error);
    }
    return { secretKey, publicKey, deviceId };
  }

  computeDeviceId(publicKey: Buffer): string {
    return createHash('sha256').update(publicKey).digest('hex');
  }

  /** Signs the v3 text the gateway verifies: eleven fields joined by "|", an absent token giving an empty field. */
  signPayload(nonce: string, role: string, signedAt: number, token?: string, trailing = ''): string {
    const text = ['v3', this.deviceId, CLIENT_ID, CLIENT_MODE, role, SCOPES.join(','), String(signedAt), token ?? '', nonce, this.platform, trailing].join('|');
    return sign(null, Buffer.from(text, 'utf8'), this.signingKey).toString('base64');
  }

  getPublicKeyB64(): string {
    return this.publicKey.toString('base64');
  }

  get platformName(): GatewayPlatform {
    return this.platform;
  }
}
