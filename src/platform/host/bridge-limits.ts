import type { ServerResponse } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';

/**
 * Limits that keep the bridge usable when a local process without the secret
 * opens connections by the thousand. Connections beyond the cap push out the
 * oldest one that is not carrying a call; headers must arrive within 5 s
 * and a whole request within 10 s.
 */
export interface BridgeLimits {
  readonly connections: number;
  readonly concurrentCalls: number;
  readonly eventSockets: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly eventPayloadBytes: number;
  readonly urlLength: number;
  /** How long a launch code may wait for its exchange: the browser the host starts asks at once. */
  readonly launchCodeMs: number;
}

export const BRIDGE_LIMITS: BridgeLimits = Object.freeze({
  connections: 128,
  concurrentCalls: 32,
  eventSockets: 8,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  /** The page never sends on the event socket. */
  eventPayloadBytes: 1024,
  urlLength: 4096,
  launchCodeMs: 30_000,
});

/** Whether a request comes from the page of this host: its Host, and an Origin that is its own or none. */
export function trustedRequest(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  const origin = req.headers.origin;
  return host === `127.0.0.1:${port}` && (origin === undefined || origin === `http://127.0.0.1:${port}`);
}

/** The secret compared in constant time. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (given === null || given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Open connections, oldest first, with the calls (with the secret) each carries: at the cap, the
 * oldest idle one makes room for a new one, or the new one is closed.
 */
export class ConnectionCap {
  private readonly _connections = new Map<Socket, number>();

  constructor(private readonly _cap: number) {}

  admit(socket: Socket): void {
    if (this._connections.size >= this._cap) {
      let idle: Socket | undefined;
      for (const [s, carrying] of this._connections) {
        if (carrying === 0) {
          idle = s;
          break;
        }
      }
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      this._connections.delete(idle);
      idle.destroy();
    }
    this._connections.set(socket, 0);
    socket.once('close', () => this._connections.delete(socket));
  }

  /** A call with the secret on `socket`: it may not be pushed out while `res` is open. */
  carrying(socket: Socket, res: ServerResponse): void {
    const n = this._connections.get(socket);
    if (n === undefined) return;
    this._connections.set(socket, n + 1);
    res.once('close', () => {
      const now = this._connections.get(socket);
      if (now !== undefined) this._connections.set(socket, Math.max(0, now - 1));
    });
  }

  /** No longer a connection that may be pushed out (the page's event socket). */
  release(socket: Socket): void {
    this._connections.delete(socket);
  }
}
