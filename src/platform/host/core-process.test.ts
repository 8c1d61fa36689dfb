import { describe, expect, it } from 'vitest';
import { acceptsConnections, ephemeralPorts, freeLoopbackPort } from './core-process.ts';

describe('a port for a core to listen on', () => {
  it('is free, and never one the kernel may give an outgoing connection before the core binds it', async () => {
    const range = ephemeralPorts();
    for (let i = 0; i < 5; i++) {
      const port = await freeLoopbackPort();
      expect(await acceptsConnections('127.0.0.1', port, 200)).toBe(false);
      if (range !== undefined) expect(port < range.low || port > range.high, String(port)).toBe(true);
    }
  });
});
