import type { ServerResponse } from 'node:http';

/**
 * A client that stops reading a large download would hold its place in the download queue, and the
 * database snapshot it is read from, for as long as it keeps the connection open (a small receive
 * window keeps the body from ever going out): once nothing more has gone out to it for `idleMs`, the
 * reply is given up.
 */
export function giveUpWhenNotRead(reply: { raw: ServerResponse }, idleMs: number): void {
  const socket = reply.raw.socket;
  if (!socket) return;
  const beat = Math.max(10, Math.min(1_000, idleMs / 4));
  let sent = socket.bytesWritten;
  let idle = 0;
  const watch = setInterval(() => {
    if (socket.bytesWritten !== sent) {
      sent = socket.bytesWritten;
      idle = 0;
      return;
    }
    idle += beat;
    if (idle >= idleMs) reply.raw.destroy();
  }, beat);
  watch.unref();
  // Also once the body has gone out: what is left is the socket's, and the place is free again.
  reply.raw.once('close', () => clearInterval(watch));
}
