import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { findChromium, quietSwitches } from './harness';

/** Inside the namespace: 127.0.0.1:port there, relayed to the socket file that leads out. */
const innerRelay = `
const net = require('node:net');
const fs = require('node:fs');
const [socketPath, port, ready] = process.argv.slice(2);
const parent = process.ppid;
const join = (a, b) => {
  a.pipe(b).pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
};
net
  .createServer((page) => join(page, net.createConnection(socketPath)))
  .listen(Number(port), '127.0.0.1', () => fs.writeFileSync(ready, ''));
// Gone with the browser it serves.
setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    process.exit(0);
  }
}, 200);
`;

// The browser runs as itself once loopback is up and the relay listens.
const launcherScript = `#!/bin/sh
exec unshare -rn sh -c '
  ip link set lo up
  "$RELAY_NODE" "$0" "$RELAY_SOCKET" "$RELAY_PORT" "$RELAY_READY" &
  while [ ! -e "$RELAY_READY" ]; do sleep 0.02; done
  exec "$RELAY_CHROMIUM" "$@"' "$RELAY_SCRIPT" "$@"
`;

function pipeBoth(a: Socket, b: Socket): void {
  a.pipe(b).pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
}

/**
 * Chromium in a network namespace of its own whose only interface is loopback, as on a device
 * with no network that still reaches a service of its own: the browser says it is offline
 * (`navigator.onLine` false), yet 127.0.0.1:`port` answers, relayed to the same port here.
 */
export async function launchLoopbackOnly(
  port: number,
): Promise<{ browser: Browser; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'loopback-only-'));
  const socketPath = join(dir, 'relay.sock');
  const open = new Set<Socket>();
  const outer = createServer((inner) => {
    const service = createConnection(port, '127.0.0.1');
    for (const socket of [inner, service]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    }
    pipeBoth(inner, service);
  });
  await new Promise<void>((resolve) => outer.listen(socketPath, resolve));
  writeFileSync(join(dir, 'relay.cjs'), innerRelay);
  const launcher = join(dir, 'chromium.sh');
  writeFileSync(launcher, launcherScript);
  chmodSync(launcher, 0o755);
  const browser = await chromium.launch({
    executablePath: launcher,
    headless: true,
    args: quietSwitches,
    env: {
      ...process.env,
      RELAY_NODE: process.execPath,
      RELAY_SCRIPT: join(dir, 'relay.cjs'),
      RELAY_SOCKET: socketPath,
      RELAY_PORT: String(port),
      RELAY_READY: join(dir, 'ready'),
      RELAY_CHROMIUM: findChromium(),
    },
  });
  return {
    browser,
    async close() {
      await browser.close();
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => outer.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
