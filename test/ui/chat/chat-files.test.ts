/*
 * Checks the size labels at each unit's edges; the unit is picked before rounding, so one byte
 * under 1 MB reads 1024.0 KB.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, MAX_FILE_BYTES } from '../../../src/ui/chat/chat-files.js';

describe('formatSize', () => {
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'], [MAX_FILE_BYTES, '10.0 MB'],
  ])('%i bytes read "%s"', (bytes, label) => {
    expect(formatSize(bytes)).toBe(label);
  });
});
