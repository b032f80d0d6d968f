/*
 * Checks which targets the opener accepts, the command it builds per platform, and how a started
 * opener's behavior settles the promise. The first groups are plain calls, while the last one runs
 * real shell scripts that stand in for xdg-open. All groups share one temp folder, which is itself
 * an accepted target and also holds the refused file and the script folders.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertOpenable, openerCommand, openWithSystem } from '../../../../src/core/host/shell/system-opener.js';

/**
 * Made at load time rather than in a hook, because the it.each tables below read dir while the
 * tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'opener-'));
writeFileSync(join(dir, 'file.txt'), 'x');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('system opener', () => {
  it.each(['https://example.com/a?b=1', 'http://127.0.0.1:18789/', 'mailto:someone@example.com', dir])('opens %s', (target) => {
    expect(assertOpenable(target)).toBe(target);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'smb://host/share',
    'vscode://open',
    '--help',
    'relative/folder',
    join(dir, 'file.txt'),
    join(dir, 'missing'),
    '',
    42,
  ])('refuses %s', (target) => {
    expect(() => assertOpenable(target)).toThrow(/only http\(s\) and mailto addresses or existing local folders/);
  });

  it('passes the target as one argument, never through a shell', () => {
    const target = 'https://example.com/?a=1&b=$(reboot)';
    expect(openerCommand(target, 'linux')).toEqual(['xdg-open', [target]]);
    expect(openerCommand(target, 'darwin')).toEqual(['open', [target]]);
    expect(openerCommand(target, 'win32')).toEqual(['explorer.exe', [target]]);
  });

  it.each([
    ['exits 0', 'exit 0', null],
    ['exits 4 and says why', 'echo "xdg-open: no method available for opening \'$1\'" >&2; exit 4', /^xdg-open exited with code 4: xdg-open: no method available for opening 'https:\/\/example\.com\/'$/],
    ['keeps running (it handed over)', 'sleep 5', null],
  ])('an opener that %s', async (_what, body, failure) => {
    const bin = join(dir, `bin-${Math.random().toString(16).slice(2)}`);
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The stub's folder comes first in PATH, so its xdg-open wins over an installed one; the old
    // PATH stays behind it because the script needs sleep. The script sees the target as $1, which
    // is how the address gets into the expected error text.
    const opening = openWithSystem('https://example.com/', 'linux', { ...process.env, PATH: `${bin}:${process.env.PATH}` });
    if (failure) await expect(opening).rejects.toThrow(failure);
    else await expect(opening).resolves.toBeUndefined();
  });
});
