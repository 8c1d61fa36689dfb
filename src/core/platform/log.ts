/** The debug log. Never given a secret. */
export interface Log {
  debug(message: string): void;
}
