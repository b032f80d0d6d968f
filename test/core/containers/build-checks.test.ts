import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { architectureMismatch, buildFailure, folderBytes, spaceShortage, stepImage } from '../../../src/core/containers/build-checks.js';

const GIB = 1024 ** 3;

it.each([
  ['x86_64', 'x64', null],
  ['amd64', 'x64', null],
  ['aarch64', 'arm64', null],
  ['', 'x64', null],
  ['aarch64', 'x64', '引擎的处理器架构是 arm64，本机的运行时是 amd64：镜像由本机的运行时文件构建，无法在该引擎上运行。请使用与本机架构相同（amd64）的引擎。'],
  ['x86_64', 'arm64', '引擎的处理器架构是 amd64，本机的运行时是 arm64：镜像由本机的运行时文件构建，无法在该引擎上运行。请使用与本机架构相同（arm64）的引擎。'],
])('an engine of %s for a runtime of %s', (engine, runtime, refusal) => {
  expect(architectureMismatch(engine, runtime)).toBe(refusal);
});

it('asks twice the files and a margin of the engine\'s storage', () => {
  expect(spaceShortage(4 * GIB, GIB)).toBeNull();
  expect(spaceShortage(2 * GIB, GIB)).toBe('引擎的磁盘空间不足：构建镜像约需 2.5 GB，引擎的镜像存储只剩 2.0 GB。请清理引擎上不用的镜像和容器（如 podman system prune）后再试。');
});

it('counts the files under the folders, following a link given at the top only', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tellarin-build-checks-'));
  try {
    mkdirSync(join(dir, 'runtime', 'lib'), { recursive: true });
    writeFileSync(join(dir, 'runtime', 'a'), 'x'.repeat(100));
    writeFileSync(join(dir, 'runtime', 'lib', 'b'), 'x'.repeat(50));
    symlinkSync(join(dir, 'runtime'), join(dir, 'runtime', 'lib', 'loop'));
    symlinkSync(join(dir, 'runtime'), join(dir, 'link'));
    expect(folderBytes([join(dir, 'link'), join(dir, 'missing')])).toBe(150);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('reads the layer ids of Docker\'s and Podman\'s build steps', () => {
  // Podman prints 11 digits of the id.
  expect(['  ---> 3f2a9c1e5b7d', '--> 3f2a9c1e5b7d8e9f', '--> ee43a05ee39', 'STEP 2/9: COPY node/node /opt/node/bin/node', '---> Running in 1234'].map((line) => stepImage(line.trim())))
    .toEqual(['3f2a9c1e5b7d', '3f2a9c1e5b7d8e9f', 'ee43a05ee39', null, null]);
});

it.each([
  ['write /var/lib/containers/storage/overlay/x: no space left on device', '引擎的磁盘空间不足，镜像构建失败'],
  ['read ECONNRESET', '构建镜像时与引擎的连接中断'],
  ['executor failed running [/bin/sh -c mkdir]: exit code 1', '在引擎上构建镜像失败'],
])('heads the build tool\'s "%s" with a Chinese headline and keeps it behind', (raw, headline) => {
  expect(buildFailure(new Error(raw)).message).toBe(`${headline}: ${raw}`);
});
