/*
 * Checks that `requestText` returns a normal body and gives up on one that is too large, whether
 * the size is declared, discovered while reading, or past a limit set by the caller. One local
 * server plays each case by path, and the default limit is `MAX_JSON_BYTES`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestText } from '../../../src/core/channels/http-text.js';
import { BodyTooLargeError, MAX_JSON_BYTES } from '../../../src/core/host/body-limit.js';
import { startServer, type LocalServer } from '../../support/local-server.js';

describe('requestText', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startServer((req, res) => {
      if (req.url === '/endless') {
        res.writeHead(200);
        const piece = Buffer.alloc(64 * 1024, 0x20);
        const pump = (): void => {
          // `write` returns false once the buffer is full, which ends the loop until `drain`
          // starts it again. The `destroyed` checks stop the sending when the client hangs up;
          // without them it would never end.
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once('drain', pump);
        };
        return pump();
      }
      // Declares one byte more than the limit but sends a single character and never ends the
      // response, so a reader that ignored the header would wait until its timeout.
      if (req.url === '/declared') return void res.writeHead(200, { 'Content-Length': String(MAX_JSON_BYTES + 1) }).write('{');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: 'x'.repeat(1000) }));
    });
  });
  afterAll(() => server.close());

  it('reads an answer within the bound', async () => {
    expect(JSON.parse((await requestText(`${server.url}/small`, { timeoutMs: 2000 })).body)).toEqual({ ok: 'x'.repeat(1000) });
  });

  // The last case needs no special server: the small answer is 1009 bytes, 1000 x characters plus
  // 9 of JSON around them, which is over the caller's limit of 100.
  it.each([
    ['a body without end', '/endless', undefined],
    ['a declared length past the bound', '/declared', undefined],
    ['a body past a bound of the caller', '/small', 100],
  ])('abandons %s before it is held in memory', async (_, path, maxBytes) => {
    const started = Date.now();
    await expect(requestText(`${server.url}${path}`, { timeoutMs: 4000, maxBytes })).rejects.toBeInstanceOf(BodyTooLargeError);
    // Ending within 3000 ms, below the 4000 ms timeout, shows that the size stopped the request
    // and not the timer.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
