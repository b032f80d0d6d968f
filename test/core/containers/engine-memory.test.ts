import { expect, it } from 'vitest';
import { engineMemoryShortage } from '../../../src/core/containers/engine-memory.js';

const GIB = 1024 ** 3;

it.each([
  ['room for a gateway', 8 * GIB, 2 * GIB, null],
  ['exactly one gigabyte left', 4 * GIB, 3 * GIB, null],
  ['less than a gigabyte left', 4 * GIB, 3.5 * GIB, '引擎「服务器」内存不足：共 4.0 GB，运行中的容器已占用 3.5 GB，请先停止引擎上的其他容器后再试'],
  ['an engine that reports no total', 0, 0, null],
])('an engine host with %s', (_case, totalBytes, usedBytes, refusal) => {
  expect(engineMemoryShortage('服务器', { totalBytes, usedBytes })).toBe(refusal);
});
