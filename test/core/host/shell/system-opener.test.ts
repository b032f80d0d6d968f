/*
 * Checks which targets may be handed to the operating system's opener and what command each
 * platform gets. Accepted targets come back unchanged, while the rest throw one shared message. A
 * real temporary folder and file back the path cases.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertOpenable, openerCommand } from '../../../../src/core/host/shell/system-opener.js';

/**
 * Made while the module loads, because the it.each tables below use the path during collection,
 * before a beforeAll hook would run.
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
});
