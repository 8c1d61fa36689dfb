/**
 * A port's call failed because the app behind the port no longer answers at all (the page's
 * desktop app was closed), not because of what the call was about: a probe that fails this way
 * says nothing about the server it was meant to reach.
 */
export class AppUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUnreachableError';
  }
}
