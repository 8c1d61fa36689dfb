// The page's calls into the host: which may outlive the page, and which socket messages are events.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ViewEvent } from '../../core/view/view-wire.ts';
import { BridgeClient, type EventSocket } from './bridge-client.ts';

afterEach(() => vi.unstubAllGlobals());

describe('a call as the page closes', () => {
  /** The keepalive flag of the one request a call of `text` makes, with the size of its body. */
  async function sent(text: string): Promise<{ keepalive: boolean | undefined; bytes: number }> {
    const fetched = vi.fn((_url: string, init: RequestInit) => {
      void init;
      return Promise.resolve(new Response('{"ok":true,"result":null}'));
    });
    vi.stubGlobal('fetch', fetched);
    await new BridgeClient('http://127.0.0.1:1', 'secret').call('vpn.addText', { text });
    const init = fetched.mock.calls[0]![1];
    return { keepalive: init.keepalive, bytes: new TextEncoder().encode(String(init.body)).byteLength };
  }
  /** The body's bytes around the text itself. */
  const FRAME = JSON.stringify({ method: 'vpn.addText', params: { text: '' } }).length;

  it.each([
    ['a small one outlives the page', 100, true],
    ['one a byte under 4 KiB still does', 4095, true],
    ['one of 4 KiB goes without (the browser keeps 64 KiB of them, all together)', 4096, false],
    ['a pasted subscription goes without', 100_000, false],
  ])('%s', async (_label, bytes, keepalive) => {
    // A letter of two bytes, so that the count is of bytes and not of letters.
    const text = 'ж'.repeat(Math.floor((bytes - FRAME) / 2)) + 'x'.repeat((bytes - FRAME) % 2);
    expect(await sent(text)).toEqual({ keepalive, bytes });
  });
});

describe('the event socket', () => {
  it('passes on the host’s events and nothing else it receives', () => {
    let socket!: EventSocket;
    const client = new BridgeClient('http://127.0.0.1:1', 'secret', () => {
      socket = { onopen: null, onmessage: null, onclose: null, close: () => undefined };
      return socket;
    });
    const got: ViewEvent[] = [];
    client.events((e) => got.push(e));
    for (const data of ['not json', 'null', '{"seq":"1","vpn":{}}', '{"seq":1}', '{"vpn":{}}', '{"seq":2,"vpn":{}}'])
      socket.onmessage?.({ data });
    expect(got).toEqual([{ seq: 2, vpn: {} }]);
  });
});
