/*
 * Opens a TCP connection to see whether a port answers, and resolves a host name to its addresses,
 * each under a time limit with a timer of its own that is cleared once the outcome is known.
 */
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import type { Network } from '../../core/platform/network.ts';

export class NodeNetwork implements Network {
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // Being accepted is the whole answer, so the socket is dropped without sending data.
        socket.destroy();
        resolve();
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      });
    });
  }

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`lookup of ${host} timed out after ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      // Losing the race does not cancel the lookup; its late result is simply ignored.
      const found = await Promise.race([lookup(host, { all: true }), limit]);
      return found.map((a) => a.address);
    } finally {
      clearTimeout(timer);
    }
  }
}
