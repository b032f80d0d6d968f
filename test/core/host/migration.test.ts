/*
 * Checks the one-time copy of data from a legacy folder into the user-data folder, using real
 * files under a temporary directory. The decision is made per top-level entry: a known entry is
 * copied whole when the target lacks it or has only an empty folder, and is otherwise left as it
 * is. The legacy side is only read, and the lookup of its location is tested separately with a
 * made-up environment.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { legacyDataDir, migrateLegacyData } from '../../../src/core/host/migration.js';
import { useTempDir } from '../../support/temp-dir.js';

/**
 * Joining with '..' gives the parent folder, which is created first so that tests can write deeply
 * nested files in one call.
 */
const put = (file: string, text: string): void => {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
};

describe('legacy data migration', () => {
  const temp = useTempDir();

  it('copies missing entries, skips filled targets and leaves the legacy folder untouched', () => {
    const legacy = join(temp(), 'legacy');
    const userData = join(temp(), 'user');
    put(join(legacy, 'threads', 't1', 'config.json'), '{"old":true}');
    put(join(legacy, 'skills', 'a', 'deep', 'SKILL.md'), '# a');
    put(join(legacy, 'openclaw.json'), '{"legacy":1}');
    put(join(legacy, 'runtime-config.json'), '{"legacy":2}');
    put(join(legacy, 'unknown.txt'), 'not migrated');
    // The target already has a thread, so the legacy threads folder is skipped as a whole: t1 is
    // not merged in beside t2.
    put(join(userData, 'threads', 't2', 'config.json'), '{"new":true}');
    put(join(userData, 'openclaw.json'), '{"mine":1}');
    mkdirSync(join(userData, 'workspace'), { recursive: true });
    put(join(legacy, 'workspace', 'notes.md'), 'n');

    migrateLegacyData(legacy, userData);

    expect(readdirSync(join(userData, 'threads'))).toEqual(['t2']);
    expect(readFileSync(join(userData, 'skills', 'a', 'deep', 'SKILL.md'), 'utf8')).toBe('# a');
    expect(readFileSync(join(userData, 'openclaw.json'), 'utf8')).toBe('{"mine":1}');
    expect(readFileSync(join(userData, 'runtime-config.json'), 'utf8')).toBe('{"legacy":2}');
    // An empty target folder counts as missing.
    expect(readFileSync(join(userData, 'workspace', 'notes.md'), 'utf8')).toBe('n');
    expect(existsSync(join(userData, 'unknown.txt'))).toBe(false);
    // Reading the source again shows that entries are copied and not moved.
    expect(readFileSync(join(legacy, 'threads', 't1', 'config.json'), 'utf8')).toBe('{"old":true}');
  });

  it('does nothing when the legacy folder is missing or is the user-data folder', () => {
    const userData = join(temp(), 'user');
    put(join(userData, 'openclaw.json'), '{}');
    migrateLegacyData(join(temp(), 'absent'), userData);
    // Source and target are the same folder here, and the listing must still show the single
    // original file.
    migrateLegacyData(userData, userData);
    expect(readdirSync(userData)).toEqual(['openclaw.json']);
  });

  it('finds the legacy folder under LOCALAPPDATA, else under the home AppData/Local', () => {
    expect(legacyDataDir({ LOCALAPPDATA: '/x/Local' })).toBe(join('/x/Local', 'Tellarin'));
    // Without the variable the result depends on the real home folder, so only the ending is
    // checked, with either path separator.
    expect(legacyDataDir({})).toMatch(/AppData[/\\]Local[/\\]Tellarin$/);
  });
});
