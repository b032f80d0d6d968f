/*
 * Runs one table of cases through embeddedPageAddress, which resolves an address against a base
 * and sets the machine code, skills and theme in its query, giving an empty string for what is not
 * a URL.
 */
import { describe, expect, it } from 'vitest';
import { embeddedPageAddress } from '../../../src/ui/lib/embedded-page.js';

describe('embeddedPageAddress', () => {
  // A replaced key keeps its place and a new one goes to the end: machineCode=old&x=1 becomes
  // machineCode=m1&x=1.
  it.each([
    ['a relative address on a base with a slash', ' /store ', 'http://cloud.test/', 'm1', ['a', 'b'], 'http://cloud.test/store?machineCode=m1&installedSkills=a%2Cb&theme=dark'],
    ['existing keys replaced, others kept', 'https://x.test/p?machineCode=old&x=1&installedSkills=z', 'http://cloud.test', 'm1', ['a'], 'https://x.test/p?machineCode=m1&x=1&installedSkills=a&theme=dark'],
    ['no machine code and no skills: only the theme', 'https://x.test/p?machineCode=old', 'http://cloud.test', '', [], 'https://x.test/p?machineCode=old&theme=dark'],
    ['a theme already in the address replaced', 'https://x.test/p?theme=light', 'http://cloud.test', '', [], 'https://x.test/p?theme=dark'],
    ['not a URL', 'store page', 'http://cloud.test', 'm1', [], ''],
  ])('%s', (_case, address, base, machineCode, skills, expected) => {
    expect(embeddedPageAddress(address, base, machineCode, skills)).toBe(expected);
  });
});
