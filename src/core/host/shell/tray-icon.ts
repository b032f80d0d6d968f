import { readFileSync, statSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { log } from '../logger.js';

/** An image as a status notifier carries it: ARGB32 pixels, each byte in network order (A, R, G, B). */
export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

/** An image as straight RGBA bytes, row after row. */
interface Rgba {
  width: number;
  height: number;
  rgba: Buffer;
}

/** The sizes offered to the panel, which picks the one nearest its own icon size. */
export const TRAY_ICON_SIZES = [16, 24, 32, 48];
const MAX_FILE_BYTES = 4 * 1024 * 1024;
const MAX_SIDE = 2048;
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Samples per pixel of each PNG colour type: grey, RGB, palette, grey+alpha, RGBA.
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced PNG of 8 or 16 bits a sample (every colour type); throws on anything else. */
export function decodePng(data: Buffer): Rgba {
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0, height = 0, depth = 0, type = 0, interlace = 0;
  let palette: Buffer = Buffer.alloc(0);
  let transparency: Buffer = Buffer.alloc(0);
  const compressed: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length;) {
    const length = data.readUInt32BE(at);
    const kind = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error('truncated PNG file');
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      type = body[9]!;
      interlace = body[12]!;
    } else if (kind === 'PLTE') palette = body;
    else if (kind === 'tRNS') transparency = body;
    else if (kind === 'IDAT') compressed.push(body);
    else if (kind === 'IEND') break;
    at += 12 + length;
  }
  const channels = CHANNELS[type];
  if (!channels || (depth !== 8 && depth !== 16) || interlace !== 0) throw new Error(`unsupported PNG (type ${type}, depth ${depth}, interlace ${interlace})`);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error(`PNG size ${width}×${height} out of range`);
  const bytesPerPixel = channels * (depth / 8);
  const stride = width * bytesPerPixel;
  const raw = inflateSync(Buffer.concat(compressed), { maxOutputLength: (stride + 1) * height });
  if (raw.length < (stride + 1) * height) throw new Error('truncated PNG image data');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= bytesPerPixel ? pixels[row + x - bytesPerPixel]! : 0;
      const up = y > 0 ? pixels[row - stride + x]! : 0;
      const corner = x >= bytesPerPixel && y > 0 ? pixels[row - stride + x - bytesPerPixel]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predicted === undefined) throw new Error(`bad PNG filter ${filter}`);
      pixels[row + x] = (line[x]! + predicted) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  const step = depth / 8;
  for (let i = 0; i < width * height; i++) {
    // The high byte of a 16-bit sample is its 8-bit value.
    const sample = (n: number): number => pixels[(i * channels + n) * step]!;
    let r: number, g: number, b: number, a = 255;
    if (type === 3) {
      const index = sample(0);
      [r, g, b] = [palette[index * 3] ?? 0, palette[index * 3 + 1] ?? 0, palette[index * 3 + 2] ?? 0];
      a = transparency[index] ?? 255;
    } else if (type === 0 || type === 4) {
      r = g = b = sample(0);
      if (type === 4) a = sample(1);
    } else {
      [r, g, b] = [sample(0), sample(1), sample(2)];
      if (type === 6) a = sample(3);
    }
    rgba.writeUInt32BE(((r << 24) | (g << 16) | (b << 8) | a) >>> 0, i * 4);
  }
  return { width, height, rgba };
}

/** The source pixels [start, end) under target pixel t, at least one. */
function span(t: number, source: number, size: number): [number, number] {
  const start = Math.floor((t * source) / size);
  return [start, Math.max(start + 1, Math.floor(((t + 1) * source) / size))];
}

/** Scales to size × size by averaging the source pixels under each target pixel, weighted by their alpha. */
function scaled(image: Rgba, size: number): Pixmap {
  const argb = Buffer.alloc(size * size * 4);
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      const [x0, x1] = span(tx, image.width, size);
      const [y0, y1] = span(ty, image.height, size);
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * image.width + x) * 4;
          const alpha = image.rgba[at + 3]!;
          r += image.rgba[at]! * alpha;
          g += image.rgba[at + 1]! * alpha;
          b += image.rgba[at + 2]! * alpha;
          a += alpha;
        }
      }
      const count = (x1 - x0) * (y1 - y0);
      const at = (ty * size + tx) * 4;
      argb[at] = Math.round(a / count);
      if (a > 0) [argb[at + 1], argb[at + 2], argb[at + 3]] = [Math.round(r / a), Math.round(g / a), Math.round(b / a)];
    }
  }
  return { width: size, height: size, argb };
}

/** The built-in image: a red rounded square with a white ring, drawn at the given size. */
function builtInImage(size: number): Rgba {
  const rgba = Buffer.alloc(size * size * 4);
  const radius = size / 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [px, py] = [x + 0.5, y + 0.5];
      // Distance outside the rounded square's corner arcs.
      const dx = Math.max(radius - px, px - (size - radius), 0);
      const dy = Math.max(radius - py, py - (size - radius), 0);
      if (Math.hypot(dx, dy) > radius) continue;
      const ring = Math.abs(Math.hypot(px - size / 2, py - size / 2) - size * 0.25) < size * 0.08;
      rgba.writeUInt32BE((ring ? 0xffffffff : 0xe5484dff) >>> 0, (y * size + x) * 4);
    }
  }
  return { width: size, height: size, rgba };
}

function readImage(file: string): Rgba | null {
  try {
    if (statSync(file).size > MAX_FILE_BYTES) return null;
    const image = decodePng(readFileSync(file));
    return image.rgba.some((byte, index) => index % 4 === 3 && byte > 0) ? image : null;
  } catch {
    return null;
  }
}

/**
 * The tray icon in every offered size: the first candidate file that holds a non-empty image, else the built-in
 * image. Pixel data needs no icon theme on the panel's side.
 */
export function loadTrayIcon(candidates: string[]): Pixmap[] {
  for (const file of candidates) {
    const image = readImage(file);
    if (!image) continue;
    log.info(`[Tray] Using icon from: ${file}`);
    return TRAY_ICON_SIZES.map((size) => scaled(image, size));
  }
  log.info('[Tray] No icon.png found; using the built-in icon');
  const image = builtInImage(TRAY_ICON_SIZES.at(-1)!);
  return TRAY_ICON_SIZES.map((size) => scaled(image, size));
}
