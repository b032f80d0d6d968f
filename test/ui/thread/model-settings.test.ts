/*
 * Checks, table by table, which labels a model's input types yield and how an address is trimmed.
 */
import { describe, expect, it } from 'vitest';
import { capabilityLabels, normaliseAddress } from '../../../src/ui/thread/model-settings.js';

describe('capabilityLabels', () => {
  // Text comes first even for ['image', 'text']; missing, empty or unrecognised types fall back to
  // the text label.
  it.each([
    ['no input types known', undefined, ['文本对话']],
    ['text and image', ['image', 'text'], ['文本对话', '图片理解']],
    ['image only', ['image'], ['图片理解']],
    ['none listed', [], ['文本对话']],
    ['only unknown types', ['audio'], ['文本对话']],
  ])('%s', (_case, types, labels) => {
    expect(capabilityLabels({ model_id: 'm', input_types: types })).toEqual(labels);
  });
});

describe('normaliseAddress', () => {
  // Outer spaces and all trailing slashes go, so ' / ' ends up empty.
  it.each([
    [' https://api.x.test/v1/// ', 'https://api.x.test/v1'],
    ['https://api.x.test/v1', 'https://api.x.test/v1'],
    [' / ', ''],
  ])('%j → %j', (address, expected) => {
    expect(normaliseAddress(address)).toBe(expected);
  });
});
