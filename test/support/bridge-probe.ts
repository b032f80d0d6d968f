import WebSocket from 'ws';

/** How a bridge connection attempt ended. */
export type OpenOutcome = { open: true; socket: WebSocket } | { open: false; status: number };

/** Tries to open a bridge WebSocket with the given headers; answers the socket or the HTTP status of the refusal. */
export function tryOpen(url: string, headers: Record<string, string> = {}, timeoutMs = 5000): Promise<OpenOutcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, handshakeTimeout: timeoutMs });
    socket.once('open', () => resolve({ open: true, socket }));
    socket.once('unexpected-response', (_request, response) => {
      resolve({ open: false, status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', (error) => {
      // A refusal before the handshake completes surfaces as an error with no response.
      if (socket.readyState !== WebSocket.OPEN) resolve({ open: false, status: 0 });
      else reject(error);
    });
  });
}

/** What a single frame on an open socket led to within the bound. */
export type FrameOutcome = { kind: 'answer'; frame: { id?: unknown; ok?: boolean; error?: string } } | { kind: 'closed'; code: number; reason: string } | { kind: 'silence' };

/** Sends one raw frame and waits for the first answer frame (events are skipped) or the close. */
export function sendRaw(socket: WebSocket, data: string | Buffer, options: { binary?: boolean; timeoutMs?: number } = {}): Promise<FrameOutcome> {
  return new Promise((resolve) => {
    const done = (outcome: FrameOutcome): void => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      resolve(outcome);
    };
    const onMessage = (raw: WebSocket.RawData): void => {
      const frame = JSON.parse(String(raw)) as { event?: string; id?: unknown; ok?: boolean; error?: string };
      if (frame.event === undefined) done({ kind: 'answer', frame });
    };
    const onClose = (code: number, reason: Buffer): void => done({ kind: 'closed', code, reason: reason.toString() });
    const timer = setTimeout(() => done({ kind: 'silence' }), options.timeoutMs ?? 3000);
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.send(data, { binary: options.binary ?? false }, () => undefined);
  });
}
