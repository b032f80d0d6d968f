import { createServer } from 'node:net';

/** Whether a port of 127.0.0.1 can be listened on now. */
export function canListen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/** A random high port P with P..P+span-1 free (gateways use P to P+2). */
export async function freePort(span = 1): Promise<number> {
  for (;;) {
    const port = 40000 + Math.floor(Math.random() * 20000);
    const free = await Promise.all(Array.from({ length: span }, (_, i) => canListen(port + i)));
    if (free.every(Boolean)) return port;
  }
}
