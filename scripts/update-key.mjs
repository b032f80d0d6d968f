// Makes the Ed25519 key pair of development runs and tests once: the reference update feed signs its files with
// resources/update-key/private.pem, and the application trusts resources/update-key/public.pem by default.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'update-key');
const privateFile = join(folder, 'private.pem');
const publicFile = join(folder, 'public.pem');
if (!existsSync(privateFile) || !existsSync(publicFile)) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The public half last: a pair cut short is made again.
  writeFileSync(`${privateFile}.tmp`, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  renameSync(`${privateFile}.tmp`, privateFile);
  writeFileSync(`${publicFile}.tmp`, publicKey.export({ type: 'spki', format: 'pem' }));
  renameSync(`${publicFile}.tmp`, publicFile);
  console.log('[update-key] made resources/update-key/ (the development update signing key)');
}
