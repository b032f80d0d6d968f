import QRCode from 'qrcode';

/** A QR code of the text as a PNG data address, 200 px wide with a quiet zone of one module. */
export const qrImage = (text: string): Promise<string> => QRCode.toDataURL(text, { width: 200, margin: 1 });
