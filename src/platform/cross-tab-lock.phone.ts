import type * as CrossTabLock from './cross-tab-lock';

// The phones' build of cross-tab-lock.ts (metro.config.js puts it there): an app on a phone
// runs in one process, with no other page to take turns with, and Hermes has no Web Locks, so
// the web's version would run the work at once there too.

/** Runs `work` at once: there is nothing on a phone to take turns with. */
export const inTurn: typeof CrossTabLock.inTurn = (_name, work) => work();
