import type { Log } from '../../core/platform/log.ts';

/** Debug lines to a stream (standard error for the tool), or nowhere. */
export class StreamLog implements Log {
  constructor(private readonly _out: NodeJS.WritableStream | undefined) {}

  debug(message: string): void {
    this._out?.write(`${new Date().toISOString()} ${message}\n`);
  }
}
