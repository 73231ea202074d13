/**
 * The browser's storage could not be opened in time: another tab holds it, or an upgrade that
 * another tab blocks holds it up. It carries no user text: the action guard has its own.
 */
export class StoreBlockedError extends Error {
  constructor() {
    super('The secure store could not be opened: another tab holds it.');
    this.name = 'StoreBlockedError';
  }
}
