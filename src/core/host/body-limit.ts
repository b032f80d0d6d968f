/** The bound of a JSON answer of an outside service: far above any real answer, far below the core's memory. */
export const MAX_JSON_BYTES = 4 * 1024 * 1024;

/** An answer longer than its bound; it was abandoned before it was held in memory. */
export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Response body exceeds ${maxBytes} bytes`);
  }
}

/** Whether a declared Content-Length already exceeds the bound. */
export function declaredTooLarge(contentLength: string | null | undefined, maxBytes: number): boolean {
  return contentLength != null && Number(contentLength) > maxBytes;
}

/** Reads a fetch response's body, abandoning it once it passes `maxBytes`. */
export async function readResponseBody(response: Response, maxBytes: number): Promise<Buffer> {
  if (declaredTooLarge(response.headers.get('content-length'), maxBytes)) {
    await response.body?.cancel();
    throw new BodyTooLargeError(maxBytes);
  }
  if (!response.body) return Buffer.alloc(0);
  const pieces: Buffer[] = [];
  let received = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(pieces);
    received += value.length;
    if (received > maxBytes) {
      await reader.cancel();
      throw new BodyTooLargeError(maxBytes);
    }
    pieces.push(Buffer.from(value));
  }
}
