/*
 * Runs SessionCache on real files: it backs up a thread's sessions file, strips cached members
 * from its records, writes it back and reports what it did. The clock and the file writer are
 * passed in, which makes backup names predictable and lets a test force a failed write. Failures
 * while cleaning are returned in the result's errors list, while a bad thread id makes the bridge
 * call reject before the disk is touched.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionCache, registerSessionCacheHandlers } from '../../../src/core/gateway/session-cache.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import { useTempDir } from '../../support/temp-dir.js';

/**
 * Months count from 0, so this is 31 January. The single digits 8, 5 and 9 show the padding in the
 * backup name, 08-05-09, and UTC keeps that name equal in every time zone.
 */
const NOW = new Date(Date.UTC(2025, 0, 31, 8, 5, 9));

describe('SessionCache', () => {
  const temp = useTempDir();

  // Prepares a cache and, unless content is null, its sessions file. The path comes from the cache
  // itself, so the tests do not repeat the folder layout.
  function setup(content: string | null, writeFile?: (file: string, text: string) => void) {
    const threads = join(temp(), 'threads');
    // An omitted writeFile is passed on as undefined, and cleaning then still rewrites the file.
    const cache = new SessionCache(threads, { now: () => NOW, writeFile });
    const file = cache.sessionsFile('tid');
    if (content !== null) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
    return { cache, file, backup: `${file}.bak-2025-01-31_08-05-09` };
  }

  it('answers a missing file without a backup or errors', () => {
    const { cache, file } = setup(null);
    expect(cache.cleanSessionCache('tid')).toEqual({
      filePath: file, backupPath: null, fileExisted: false, totalSessionKeys: 0, cleanedSessionKeys: [], detailsByKey: {}, errors: [],
    });
  });

  it('clears the cached members of every record, keeping other members and their order, after a backup', () => {
    // The records cover the distinct cases: all cached members present, none present, a report
    // that is text and not an object, and two values that are no records.
    const original = JSON.stringify({
      'agent:main:a': { id: 1, skillsSnapshot: { x: 1 }, systemPromptReport: { skills: ['s'], chars: 10 }, systemSent: true, tail: 'kept' },
      'agent:main:b': { id: 2 },
      'agent:main:c': { systemPromptReport: 'text stays' },
      count: 5,
      none: null,
    });
    const { cache, file, backup } = setup(original);
    const result = cache.cleanSessionCache('tid');
    // All five top-level keys are counted but only the three objects are cleaned. The second one
    // is listed although it held nothing cached, because systemSent is set to false on it as well.
    expect(result).toEqual({
      filePath: file, backupPath: backup, fileExisted: true, totalSessionKeys: 5,
      cleanedSessionKeys: ['agent:main:a', 'agent:main:b', 'agent:main:c'],
      detailsByKey: {
        'agent:main:a': { hadSkillsSnapshot: true, hadSystemPromptReportSkills: true, hadSystemSentBefore: true, systemSentAfter: false },
        'agent:main:b': { hadSkillsSnapshot: false, hadSystemPromptReportSkills: false, hadSystemSentBefore: false, systemSentAfter: false },
        'agent:main:c': { hadSkillsSnapshot: false, hadSystemPromptReportSkills: false, hadSystemSentBefore: false, systemSentAfter: false },
      },
      errors: [],
    });
    // Identical text shows that the backup was taken before the rewrite and was not parsed and
    // formatted again.
    expect(readFileSync(backup, 'utf8')).toBe(original);
    const text = readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({
      'agent:main:a': { id: 1, systemPromptReport: { chars: 10 }, systemSent: false, tail: 'kept' },
      'agent:main:b': { id: 2, systemSent: false },
      'agent:main:c': { systemPromptReport: 'text stays', systemSent: false },
      count: 5,
      none: null,
    });
    // toEqual does not look at member order, so it is checked here: systemSent is changed in place
    // and not moved to the end.
    expect(Object.keys(JSON.parse(text)['agent:main:a'])).toEqual(['id', 'systemPromptReport', 'systemSent', 'tail']);
    expect(text).toContain('\n  "agent:main:a": {\n    "id": 1,');
  });

  it('keeps every backup when cleaned twice within one second', () => {
    const { cache, file, backup } = setup('{"k": {"skillsSnapshot": 1}}');
    cache.cleanSessionCache('tid');
    // The fixed clock gives both runs the same time stamp, so the second backup needs the suffix
    // -1 to avoid overwriting the first.
    expect(cache.cleanSessionCache('tid').backupPath).toBe(`${backup}-1`);
    // The first backup still holds the uncleaned text, which a second run under the same name
    // would have replaced with the cleaned one.
    expect(readFileSync(backup, 'utf8')).toBe('{"k": {"skillsSnapshot": 1}}');
    expect(readdirSync(dirname(file)).sort()).toEqual(['sessions.json', 'sessions.json.bak-2025-01-31_08-05-09', 'sessions.json.bak-2025-01-31_08-05-09-1']);
  });

  it.each([
    ['{}', [], '{}'],
    ['[1, 2]', ['顶层结构不是 object'], '[1, 2]'],
    ['{"a": ', ['JSON parse failed:'], '{"a": '],
  ])('handles the content %j, leaving an unreadable file as it was', (content, errors, after) => {
    const { cache, file, backup } = setup(content);
    const result = cache.cleanSessionCache('tid');
    // Cuts each message after its first colon, since the parser's own wording follows there; a
    // message without a colon is compared whole.
    expect(result.errors.map((error) => error.replace(/:.*/, ':'))).toEqual(errors.map((error) => error.replace(/:.*/, ':')));
    // The backup is made even when the content turns out to be unusable, so it does not depend on
    // parsing.
    expect(result.backupPath).toBe(backup);
    expect(result.totalSessionKeys).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(after);
  });

  it('rolls the file back from the backup when the rewrite fails', () => {
    const original = '{"k": {"skillsSnapshot": 1}}';
    const { cache, file } = setup(original, (target, text) => {
      // Leaves five characters in the target before throwing, as a disk that fills up halfway
      // would. The original text can then only come back from the backup.
      writeFileSync(target, text.slice(0, 5));
      throw new Error('disk full');
    });
    const result = cache.cleanSessionCache('tid');
    expect(result.errors).toEqual(['写回失败: disk full']);
    expect(readFileSync(file, 'utf8')).toBe(original);
  });

  // The id becomes part of a path: ".." would lead out of the threads folder, "." would name the
  // folder itself and "a/b" two levels. The number 7 covers a value of the wrong type.
  it.each(['', '..', 'a/b', '.', 7])('refuses the thread id %j over the bridge', async (id) => {
    const bridge = new Bridge();
    registerSessionCacheHandlers(bridge, new SessionCache(join(temp(), 'threads')));
    await expect(bridge.invoke('session:cleanCache', [id])).rejects.toThrow('threadId 必须是非空字符串');
    // The folder was never created, so the id is refused before any file work begins.
    expect(existsSync(join(temp(), 'threads'))).toBe(false);
  });
});
