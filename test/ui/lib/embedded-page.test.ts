/*
 * Pins how an entry's address becomes the frame address that carries the machine code and
 * installed skills. A relative address resolves against the base, an absolute one keeps its own
 * host, and text such as 'store page' gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { embeddedPageAddress } from '../../../src/ui/lib/embedded-page.js';

describe('embeddedPageAddress', () => {
  it.each([
    ['a relative address on a base with a slash', ' /store ', 'http://cloud.test/', 'm1', ['a', 'b'], 'http://cloud.test/store?machineCode=m1&installedSkills=a%2Cb'],
    ['existing keys replaced, others kept', 'https://x.test/p?machineCode=old&x=1&installedSkills=z', 'http://cloud.test', 'm1', ['a'], 'https://x.test/p?machineCode=m1&x=1&installedSkills=a'],
    ['no machine code and no skills: unchanged', 'https://x.test/p?machineCode=old', 'http://cloud.test', '', [], 'https://x.test/p?machineCode=old'],
    ['not a URL', 'store page', 'http://cloud.test', 'm1', [], ''],
  ])('%s', (_case, address, base, machineCode, skills, expected) => {
    expect(embeddedPageAddress(address, base, machineCode, skills)).toBe(expected);
  });
});
