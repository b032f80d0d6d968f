/*
 * Builds PNG files in memory and feeds them to decodePng and loadTrayIcon, so no image fixtures
 * are needed. The encoder turns rows of samples into filtered lines, compresses them and wraps the
 * parts in checksummed chunks; the decoder must give back the original pixels. The loader cases
 * write such files to a temporary folder and check which candidate wins, the byte order of the
 * result and the built-in fallback.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../../src/core/host/logger.js';
import { decodePng, loadTrayIcon, TRAY_ICON_SIZES } from '../../../../src/core/host/shell/tray-icon.js';

/**
 * Holds, for each byte value, the result of eight shift steps, so the checksum can take a whole
 * byte at a time. The closing >>> 0 keeps entries unsigned, since XOR in JavaScript yields signed
 * 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The last >>> 0 matters: a negative result would make writeUInt32BE throw.
 */
const crc32 = (data: Buffer): number => (data.reduce((c, byte) => CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8), 0xffffffff) ^ 0xffffffff) >>> 0;

/**
 * The length field counts the body alone, while the checksum covers the kind and the body but not
 * the length, hence subarray(4).
 */
function chunk(kind: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/**
 * A PNG file written as encoders do: each row of samples (`rows`, bytes as stored) under the given filter type,
 * predicted from the bytes already written.
 */
function png(options: { width: number; type: number; depth?: number; rows: number[][]; filter?: number; palette?: number[]; transparency?: number[] }): Buffer {
  const depth = options.depth ?? 8;
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[options.type]!;
  const bpp = channels * (depth / 8);
  const filter = options.filter ?? 0;
  const lines = options.rows.map((row, y) => {
    const above = options.rows[y - 1] ?? [];
    // Neighbours outside the image count as 0. Predictions use the unfiltered samples, with a to
    // the left, b above and c above left. For a sample of 100 with a = 70, b = 40, c = 10, p is
    // 100, a is nearest, and filter 4 stores 100 - 70 = 30.
    const encoded = row.map((value, x) => {
      const [a, b, c] = [row[x - bpp] ?? 0, above[x] ?? 0, above[x - bpp] ?? 0];
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      return (value - [0, a, b, (a + b) >> 1, paeth][filter]! + 256) & 0xff;
    });
    return Buffer.from([filter, ...encoded]);
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(options.width, 0);
  header.writeUInt32BE(options.rows.length, 4);
  header.set([depth, options.type, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(options.palette ? [chunk('PLTE', Buffer.from(options.palette))] : []),
    ...(options.transparency ? [chunk('tRNS', Buffer.from(options.transparency))] : []),
    chunk('IDAT', deflateSync(Buffer.concat(lines))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pixels = (rgba: Buffer): string[] => [...Array(rgba.length / 4).keys()].map((i) => rgba.subarray(i * 4, i * 4 + 4).toString('hex'));

describe('decodePng', () => {
  // In the palette case, index 1 selects the colour 6, 5, 4 with alpha 100, giving 06050464. Index
  // 2 has no transparency entry and must come out opaque.
  it.each([
    { kind: 'RGBA', file: { width: 2, type: 6, rows: [[255, 0, 0, 255, 0, 255, 0, 128], [0, 0, 255, 0, 10, 20, 30, 40]] }, want: ['ff0000ff', '00ff0080', '0000ff00', '0a141e28'] },
    { kind: 'RGB', file: { width: 2, type: 2, rows: [[1, 2, 3, 4, 5, 6]] }, want: ['010203ff', '040506ff'] },
    { kind: 'grey', file: { width: 2, type: 0, rows: [[0, 200]] }, want: ['000000ff', 'c8c8c8ff'] },
    { kind: 'grey with alpha', file: { width: 1, type: 4, rows: [[90, 7]] }, want: ['5a5a5a07'] },
    { kind: 'palette with transparency', file: { width: 3, type: 3, rows: [[0, 1, 2]], palette: [9, 8, 7, 6, 5, 4, 3, 2, 1], transparency: [0, 100] }, want: ['09080700', '06050464', '030201ff'] },
    { kind: '16-bit RGBA (high bytes count)', file: { width: 1, type: 6, depth: 16, rows: [[0x12, 0x99, 0x34, 0x99, 0x56, 0x99, 0xff, 0x99]] }, want: ['123456ff'] },
  ])('reads $kind pixels', ({ file, want }) => {
    expect(pixels(decodePng(png(file)).rgba)).toEqual(want);
  });

  it.each([1, 2, 3, 4])('undoes filter type %i', (filter) => {
    // Two pixels by three rows give each predictor real neighbours. The drop from 70 to 5 makes
    // filter 2 wrap: 5 - 70 + 256 = 191 is stored, and decoding must wrap back.
    const rows = [[10, 20, 30, 200, 40, 50, 60, 210], [70, 80, 90, 220, 100, 110, 120, 230], [5, 250, 15, 240, 25, 35, 45, 255]];
    const image = decodePng(png({ width: 2, type: 6, rows, filter }));
    expect([...image.rgba]).toEqual(rows.flat());
    expect([image.width, image.height]).toEqual([2, 3]);
  });

  // The signature and header chunk take 33 bytes, so a cut at 40 ends inside the head of the image
  // data chunk.
  it.each([
    ['not a PNG', Buffer.from('GIF89a not a png file')],
    ['cut short', png({ width: 2, type: 6, rows: [[1, 2, 3, 4, 5, 6, 7, 8]] }).subarray(0, 40)],
    ['of 4 bits a sample', png({ width: 1, type: 6, depth: 4, rows: [[1]] })],
  ])('refuses a file that is %s', (_, data) => {
    expect(() => decodePng(data)).toThrow();
  });
});

describe('loadTrayIcon', () => {
  let dir = '';
  afterEach(() => {
    vi.restoreAllMocks();
    // The path outlives the test that set it, so this may run again on a removed folder; force
    // makes that harmless.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('takes the first candidate that holds a visible image, scaled to every size, as ARGB in network order', () => {
    dir = mkdtempSync(join(tmpdir(), 'tellarin-tray-icon-'));
    const [missing, empty, broken, clear, good] = ['missing', 'empty', 'broken', 'clear', 'good'].map((name) => join(dir, `${name}.png`));
    writeFileSync(empty!, '');
    writeFileSync(broken!, 'not an image');
    const square = (pixel: number[]): number[][] => Array.from({ length: 64 }, () => Array.from({ length: 64 }, () => pixel).flat());
    writeFileSync(clear!, png({ width: 64, type: 6, rows: square([255, 255, 255, 0]) }));
    // One uniform colour survives scaling unchanged, so each output pixel can be compared exactly:
    // RGBA 11223344 becomes ARGB 44112233.
    writeFileSync(good!, png({ width: 64, type: 6, rows: square([0x11, 0x22, 0x33, 0x44]) }));
    const info = vi.spyOn(log, 'info');
    const icons = loadTrayIcon([missing!, empty!, broken!, clear!, good!]);
    expect(icons.map((icon) => [icon.width, icon.height])).toEqual(TRAY_ICON_SIZES.map((size) => [size, size]));
    expect(icons[0]!.argb.subarray(0, 4).toString('hex')).toBe('44112233');
    expect(new Set(pixels(icons[0]!.argb))).toEqual(new Set(['44112233']));
    expect(info.mock.calls).toEqual([[`[Tray] Using icon from: ${good}`]]);
  });

  it('draws the built-in image when no candidate yields one: the red square, transparent at its rounded corners', () => {
    const info = vi.spyOn(log, 'info');
    const icons = loadTrayIcon([join(tmpdir(), 'no-such-folder-tellarin', 'icon.png')]);
    expect(icons.map((icon) => icon.width)).toEqual(TRAY_ICON_SIZES);
    const small = icons[0]!;
    // The row stride of 16 fits the first icon only. Pixel (1, 8) starts at byte (8 * 16 + 1) * 4
    // = 516, and its first two hex digits are the alpha.
    const at = (x: number, y: number): string => small.argb.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4).toString('hex');
    expect(at(0, 0).slice(0, 2)).toBe('00');
    expect(at(1, 8)).toBe('ffe5484d');
    expect(info.mock.calls).toEqual([['[Tray] No icon.png found; using the built-in icon']]);
  });
});
