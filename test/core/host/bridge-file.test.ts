import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { writeBridgeFile } from '../../../src/core/host/bridge-file.js';
import { useTempDir } from '../../support/temp-dir.js';

const temp = useTempDir('tellarin-bridge-file-');

it('tells local clients the port and secret in a file only the user can read, and removes it again', () => {
  const dir = temp();
  const remove = writeBridgeFile(dir, 'http://127.0.0.1:4567/#s3cret', { version: '1.0.0', cloudUrl: 'http://127.0.0.1:8001' });
  const file = join(dir, 'bridge.json');
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ port: 4567, secret: 's3cret', pid: process.pid, version: '1.0.0', cloudUrl: 'http://127.0.0.1:8001' });
  expect(statSync(file).mode & 0o777).toBe(0o600);
  remove();
  expect(existsSync(file)).toBe(false);
});

it('leaves the file of an instance that took over (a relaunch) in place', () => {
  const dir = temp();
  const remove = writeBridgeFile(dir, 'http://127.0.0.1:4567/#s3cret', { version: '1.0.0', cloudUrl: '' });
  const successor = JSON.stringify({ port: 5678, secret: 'other', pid: process.pid + 1, version: '1.0.0', cloudUrl: '' });
  writeFileSync(join(dir, 'bridge.json'), successor);
  remove();
  expect(readFileSync(join(dir, 'bridge.json'), 'utf8')).toBe(successor);
});
