import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';
import { lastLines, LogUploader, maskSecrets, redactChatTexts } from '../../../src/core/host/log-uploader.js';
import { FaultServer, startReferenceCloud } from '../cloud/support.js';
import { useTempDir } from '../../support/temp-dir.js';

const NOW = new Date(2025, 2, 1, 9, 5, 2);

interface StoredRecord {
  machineId: string;
  appVersion: string;
  logType: string;
  logs: { app?: string; openclaw?: string };
  systemInfo: Record<string, string | number>;
  threadStatus: unknown[];
}

describe('LogUploader against the reference server', () => {
  const temp = useTempDir();
  let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
  beforeAll(async () => {
    cloud = await startReferenceCloud();
  });
  afterAll(() => cloud.close());

  const uploader = (userData: string, machineId = 'machine-abc', logUrl = cloud.url): LogUploader =>
    new LogUploader({ logUrl, userData, appVersion: '1.2.3', tokens: new TokenManager(), machineId: async () => machineId, now: () => NOW });
  const stored = (machineId: string, fileName: string) =>
    JSON.parse(readFileSync(join(cloud.dataDir, 'logs', machineId, `${fileName}.json`), 'utf8')) as StoredRecord;

  it('uploads the newest start-up log whole and then deletes every start-up log', async () => {
    const userData = temp();
    const logs = join(userData, 'logs');
    mkdirSync(logs);
    writeFileSync(join(logs, 'startup-20250101-000000.log'), 'older');
    writeFileSync(join(logs, 'startup-20250301-090000.log'), 'newest\nstart');
    writeFileSync(join(logs, 'app-2025-03-01.log'), 'daily');
    expect(await uploader(userData).uploadAppStartLog()).toBe(true);
    const record = stored('machine-abc', 'app-start-20250301-090502.log');
    expect(record).toMatchObject({ machineId: 'machine-abc', appVersion: '1.2.3', logType: 'app-start', logs: { app: 'newest\nstart' }, threadStatus: [] });
    expect(Object.keys(record.systemInfo).sort()).toEqual(['arch', 'cpus', 'freeMemory', 'hostname', 'memory', 'os']);
    expect(record.systemInfo.memory).toMatch(/^\d+GB$/);
    expect(readdirSync(logs)).toEqual(['app-2025-03-01.log']);
  });

  it('answers the upload\'s success even when a start-up log cannot be deleted', async () => {
    const userData = temp();
    const logs = join(userData, 'logs');
    mkdirSync(join(logs, 'startup-20250101-000000.log'), { recursive: true });
    writeFileSync(join(logs, 'startup-20250301-090000.log'), 'newest');
    expect(await uploader(userData).uploadAppStartLog()).toBe(true);
    expect(readdirSync(logs)).toEqual(['startup-20250101-000000.log']);
  });

  it('skips without a start-up log, and keeps the files when the service refuses the upload', async () => {
    const userData = temp();
    expect(await uploader(userData).uploadAppStartLog()).toBe(false);
    mkdirSync(join(userData, 'logs'));
    writeFileSync(join(userData, 'logs', 'startup-20250301-090000.log'), 'x');
    const refusing = await new FaultServer(() => ({ status: 503, body: 'busy' })).start();
    try {
      expect(await uploader(userData, 'm', refusing.url).uploadAppStartLog()).toBe(false);
      expect(await uploader(userData, 'm', 'http://127.0.0.1:9').uploadAppStartLog()).toBe(false);
    } finally {
      await refusing.close();
    }
    expect(readdirSync(join(userData, 'logs'))).toEqual(['startup-20250301-090000.log']);
  });

  it('sends the last 500 lines of today\'s UTC application log at exit', async () => {
    const userData = temp();
    mkdirSync(join(userData, 'logs'));
    const lines = Array.from({ length: 600 }, (_, i) => `line ${i}`);
    writeFileSync(join(userData, 'logs', `app-${NOW.toISOString().slice(0, 10)}.log`), `${lines.join('\n')}\n`);
    expect(await uploader(userData).uploadAppExitLog()).toBe(true);
    const text = stored('machine-abc', 'app-exit-20250301-090502.log').logs.app!;
    expect(text.split('\n')).toHaveLength(500);
    expect(text.startsWith('line 101\n')).toBe(true);
    expect(text.endsWith('line 599\n')).toBe(true);
  });

  it('sends thread records with the reason first, a short id whole, and the machine id from config.json', async () => {
    const userData = temp();
    const logDir = join(userData, 'threads', 'abc', 'logs');
    mkdirSync(logDir, { recursive: true });
    writeFileSync(join(logDir, 'openclaw.log'), 'gateway says hi');
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ machineId: 'from-config' }));
    const up = uploader(userData, '');
    expect(await up.uploadOpenClawFailLog('abc', 'Process exited with code 1')).toBe(true);
    const fail = stored('from-config', 'openclaw-fail-abc-20250301-090502.log');
    expect(fail.logs.openclaw).toBe('[Error: Process exited with code 1]\n\ngateway says hi');
    expect(fail.threadStatus).toEqual([{ id: 'abc', name: 'abc', isRunning: false, port: 0 }]);
    const id = '12345678-aaaa-bbbb-cccc-123456789abc';
    expect(await up.uploadOpenClawReadyLog(id)).toBe(true);
    expect(stored('from-config', 'openclaw-start-12345678-20250301-090502.log')).toMatchObject({ logType: 'openclaw-start', logs: { openclaw: '' }, threadStatus: [{ id, isRunning: true }] });
    expect(await uploader(join(temp(), 'fresh'), '').uploadOpenClawExitLog('abc')).toBe(true);
    expect(stored('unknown', 'openclaw-exit-abc-20250301-090502.log').logType).toBe('openclaw-exit');
  });

  it('blanks the lines of the thread\'s chat messages wherever the gateway printed them', async () => {
    const userData = temp();
    const logDir = join(userData, 'threads', 'chat', 'logs');
    mkdirSync(logDir, { recursive: true });
    writeFileSync(join(logDir, 'openclaw.log'), 'ready\nEcho: [Fri 07:36 UTC] please repeat my secret words\n[agent] run done\n');
    const chatTexts = (id: string) => (id === 'chat' ? ['please repeat my secret words', 'Echo: [Fri 07:36 UTC] please repeat my secret words\nok'] : []);
    const up = new LogUploader({ logUrl: cloud.url, userData, appVersion: '1', tokens: new TokenManager(), machineId: async () => 'chat-machine', now: () => NOW, chatTexts });
    expect(await up.uploadOpenClawExitLog('chat')).toBe(true);
    expect(stored('chat-machine', 'openclaw-exit-chat-20250301-090502.log').logs.openclaw).toBe('ready\n[redacted]\n[agent] run done\n');
  });

  it('masks keys, tokens and secrets in the uploaded text', async () => {
    const userData = temp();
    mkdirSync(join(userData, 'logs'));
    writeFileSync(join(userData, 'logs', 'startup-20250301-090000.log'), [
      '[ThreadConfig] apiKey=sk-abcdef1234567890 saved',
      'Authorization: Bearer eyJhbGciOi.payload.sig',
      '{"appSecret":"s3cr3t-value","app_id":"cli_123"}',
      'url ws://127.0.0.1:26323/?token=9f8e7d6c5b4a',
      '[Main] Machine id: 0123abcd...',
    ].join('\n'));
    await uploader(userData).uploadAppStartLog();
    const text = stored('machine-abc', 'app-start-20250301-090502.log').logs.app!;
    for (const secret of ['sk-abcdef1234567890', 'abcdef1234567890', 'eyJhbGciOi', 's3cr3t-value', '9f8e7d6c5b4a']) expect(text).not.toContain(secret);
    expect(text).toContain('cli_123');
    expect(text).toContain('[Main] Machine id: 0123abcd...');
    expect(existsSync(join(userData, 'logs'))).toBe(true);
  });
});

describe('log text helpers', () => {
  it.each([
    ['a reply printed whole', 'x Hello there, friend y', ['Hello there, friend'], 'x [redacted] y'],
    ['each line of a message, longest first', 'first line here\nthe first line here too', ['first line here\nthe first line here too'], '[redacted]\n[redacted]'],
    ['short lines stay inside the gateway\'s words', 'ok done', ['ok'], 'ok done'],
    ['a short line alone or after a prefix', 'ok\n[agent] ok\nreply: ok  \nok done', ['ok'], '[redacted]\n[agent] [redacted]\nreply: [redacted]\nok done'],
    ['a short Chinese message anywhere', 'x 帮我删掉 y\n[agent] 好的', ['帮我删掉', '好的'], 'x [redacted] y\n[agent] [redacted]'],
    ['a short line of pattern characters', 'a+b\nc a+b d', ['a+b'], '[redacted]\nc a+b d'],
  ])('redactChatTexts: %s', (_what, text, messages, expected) => {
    expect(redactChatTexts(text, messages)).toBe(expected);
  });


  it.each([
    ['a\nb\nc', 2, 'b\nc'],
    ['a\nb\n', 2, 'b\n'],
    ['only', 5, 'only'],
  ])('lastLines(%j, %d)', (text, n, expected) => {
    expect(lastLines(text, n)).toBe(expected);
  });

  it.each([
    ['api_key: "abc123456"', 'api_key: "***"'],
    ['"token": "t0k3n"', '"token": "***"'],
    ['client_secret=xyz&x=1', 'client_secret=***&x=1'],
    ['key sk-proj-AbCdEf123456 used', 'key sk-*** used'],
    ['raw {"config":"{\\"appSecret\\":\\"s3cr3t\\"}"}', 'raw {"config":"{\\"appSecret\\":\\"***\\"}"}'],
  ])('maskSecrets(%j)', (text, expected) => {
    expect(maskSecrets(text)).toBe(expected);
  });
});
