export { errorText } from '../errors.ts';

/** Rejects when `promise` has not settled within `ms`, whatever the port promised. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** An error text with a secret-bearing text (an address, a token) replaced. */
export function redact(message: string, secret: string, replacement: string): string {
  return secret.length > 0 ? message.split(secret).join(replacement) : message;
}
