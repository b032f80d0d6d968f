/*
 * Runs the user-data setup on real folders and reads back the openclaw.json it leaves. Each test
 * writes the starting files it needs, calls setupUserData or registerSkillsExtraDir, and compares
 * the parsed record or the raw text. Several tests call a step twice, because these steps must
 * give the same result when they run again on their own output.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deepMerge, readGatewayToken, registerSkillsExtraDir, setupUserData } from '../../../src/core/host/user-data-setup.js';
import { useTempDir } from '../../support/temp-dir.js';

const readJson = (file: string): Record<string, any> => JSON.parse(readFileSync(file, 'utf8')); // eslint-disable-line @typescript-eslint/no-explicit-any

describe('user-data setup', () => {
  const temp = useTempDir();
  // Creates both folders but no openclaw.json, so each test decides whether the setup finds one.
  // The expected skills path uses forward slashes, which is the form the setup stores in the JSON
  // on Windows too.
  const dirs = (): { userData: string; runtimeBase: string; config: string; skills: string } => {
    const userData = join(temp(), 'user');
    const runtimeBase = join(temp(), 'resources');
    mkdirSync(userData, { recursive: true });
    mkdirSync(runtimeBase, { recursive: true });
    return { userData, runtimeBase, config: join(userData, 'openclaw.json'), skills: join(userData, 'skills').replace(/\\/g, '/') };
  };

  it('deep-merges objects key by key while arrays and scalars replace', () => {
    // The array [1] becomes [2], not [1, 2]; the scalar d gives way to an object; and an explicit
    // null overwrites 5 instead of being skipped as missing.
    expect(deepMerge({ a: { b: 1, c: [1] }, d: 'x', e: 5 }, { a: { c: [2], f: { g: 1 } }, d: { h: 1 }, e: null })).toEqual({
      a: { b: 1, c: [2], f: { g: 1 } }, d: { h: 1 }, e: null,
    });
  });

  it('cleans openclaw.json: removes the old token and load paths, registers skills once, sets the token, loopback bind and local mode', () => {
    const { userData, runtimeBase, config, skills } = dirs();
    writeFileSync(config, JSON.stringify({
      gateway: { token: 'old', auth: { mode: 'token', token: 'stale' }, port: 1 },
      plugins: { load: { paths: ['/gone'], other: 1 }, allow: ['x'] },
      skills: { load: { extraDirs: 'not-a-list' } },
      custom: { kept: true },
    }));
    setupUserData(userData, runtimeBase, 'machine-1');
    // The second run works on the first one's output: appending without looking would list the
    // skills folder twice. The text "not-a-list" in extraDirs is dropped and a real list takes its
    // place.
    setupUserData(userData, runtimeBase, 'machine-1');
    const record = readJson(config);
    expect(record.gateway).toEqual({ auth: { mode: 'token', token: 'machine-1' }, port: 1, bind: 'loopback', mode: 'local' });
    expect(record.plugins).toEqual({ load: { other: 1 }, allow: ['x'] });
    expect(record.skills.load.extraDirs).toEqual([skills]);
    expect(record.custom).toEqual({ kept: true });
    // The default gateway's own log goes to our private logs folder, not the temp folder every user reads.
    expect(record.logging).toEqual({ file: join(userData, 'logs', 'gateway.log'), maxFileBytes: 10 * 1024 * 1024 });
    // Made before the gateway would make it readable by everyone.
    expect(statSync(join(userData, 'logs', 'gateway.log')).mode & 0o777).toBe(0o600);
    for (const dir of ['workspace', 'skills', 'extensions']) expect(existsSync(join(userData, dir))).toBe(true);
    expect(readGatewayToken(userData)).toBe('machine-1');
    // Looks at the raw text, since parsing would hide the layout: the file stays indented by two
    // spaces.
    expect(readFileSync(config, 'utf8')).toContain('\n  "gateway": {');
  });

  it('keeps a bind address the user chose and copies the runtime template first', () => {
    const { userData, runtimeBase, config } = dirs();
    // The template replaces the existing file as a whole, which is why "mine" is gone afterwards.
    // The bind "lan" and mode "remote" it carries survive, so "loopback" and "local" are defaults
    // for absent values, not forced ones.
    writeFileSync(join(runtimeBase, 'openclaw.json'), JSON.stringify({ gateway: { bind: 'lan', mode: 'remote' }, fromTemplate: 1 }));
    writeFileSync(config, JSON.stringify({ mine: 1 }));
    setupUserData(userData, runtimeBase, 'id');
    const record = readJson(config);
    expect(record.fromTemplate).toBe(1);
    expect(record.mine).toBeUndefined();
    expect(record.gateway.bind).toBe('lan');
    expect(record.gateway.mode).toBe('remote');
  });

  it('leaves a corrupt openclaw.json unchanged and reads its token as ""', () => {
    const { userData, runtimeBase, config } = dirs();
    writeFileSync(config, '{ not json');
    // Neither call may throw or write here: overwriting a file that does not parse would destroy
    // settings the user could still repair by hand.
    setupUserData(userData, runtimeBase, 'id');
    registerSkillsExtraDir(userData);
    expect(readFileSync(config, 'utf8')).toBe('{ not json');
    expect(readGatewayToken(userData)).toBe('');
  });

  it('creates a fresh record when no file exists, and registerSkillsExtraDir adds a missing skills dir', () => {
    const { userData, runtimeBase, config, skills } = dirs();
    setupUserData(userData, runtimeBase, 'id');
    expect(readJson(config).gateway.auth.token).toBe('id');
    // Replaces the record with one that lists just another folder; the skills folder must be added
    // after it, not put in its place.
    writeFileSync(config, JSON.stringify({ skills: { load: { extraDirs: ['/other'] } } }));
    registerSkillsExtraDir(userData);
    expect(readJson(config).skills.load.extraDirs).toEqual(['/other', skills]);
    // Compares text instead of parsed data, so a repeated call must leave the file the same byte
    // for byte.
    const before = readFileSync(config, 'utf8');
    registerSkillsExtraDir(userData);
    expect(readFileSync(config, 'utf8')).toBe(before);
  });
});
