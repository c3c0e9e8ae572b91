import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a connection whose time is up (idle between kept-alive requests, or silent mid-request) only
 * once what already reached it has been read. Node's socket timers run before the turn of the event
 * loop that reads the sockets, and late when the loop is busy: a client reusing its connection just
 * before the close would have its request, already received, thrown away with a reset and no answer.
 * The close waits for that turn's reads; a connection that read something meanwhile serves it and
 * stays, with its timers started again by the reading.
 */
export function closeOnceRead(server: Server): void {
  // With a listener here Node leaves closing a timed-out socket to it.
  server.on('timeout', (socket: Socket) => {
    const read = socket.bytesRead;
    setImmediate(() => {
      if (!socket.destroyed && socket.bytesRead === read) socket.destroy();
    });
  });
}
