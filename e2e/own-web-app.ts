import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { e2eDistDir, e2ePort } from './harness';

/** A port that nothing listens on just now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * A copy of the browser tests' web build that calls the sandbox on `port`, for a test file that
 * runs beside the others: the build bakes in its base address, and another file holds that
 * port while it runs. `remove` deletes the copy.
 */
export function ownWebApp(port: number): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'own-web-app-'));
  cpSync(e2eDistDir, dir, { recursive: true });
  const built = `http://127.0.0.1:${e2ePort}/api/v1`;
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const pointed = readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .filter((name) => {
      const text = readFileSync(join(scripts, name), 'utf8');
      if (!text.includes(built)) return false;
      writeFileSync(join(scripts, name), text.replaceAll(built, `http://127.0.0.1:${port}/api/v1`));
      return true;
    });
  if (pointed.length === 0) throw new Error(`No bundle in ${e2eDistDir} calls ${built}.`);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
