// At the end of a test run: no core and no tavelo process that the run started may still be
// running. Ours are told apart from everyone else's by the process group (nothing the tests
// start leaves it) and by not having existed when the run began.
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';

interface Proc {
  pid: number;
  pgrp: number;
  args: string[];
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie is ended; its parent has yet to read its status.
      if (fields[0] === 'Z') continue;
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({ pid, pgrp: Number(fields[2]), args });
    } catch {
      // Ended while we looked.
    }
  }
  return out;
}

const isOurKind = (p: Proc) =>
  ['xray', 'v2ray', 'setpriv'].includes(basename(p.args[0] ?? '')) ||
  p.args.some((a) => a.endsWith('bin/tavelo.js') || a.endsWith('dist/cli/main.js'));

/** The run's own group, and the processes that are there before it starts anything. */
export function snapshot(): { pgrp: number; before: Set<number> } {
  const self = processes().find((p) => p.pid === process.pid);
  return { pgrp: self?.pgrp ?? -1, before: new Set(processes().map((p) => p.pid)) };
}

/** Waits a little for ours to end; ends what is left and names it. */
export async function leftoversOf(run: { pgrp: number; before: Set<number> }, graceMs = 5000): Promise<string[]> {
  const ours = () => processes().filter((p) => p.pgrp === run.pgrp && !run.before.has(p.pid) && isOurKind(p));
  const deadline = Date.now() + graceMs;
  while (ours().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const left = ours();
  for (const p of left) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  return left.map((p) => `${p.pid} ${p.args.join(' ')}`);
}
