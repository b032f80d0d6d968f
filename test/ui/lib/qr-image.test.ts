import { describe, expect, it } from 'vitest';
import { qrImage } from '../../../src/ui/lib/qr-image.js';

describe('QR image', () => {
  it('encodes a text as a PNG data address 200 px wide', async () => {
    const image = await qrImage('https://accounts.feishu.cn/oauth/v1/device/verify?user_code=ABCD-EFGH');
    const prefix = 'data:image/png;base64,';
    expect(image.startsWith(prefix)).toBe(true);
    const png = Buffer.from(image.slice(prefix.length), 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The IHDR chunk holds width and height as the first two words of its data.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 200]);
  });
});
