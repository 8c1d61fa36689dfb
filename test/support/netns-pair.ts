// A "desktop" and an "internet" network namespace joined by a veth pair, for the
// whole-machine tests. The internet side drops the desktop's direct traffic to its web,
// echo and DNS ports, so an answer there proves the tunnel; the proxy's own port, a
// control echo (9007) and a LAN address stay reachable directly.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

const ROLES = join(import.meta.dirname, 'whole-machine-roles.ts');

export const DESKTOP_ADDRESS = '198.18.0.2';

/** Whether this machine can run the whole-machine tests: root, named namespaces, nftables. */
export function wholeMachineTestable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root';
  if (spawnSync('nft', ['--version']).status !== 0) return 'needs nftables';
  if (spawnSync('setpriv', ['--version']).status !== 0) return 'needs setpriv';
  return undefined;
}

function sh(args: string[], input?: string): string {
  return execFileSync(args[0] ?? '', args.slice(1), { input, encoding: 'utf8' });
}

export class NetnsPair {
  readonly desktop: string;
  readonly internet: string;

  private constructor(tag: string) {
    this.desktop = `tv-desk-${tag}`;
    this.internet = `tv-net-${tag}`;
  }

  static create(): NetnsPair {
    const tag = `${process.pid % 100_000}`;
    const pair = new NetnsPair(tag);
    pair.destroy();
    const [d, n] = [pair.desktop, pair.internet];
    sh(['ip', 'netns', 'add', d]);
    sh(['ip', 'netns', 'add', n]);
    sh(['ip', 'link', 'add', `tvd${tag}`, 'netns', d, 'type', 'veth', 'peer', 'name', `tvn${tag}`, 'netns', n]);
    const ip = (ns: string, ...a: string[]) => sh(['ip', '-n', ns, ...a]);
    ip(d, 'addr', 'add', '198.18.0.2/24', 'dev', `tvd${tag}`);
    ip(d, 'addr', 'add', '192.168.77.2/24', 'dev', `tvd${tag}`);
    ip(d, '-6', 'addr', 'add', '2001:db8:77::2/64', 'dev', `tvd${tag}`, 'nodad');
    ip(n, 'addr', 'add', '198.18.0.1/24', 'dev', `tvn${tag}`);
    ip(n, 'addr', 'add', '192.168.77.1/24', 'dev', `tvn${tag}`);
    ip(n, '-6', 'addr', 'add', '2001:db8:77::1/64', 'dev', `tvn${tag}`, 'nodad');
    ip(n, 'addr', 'add', '198.18.1.1/32', 'dev', 'lo');
    for (const [ns, dev] of [
      [d, `tvd${tag}`],
      [n, `tvn${tag}`],
    ] as const) {
      ip(ns, 'link', 'set', 'lo', 'up');
      ip(ns, 'link', 'set', dev, 'up');
    }
    ip(d, 'route', 'add', 'default', 'via', '198.18.0.1');
    sh(
      ['ip', 'netns', 'exec', n, 'nft', '-f', '-'],
      `table inet far_side {
  chain in {
    type filter hook input priority 0; policy accept;
    ip saddr ${DESKTOP_ADDRESS} tcp dport 80 drop
    ip saddr ${DESKTOP_ADDRESS} udp dport { 7, 53 } drop
  }
}
`,
    );
    return pair;
  }

  destroy(): void {
    for (const ns of [this.desktop, this.internet]) spawnSync('ip', ['netns', 'del', ns]);
  }

  /** Output of a command in one namespace. */
  run(ns: string, args: string[]): string {
    return sh(['ip', 'netns', 'exec', ns, ...args]);
  }

  /** The tables of ours in the desktop namespace. */
  ourTables(): string[] {
    return this.run(this.desktop, ['nft', 'list', 'tables'])
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => /^table inet tavelo/.test(l));
  }

  /** A role of whole-machine-roles.ts, started in `ns`. */
  role(ns: string, args: string[], env: NodeJS.ProcessEnv = process.env): RoleProcess {
    return startRole(['ip', 'netns', 'exec', ns], args, env);
  }

  /** One client request from the desktop side. */
  async client(op: string, arg: string): Promise<{ ok: boolean; body?: string; from?: string; error?: string }> {
    const p = this.role(this.desktop, ['client', op, arg]);
    const line = await p.next(() => true, 30_000);
    await p.end('SIGTERM');
    return line as { ok: boolean; body?: string; from?: string; error?: string };
  }
}

/** A role of whole-machine-roles.ts, under the `wrapper` command (a namespace, a private bus). */
export function startRole(wrapper: readonly string[], args: string[], env: NodeJS.ProcessEnv): RoleProcess {
  const command = [...wrapper, process.execPath, '--import', 'tsx', ROLES, ...args];
  return new RoleProcess(spawn(command[0] ?? '', command.slice(1), { stdio: ['pipe', 'pipe', 'inherit'], env }));
}

/** A role's JSON lines, waited for by what they say (a guard limit only). */
export class RoleProcess {
  readonly lines: Record<string, unknown>[] = [];
  private readonly _waiters: (() => void)[] = [];

  constructor(readonly child: ChildProcess) {
    if (child.stdout !== null)
      createInterface({ input: child.stdout }).on('line', (l) => {
        try {
          this.lines.push(JSON.parse(l) as Record<string, unknown>);
        } catch {
          return;
        }
        for (const w of this._waiters.splice(0)) w();
      });
    child.once('exit', () => {
      for (const w of this._waiters.splice(0)) w();
    });
  }

  /** The first line from now on (or already seen, when `from` is 0) that `match` accepts. */
  async next(
    match: (l: Record<string, unknown>) => boolean,
    limitMs: number,
    from = this.lines.length,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const found = this.lines.slice(from).find(match);
      if (found !== undefined) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`the role ended before a matching line: ${JSON.stringify(this.lines)}`);
      if (Date.now() > deadline) throw new Error(`no matching line: ${JSON.stringify(this.lines)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Sends a command to a driver and waits for its answer. */
  async command(cmd: Record<string, unknown>, limitMs = 60_000): Promise<Record<string, unknown>> {
    const from = this.lines.length;
    this.child.stdin?.write(`${JSON.stringify(cmd)}\n`);
    return this.next((l) => l['done'] === cmd['op'], limitMs, from);
  }

  /**
   * Ends the role: by a signal, or (without one) by closing its input, which a driver takes
   * as the end of its commands; SIGKILL if it is still there after a generous wait.
   */
  async end(signal?: NodeJS.Signals): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    if (signal === undefined) this.child.stdin?.end();
    else this.child.kill(signal);
    const guard = setTimeout(() => this.child.kill('SIGKILL'), 20_000);
    await gone;
    clearTimeout(guard);
  }
}
