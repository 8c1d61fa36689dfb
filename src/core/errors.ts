/**
 * The message of whatever was thrown, for a log line or a user text, with the codes
 * and messages of its causes: "fetch failed" alone hides whether the address was
 * refused, not found, not trusted or too slow.
 */
export function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  let text = e.message;
  const seen = new Set<unknown>([e]);
  let cause: unknown = e.cause;
  for (let depth = 0; depth < 4 && cause !== undefined && cause !== null && !seen.has(cause); depth++) {
    seen.add(cause);
    const code =
      typeof cause === 'object' && 'code' in cause && typeof cause.code === 'string' ? cause.code : undefined;
    const message = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : undefined;
    const fresh = message !== undefined && message.length > 0 && !text.includes(message) ? message : undefined;
    const part =
      fresh !== undefined
        ? code !== undefined && !fresh.includes(code)
          ? `${code}: ${fresh}`
          : fresh
        : code !== undefined && !text.includes(code)
          ? code
          : undefined;
    if (part !== undefined) text += ` (${part})`;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return text;
}
