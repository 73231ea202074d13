import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { e2eDistDir, e2ePort } from './harness';

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * A copy of the browser tests' web build that calls the sandbox on `port`, so that a test file
 * can run beside the others: the build bakes in its base address, and they hold that port.
 */
export function copyWebAppFor(port: number, prefix: string): string {
  const copy = mkdtempSync(join(tmpdir(), prefix));
  cpSync(e2eDistDir, copy, { recursive: true });
  const built = `http://127.0.0.1:${e2ePort}/api/v1`;
  const scripts = join(copy, '_expo', 'static', 'js', 'web');
  const bundles = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  const pointed = bundles.filter((name) => {
    const text = readFileSync(join(scripts, name), 'utf8');
    if (!text.includes(built)) return false;
    writeFileSync(join(scripts, name), text.replaceAll(built, `http://127.0.0.1:${port}/api/v1`));
    return true;
  });
  if (pointed.length === 0) throw new Error(`No bundle in ${e2eDistDir} calls ${built}.`);
  return copy;
}
