import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acceptsConnections,
  coreErrorLine,
  credentialsIn,
  endProcess,
  ephemeralPorts,
  freeLoopbackPort,
  OutputTail,
  type CoreChild,
} from './core-process.ts';

describe('a port for a core to listen on', () => {
  afterEach(() => {
    // A Math.random spy left in place would fix the draws of the tests that follow.
    vi.restoreAllMocks();
  });

  it('is free, and never one the kernel may give an outgoing connection before the core binds it', async () => {
    const range = ephemeralPorts();
    // The port is random, so several draws are checked; one could land outside the range by luck.
    for (let i = 0; i < 5; i++) {
      const port = await freeLoopbackPort();
      // The listener used for the check is closed before the port is returned, so a connection has
      // to fail here.
      expect(await acceptsConnections('127.0.0.1', port, 200)).toBe(false);
      if (range !== undefined) expect(port < range.low || port > range.high, String(port)).toBe(true);
    }
  });

  it.runIf(process.platform === 'linux')('knows the range the kernel says it uses', () => {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    expect(ephemeralPorts()).toEqual({ low, high });
  });

  // Worked out while the tests are collected, since the table below needs the number. It uses the
  // same fallback as freeLoopbackPort: a range starting at 32768 gives 32767.
  const below = (ephemeralPorts()?.low ?? 32_768) - 1;
  it.each([
    ['the lowest draw', 0, 10_000],
    ['the highest draw', 1 - Number.EPSILON, below],
  ])('is drawn from 10000 up to the last port below that range: %s', async (_, draw, port) => {
    // With 32767 as the top there are 22768 candidates: a draw of 0 gives 10000, and the largest
    // draw below 1 floors to 22767, so 10000 + 22767 = 32767.
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    await expect(freeLoopbackPort()).resolves.toBe(port);
  });

  /** A listener on 127.0.0.1:`port`, for a port a draw must pass over. */
  const taken = (port: number) =>
    new Promise<Server>((done) => {
      const server = createServer();
      server.listen(port, '127.0.0.1', () => done(server));
    });

  it('passes over one that is taken', async () => {
    const busy = await taken(10_000);
    // The first two draws hit the busy port 10000 and the third gives the top of the range, so the
    // result shows that a failed draw leads to another.
    vi.spyOn(Math, 'random')
      .mockReturnValueOnce(0)
      .mockReturnValueOnce(0)
      .mockReturnValue(1 - Number.EPSILON);
    try {
      await expect(freeLoopbackPort()).resolves.toBe(below);
    } finally {
      busy.close();
    }
  });

  it('is any free one when every draw finds its port taken', async () => {
    const busy = await taken(10_000);
    // All twenty draws land on the busy port, which leaves the final attempt with port 0, where
    // the kernel picks.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    try {
      const port = await freeLoopbackPort();
      expect(port).not.toBe(10_000);
      expect(await acceptsConnections('127.0.0.1', port, 200)).toBe(false);
    } finally {
      busy.close();
    }
  });
});

/** A process that has already ended, as the host sees it. */
function ended(exitCode: number | null, signalCode: NodeJS.Signals | null): CoreChild {
  // No exit event is ever emitted here, so an endProcess that waited for one would hang; kill is a
  // mock so that a call to it can be noticed.
  const child = Object.assign(new EventEmitter(), { exitCode, signalCode, stdout: null, stderr: null, kill: vi.fn() });
  return child as CoreChild;
}

describe('ending a process', () => {
  it.each([
    ['exited by itself', ended(1, null)],
    ['ended by a signal', ended(null, 'SIGKILL')],
  ])('that %s is done at once, with no signal sent', async (_, child) => {
    await endProcess(child);
    expect(child.kill).not.toHaveBeenCalled();
  });

  it('kills one that ignores SIGTERM once its grace has passed', async () => {
    const child = spawn(
      process.execPath,
      ['-e', "process.on('SIGTERM', () => undefined); console.log('ready'); setInterval(() => undefined, 1000)"],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    try {
      // The child prints only after its SIGTERM handler is installed. Without this wait the signal
      // could arrive first and end it by default, with SIGTERM as its signalCode.
      await new Promise((ready) => child.stdout.once('data', ready));
      await endProcess(child, 100);
      expect(child.signalCode).toBe('SIGKILL');
    } finally {
      // Leaves no child running when an expectation above fails.
      child.kill('SIGKILL');
    }
  });
});

describe('the last lines a process wrote', () => {
  const tailOf = (chunks: string[], max?: number) => {
    // An undefined max selects the constructor's default of 20.
    const tail = new OutputTail(max);
    for (const c of chunks) tail.push(c);
    return tail.text();
  };

  it.each([
    ['nothing', [], ''],
    [
      'lines split across chunks, and a last one unfinished',
      ['fir', 'st\nsec', 'ond\nthi', 'rd'],
      'first\nsecond\nthird',
    ],
    ['blank and space-only lines left out', ['one\n\n   \n', 'two\n', '  '], 'one\ntwo'],
    ['a finished last line', ['one\ntwo\n'], 'one\ntwo'],
  ])('are %s', (_, chunks, text) => {
    expect(tailOf(chunks)).toBe(text);
  });

  it('are the last twenty, blank lines taking no place', () => {
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i}`);
    expect(tailOf([`${lines.join('\n')}\n`])).toBe(lines.slice(10).join('\n'));
    // Sixty blank lines follow; had they been counted before being dropped, they would have pushed
    // "kept" out.
    expect(tailOf(['kept\n', '\n \n'.repeat(30)])).toBe('kept');
    expect(tailOf(['a\nb\nc\n'], 2)).toBe('b\nc');
  });
});

describe('the credentials in a document', () => {
  it('are the texts under credential keys, of three characters or more, longest first', () => {
    const doc = {
      outbounds: [
        {
          protocol: 'vless',
          settings: { vnext: [{ address: 'example.com', users: [{ id: 'uuid-1234', encryption: 'none' }] }] },
          streamSettings: { realitySettings: { publicKey: 'pub-key-long-text', shortId: 'ab', serverName: 'sni' } },
        },
        { protocol: 'trojan', settings: { servers: [{ password: 'abc', Pass: ['x', 'wxyz'] }] } },
      ],
    };
    // "ab" and "x" are under three characters. "Pass" matches because keys are lowercased, and
    // "wxyz" counts because array items inherit the key of their array.
    expect(credentialsIn(doc)).toEqual(['pub-key-long-text', 'uuid-1234', 'wxyz', 'abc']);
    expect(credentialsIn({ auth: 'secret', user: 'secret-and-more' })).toEqual(['secret-and-more', 'secret']);
  });
});

describe("the core's reason for refusing a document", () => {
  it.each([
    [
      'its first error line, without the time stamp',
      '2025/01/02 03:04:05.123456 [Info] core: started\n2025/01/02 03:04:05.123456 [Error] failed to dial\nnext: unable to go on',
      '[Error] failed to dial',
    ],
    ['a stamp with no fraction of a second', '2025/01/02 03:04:05 [Warning] invalid user', '[Warning] invalid user'],
    [
      'a time quoted inside the line kept',
      'failed: expired at 2025/01/02 03:04:05 UTC',
      'failed: expired at 2025/01/02 03:04:05 UTC',
    ],
    [
      'an info line that names a failure passed over',
      '[Info] failed nothing\n[Debug] error ignored\nmain: invalid port',
      'main: invalid port',
    ],
    [
      'a level quoted later in an error line',
      'main: failed to read [debug] section\nlast words',
      'main: failed to read [debug] section',
    ],
    ['its last line when none reads as an error', 'one\ntwo\nthree\n\n', 'three'],
    ['a fixed reason when it wrote nothing', '\n  \n', 'the core ended at once'],
  ])('is %s', (_, output, line) => {
    expect(coreErrorLine(output, [])).toBe(line);
  });

  it.each([
    ['of 300 characters, whole', 300, 'e'.repeat(300)],
    ['longer, cut to 300', 301, `${'e'.repeat(297)}...`],
  ])('is a line %s', (_, length, line) => {
    // A run of "e" matches no error word, so it is picked as the last line; the cut keeps 297
    // characters and adds three dots, 300 in all.
    expect(coreErrorLine('e'.repeat(length), [])).toBe(line);
  });

  it('shows no credential of the document, even one inside another', () => {
    const doc = { users: [{ id: 'abc' }, { id: 'abc-def-ghi' }, { id: 'z' }] };
    // The longer id is replaced first; the other way round, "abc" would turn it into
    // "***-def-ghi". The one-letter id is not collected, so "zone" stays whole.
    expect(coreErrorLine('failed: bad id abc-def-ghi and abc in zone', credentialsIn(doc))).toBe(
      'failed: bad id *** and *** in zone',
    );
  });

  it('shows no part of a credential that the cut at 300 characters would split', () => {
    const id = '2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b';
    // The id starts at offset 289, so a cut at 297 made before masking would show its first eight
    // characters. Masked first, the line has 301 characters and is still cut, with the stars kept.
    const text = coreErrorLine(`failed: ${'x'.repeat(280)} ${id} rejected`, [id]);
    expect(text).not.toContain(id.slice(0, 8));
    expect(text).toContain('***');
  });
});
