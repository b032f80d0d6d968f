/*
 * Checks that placeBundledRuntime copies a shipped runtime into the user-data folder and records
 * it as installed. shipped() builds a miniature source tree, place() runs the copy, and the
 * results are read from disk and, for the first case, through RuntimeInstaller. Both helpers build
 * their paths on temp(), and the cases rely on it giving the same folder throughout one test. A
 * second place() call therefore meets what the first one left, and folders made by hand beforehand
 * look like an interrupted start.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { placeBundledRuntime } from '../../../src/core/provisioning/bundled-runtime.js';
import { RuntimeInstaller } from '../../../src/core/provisioning/runtime-installer.js';
import { useTempDir } from '../../support/temp-dir.js';

const temp = useTempDir('tellarin-bundled-');

/** A shipped resources folder with a small Node executable and OpenClaw package. */
function shipped(): string {
  const resources = join(temp(), 'app', 'resources');
  mkdirSync(join(resources, 'runtimes', 'node'), { recursive: true });
  // The version in the text lets the copied file be recognised later by its content.
  writeFileSync(join(resources, 'runtimes', 'node', 'node'), '#!/bin/sh\necho v24.15.0\n');
  // writeFileSync creates files without execute permission by default, so the bits that the copy
  // has to preserve are set here.
  chmodSync(join(resources, 'runtimes', 'node', 'node'), 0o755);
  const openclaw = join(resources, 'runtimes', 'OpenClaw', 'node_modules', 'openclaw');
  mkdirSync(join(openclaw, 'dist'), { recursive: true });
  writeFileSync(join(openclaw, 'openclaw.mjs'), '// entry\n');
  writeFileSync(join(openclaw, 'package.json'), '{"version":"2026.5.7"}');
  // Packages link their commands: links must stay links.
  mkdirSync(join(resources, 'runtimes', 'OpenClaw', 'node_modules', '.bin'));
  // The target is relative to .bin, so the link resolves inside whichever tree holds it. An
  // absolute target would still lead back to the resources folder after the copy.
  symlinkSync('../openclaw/openclaw.mjs', join(resources, 'runtimes', 'OpenClaw', 'node_modules', '.bin', 'openclaw'));
  writeFileSync(join(resources, 'runtime-version.json'), '{"nodeVersion":"24.15.0","openclawVersion":"2026.5.7"}');
  return resources;
}

/**
 * Resolves to the folders used rather than to the result of the call, so a test can inspect the
 * disk. The user folder is not created here, and progress lines are appended to the array passed
 * in.
 */
function place(resources: string, progress: string[] = []) {
  const userData = join(temp(), 'user');
  const runtimes = join(userData, 'runtimes');
  return placeBundledRuntime({
    resources, runtimes, runtimeDir: join(runtimes, 'OpenClaw'), userData, appVersion: '1.2.3', sendProgress: (text) => progress.push(text),
  }).then(() => ({ userData, runtimes }));
}

describe('placeBundledRuntime', () => {
  it('places the shipped runtime in the user-data folder as a successful installation would', async () => {
    const progress: string[] = [];
    const { userData, runtimes } = await place(shipped(), progress);
    expect(readFileSync(join(runtimes, 'node', 'node'), 'utf8')).toContain('v24.15.0');
    expect(existsSync(join(runtimes, 'OpenClaw', 'node_modules', 'openclaw', 'openclaw.mjs'))).toBe(true);
    const link = join(runtimes, 'OpenClaw', 'node_modules', '.bin', 'openclaw');
    // For an ordinary file the && yields false and the comparison fails. For a link it yields the
    // stored target, which must still be the relative text.
    expect(lstatSync(link).isSymbolicLink() && readlinkSync(link)).toBe('../openclaw/openclaw.mjs');
    // Equality with 0o111 demands the execute bit for owner, group and others: 0o755 & 0o111 is
    // 0o111, while 0o744 would give 0o100.
    expect(statSync(join(runtimes, 'node', 'node')).mode & 0o111).toBe(0o111);
    expect(JSON.parse(readFileSync(join(runtimes, 'runtime-version.json'), 'utf8'))).toEqual({ nodeVersion: '24.15.0', openclawVersion: '2026.5.7' });
    expect(progress).toEqual(['check:node', 'check:node:done', 'check:openclaw', 'check:openclaw:done']);
    // The installer reads both records as those of a complete installation.
    const installer = new RuntimeInstaller({ userData, runtimeBase: userData, appVersion: '1.2.3', components: { getInitComponents: async () => [] }, osName: 'Linux' });
    expect(installer.checkFirstRun()).toBe(false);
    // This installer's component source lists nothing, so the two entries cannot have come from
    // it.
    expect(installer.getStatus()).toMatchObject({ isInstalled: true, version: '1.2.3', components: [{ id: 'node', name: 'Node' }, { id: 'openclaw', name: 'OpenClaw' }] });
    expect(installer.getOpenClawPath()).toBe(join(runtimes, 'OpenClaw'));
    expect(readFileSync(join(userData, 'install.lock'), 'utf8')).toMatch(/^\{\n {2}"timestamp"/);
    expect(existsSync(join(runtimes, 'OpenClaw.placing'))).toBe(false);
  });

  it('leaves a runtime that is already there (placed before, or upgraded since) as it is', async () => {
    const resources = shipped();
    const { userData, runtimes } = await place(resources);
    const entry = join(runtimes, 'OpenClaw', 'node_modules', 'openclaw', 'openclaw.mjs');
    // The text now differs from the shipped "// entry", so a second copy would be noticed.
    writeFileSync(entry, '// upgraded\n');
    const lock = readFileSync(join(userData, 'install.lock'), 'utf8');
    const progress: string[] = [];
    await place(resources, progress);
    expect(readFileSync(entry, 'utf8')).toBe('// upgraded\n');
    // The lock holds a timestamp, so comparing the full text also catches a rewrite with otherwise
    // equal contents.
    expect(readFileSync(join(userData, 'install.lock'), 'utf8')).toBe(lock);
    expect(progress).toEqual([]);
  });

  it('replaces what an interrupted first start left half copied', async () => {
    const resources = shipped();
    const runtimes = join(temp(), 'user', 'runtimes');
    mkdirSync(join(runtimes, 'OpenClaw.placing', 'node_modules'), { recursive: true });
    // The final folder exists too, but without openclaw.mjs. A runtime folder that is merely
    // present must not pass for a placed one.
    mkdirSync(join(runtimes, 'OpenClaw', 'node_modules', 'openclaw'), { recursive: true });
    await place(resources);
    expect(existsSync(join(runtimes, 'OpenClaw', 'node_modules', 'openclaw', 'openclaw.mjs'))).toBe(true);
    expect(existsSync(join(runtimes, 'OpenClaw.placing'))).toBe(false);
  });

  it('writes nothing when the application ships no runtime', async () => {
    const resources = join(temp(), 'empty');
    // The resources folder itself exists, so the case is about missing contents, not a missing
    // path.
    mkdirSync(resources);
    const { userData } = await place(resources);
    expect(existsSync(join(userData, 'install.lock'))).toBe(false);
    expect(existsSync(join(userData, 'runtimes'))).toBe(false);
  });
});
