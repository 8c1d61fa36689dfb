/*
 * Turns a command line into one command run and one exit code. The last statement passes the
 * arguments to `main`, which picks a branch by the first word and hands the others to a function
 * here or in a module imported on demand. `parse` and `config` read a file or standard input and
 * wait for each output line to be accepted before going on. Errors thrown on the way meet in the
 * one `catch` of `main`: a `UsageError` gives 2 and the usage text, another error 1.
 */
import { createReadStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { text } from 'node:stream/consumers';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../core/errors.ts';

// Each command loads its own modules when it runs, so `tavelo parse` does not pay
// for the host's web server or the core's process handling.

const USAGE = `usage: tavelo parse [FILE]                       read server texts, one per line
       tavelo parse --subscription GROUP [FILE]  read one subscription body
       tavelo config [FILE]                      the core document of each server text
       tavelo add - | TEXT [-v]                  add a server text (or a subscription) to the stored list
       tavelo connect - | --file FILE | TEXT | --cloud [--mode MODE] [--kill-switch] [-v]
                                                 connect through a real proxy core
                                                 (while a host runs: through it, which keeps the tunnel);
                                                 MODE: proxy (local SOCKS 1080 and HTTP 1081), system-proxy
                                                 (the desktop's proxy setting), system (every program, root)
       tavelo killswitch off                     open a machine the kill switch keeps closed (root)
       tavelo disconnect                         take the running host's tunnel down
       tavelo status                             the tunnel's state as a JSON line
       tavelo ping - | --file FILE | TEXT... [-v]
                                                 TCP and real delay of each server (exit 1 when
                                                 a text is no server or a server gives no answer)
       tavelo host [--open|--no-open] [--connect] [-v]
                                                 run the desktop host for the page (--open: in the browser;
                                                 --connect: connect at start and reconnect a fallen tunnel)
       tavelo host --install-autostart | --remove-autostart
                                                 start the host and its window at login (an XDG autostart entry)
       tavelo subscriptions [--update] [-v]      each stored subscription as a JSON line (--update: update the due ones first)
FILE defaults to standard input; "-" reads the server text from standard input
(a link on the command line is visible to every local user); -v writes debug
lines to standard error.`;

/**
 * createReadStream opens the file after it has returned, so a missing file does not throw here: it
 * shows up as an error on the stream.
 */
function openInput(file: string | undefined): Readable {
  return file === undefined || file === '-' ? process.stdin : createReadStream(file);
}

/**
 * Gives a promise only when the stream's buffer is full, and undefined otherwise; callers await
 * both alike, and must do so before the next write.
 */
function writeText(out: Writable, text: string): Promise<void> | void {
  // Respect back-pressure so a huge input does not pile up in memory.
  if (!out.write(`${text}\n`)) {
    // A false from write still means the text was taken, so it must not be written again; one
    // 'drain' is enough to go on.
    return new Promise((resolve) => out.once('drain', () => resolve()));
  }
}

function writeLine(out: Writable, value: unknown): Promise<void> | void {
  return writeText(out, JSON.stringify(value));
}

/**
 * Arguments are checked before the input is opened, so a usage error reads nothing.
 * `--subscription work list.txt` gives group "work" and files ["list.txt"].
 */
async function parseCommand(args: string[]): Promise<number> {
  let group: string | undefined;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (a === '--subscription') {
      // Stepping `i` here keeps the group name from being read again as a FILE. The name is taken
      // as it stands, even if it starts with "--"; past the last argument it is undefined.
      group = args[++i];
      if (group === undefined) throw new UsageError('--subscription needs a group name');
    } else if (a.startsWith('--')) {
      throw new UsageError(`unknown option ${a}`);
    } else {
      files.push(a);
    }
  }
  if (files.length > 1) throw new UsageError('give at most one FILE');
  const input = openInput(files[0]);
  const { describeLine, describeSubscription } = await import('./parse-command.ts');

  // Compared with undefined, so an empty group name still selects this branch. The body is read
  // whole, while the line mode below streams its input.
  if (group !== undefined) {
    for (const line of describeSubscription(await text(input), group)) await writeLine(process.stdout, line);
    return 0;
  }
  // With an infinite delay, "\r\n" counts as one line break even when its two characters arrive in
  // separate chunks.
  const lines = createInterface({ input, crlfDelay: Infinity });
  for await (const line of lines) await writeLine(process.stdout, describeLine(line));
  return 0;
}

/**
 * Output is written line by line, so when `configLine` rejects, the documents of earlier lines are
 * already out and `main` returns 1.
 */
async function configCommand(args: string[]): Promise<number> {
  const options = args.filter((a) => a.startsWith('--'));
  if (options.length > 0) throw new UsageError(`unknown option ${options[0] ?? ''}`);
  if (args.length > 1) throw new UsageError('give at most one FILE');
  const { configLine } = await import('./config-command.ts');
  const lines = createInterface({ input: openInput(args[0]), crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim().length === 0) continue;
    await writeText(process.stdout, await configLine(line));
  }
  return 0;
}

class UsageError extends Error {}

/**
 * Each branch uses `return await`: with a bare `return`, a rejected promise would leave the `try`
 * and miss the `catch` below.
 */
export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'parse':
        return await parseCommand(rest);
      case 'config':
        return await configCommand(rest);
      case 'add':
        return await (
          await import('./add-command.ts')
        ).addCommand(
          rest.filter((a) => a !== '-v'),
          rest.includes('-v'),
        );
      case 'connect':
        return await (
          await import('./connect-command.ts')
        ).connectCommand(
          rest.filter((a) => a !== '-v'),
          rest.includes('-v'),
        );
      case 'disconnect':
        return await (await import('./connect-command.ts')).disconnectCommand(rest.filter((a) => a !== '-v'));
      case 'killswitch':
        return await (await import('./connect-command.ts')).killSwitchCommand(rest.filter((a) => a !== '-v'));
      // Where process.getuid does not exist, as on Windows, the optional call gives undefined,
      // which fails the root check too.
      case 'helper': {
        // The host's privileged helper, started by the host through sudo or pkexec; never by hand.
        if (process.getuid?.() !== 0) throw new Error('tavelo helper runs as root, started by tavelo host');
        const { runHelper } = await import('../platform/host/whole-machine/helper.ts');
        await runHelper(process.stdin, process.stdout);
        return 0;
      }
      case 'status':
        return await (await import('./connect-command.ts')).statusCommand(rest.filter((a) => a !== '-v'));
      case 'host':
        // With both flags given, removal wins; neither path goes on to start the host.
        if (rest.includes('--install-autostart') || rest.includes('--remove-autostart')) {
          const autostart = await import('./autostart.ts');
          if (rest.includes('--remove-autostart')) {
            process.stdout.write(
              autostart.removeAutostart() ? `removed ${autostart.autostartFile()}\n` : 'no autostart entry to remove\n',
            );
            return 0;
          }
          // Resolved from this module's own address, so the entry does not depend on the current
          // directory.
          const entry = fileURLToPath(new URL('../../bin/tavelo.js', import.meta.url));
          process.stdout.write(`wrote ${autostart.installAutostart(entry)}: Tavelo VPN starts at login\n`);
          return 0;
        }
        return await (
          await import('./host-command.ts')
        ).hostCommand({
          verbose: rest.includes('-v'),
          open: rest.includes('--open') && !rest.includes('--no-open'),
          connect: rest.includes('--connect'),
        });
      case 'subscriptions':
        return await (
          await import('./subscriptions-command.ts')
        ).subscriptionsCommand(
          rest.filter((a) => a !== '-v'),
          rest.includes('-v'),
        );
      case 'ping':
        return await (
          await import('./connect-command.ts')
        ).pingCommand(
          rest.filter((a) => a !== '-v'),
          rest.includes('-v'),
        );
      case undefined:
      case '-h':
      case '--help':
        process.stdout.write(`${USAGE}\n`);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`unknown command ${command}`);
    }
  } catch (e) {
    process.stderr.write(`tavelo: ${errorText(e)}\n`);
    if (e instanceof UsageError) process.stderr.write(`${USAGE}\n`);
    return e instanceof UsageError ? 2 : 1;
  }
}

// A reader that stops early (`tavelo parse | head`) is not an error of ours.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  // Other errors are thrown from an event listener, outside the `try` in `main`, so they end the
  // process as uncaught.
  if (e.code === 'EPIPE') process.exit(0);
  throw e;
});
// Setting exitCode instead of calling process.exit lets pending output drain first. The slice
// drops the node binary and the script path.
process.exitCode = await main(process.argv.slice(2));
