import { makeId } from './identifiers.ts';
import { LocalDateTime } from './local-date-time.ts';

/** The creation moment a parser gives its record: the id carries it in ms, `createdAt` as a wall clock. */
export interface RecordStamp {
  readonly id: string;
  readonly createdAt: LocalDateTime;
}

export function stampRecord(prefix: string, hashedText: string): RecordStamp {
  const ms = Date.now();
  return { id: makeId(prefix, ms, hashedText), createdAt: LocalDateTime.fromEpochMs(ms) };
}
