export interface Network {
  /** Resolves once a TCP connection to host:port is open (and closes it at once); rejects on failure or time-out. */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void>;
  /** The addresses a host name resolves to; rejects on failure or time-out. */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
}
