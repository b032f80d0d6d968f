import { createServer } from 'node:net';

/** Whether a port of 127.0.0.1 can be listened on now. */
export function canListen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/**
 * A random port P with P..P+span-1 free (gateways use P to P+2). It lies below the kernel's ephemeral range
 * (32768 and up), where every outgoing connection and listen(0) of a busy machine could take it before the gateway
 * binds, and below the ports Tellarin itself uses by default (26323 and up).
 */
export async function freePort(span = 1): Promise<number> {
  for (;;) {
    const port = 10000 + Math.floor(Math.random() * 16000);
    const free = await Promise.all(Array.from({ length: span }, (_, i) => canListen(port + i)));
    if (free.every(Boolean)) return port;
  }
}
