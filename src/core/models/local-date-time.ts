/**
 * A wall-clock date-time without a zone, to the microsecond. Records store it
 * as "YYYY-MM-DDTHH:MM:SS.mmm" with three more digits only when the
 * microseconds are not zero.
 */
export class LocalDateTime {
  /**
   * @param wallMs the wall-clock fields read as if they were UTC, in ms since 1970
   * @param micros the microseconds within that millisecond, 0..999
   */
  private constructor(
    readonly wallMs: number,
    readonly micros: number,
  ) {}

  static fromWallClock(wallMs: number, micros = 0): LocalDateTime {
    return new LocalDateTime(wallMs, micros);
  }

  /** The local wall clock at the instant `epochMs`. */
  static fromEpochMs(epochMs: number): LocalDateTime {
    return new LocalDateTime(epochMs + offsetMsAt(epochMs), 0);
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromEpochMs(Date.now());
  }

  equals(other: LocalDateTime): boolean {
    return this.wallMs === other.wallMs && this.micros === other.micros;
  }

  /** The stored text, made once: every save writes it again for each record, and records made together share one instance. */
  private _iso: string | undefined;

  toIsoString(): string {
    return (this._iso ??= this._formatIso());
  }

  private _formatIso(): string {
    const d = new Date(this.wallMs);
    const year = d.getUTCFullYear();
    const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const base = `${y}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}`;
    return this.micros === 0 ? base : base + pad(this.micros, 3);
  }

  /**
   * Reads an ISO-8601 date or date-time (extended or basic form, "T" or a space
   * between, optional fraction, optional zone). A zoned text is converted to
   * the local wall clock. Undefined when the text is not such a date-time.
   */
  static parse(text: string): LocalDateTime | undefined {
    // A stored list holds the same time for every record of one import: read once, shared (it is immutable).
    if (text === lastParsed.text) return lastParsed.value;
    const value = LocalDateTime._parseAfresh(text);
    lastParsed = { text, value };
    return value;
  }

  private static _parseAfresh(text: string): LocalDateTime | undefined {
    const m = isoPattern.exec(text);
    if (!m) return undefined;
    const [, ys, mos, ds, hs, mis, ss, frac, zone, zh, zm] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = hs === undefined ? 0 : Number(hs);
    const minute = mis === undefined ? 0 : Number(mis);
    const second = ss === undefined ? 0 : Number(ss);
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
    if (hour > 24 || minute > 59 || second > 59) return undefined;
    if (hour === 24 && (minute !== 0 || second !== 0)) return undefined;
    const digits = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    const base = new Date(0);
    base.setUTCFullYear(year, month - 1, day);
    base.setUTCHours(hour, minute, second, ms);
    let wallMs = base.getTime();
    if (Number.isNaN(wallMs)) return undefined;
    if (zone !== undefined) {
      let offsetMin = 0;
      if (zone !== 'Z' && zone !== 'z') {
        offsetMin = Number(zh) * 60 + Number(zm ?? '0');
        if (zone.startsWith('-')) offsetMin = -offsetMin;
      }
      const epochMs = wallMs - offsetMin * 60_000;
      wallMs = epochMs + offsetMsAt(epochMs);
    }
    return new LocalDateTime(wallMs, micros);
  }
}

let lastParsed: { readonly text: string; readonly value: LocalDateTime | undefined } = { text: '', value: undefined };

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?\s?((?:[Zz])|[+-](\d\d)(?::?(\d\d))?)?)?$/;

// Zone offsets change only on minute boundaries, and records are made by the thousand within one.
let offsetMinute = Number.NaN;
let offsetMs = 0;

/** The local zone's offset from UTC at `epochMs`, in ms, positive east of Greenwich. */
function offsetMsAt(epochMs: number): number {
  const minute = Math.floor(epochMs / 60_000);
  if (minute !== offsetMinute) {
    offsetMs = -new Date(epochMs).getTimezoneOffset() * 60_000;
    offsetMinute = minute;
  }
  return offsetMs;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}
