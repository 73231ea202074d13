import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { exportWeb } from '../scripts/build-web';
import { launchChromium, projectDir } from '../scripts/lib/browser';
import { e2eApiBaseUrl, e2eDistDir } from '../scripts/lib/e2e-build';

export { exportWeb } from '../scripts/build-web';
export { findChromium, launchChromium, projectDir, quietSwitches } from '../scripts/lib/browser';
export { buildWebApp, e2eApiBaseUrl, e2eDistDir, e2ePort } from '../scripts/lib/e2e-build';

/** A port that nothing listens on at the moment of asking. */
export async function freePort(): Promise<number> {
  const probe = createNetServer();
  const port = await new Promise<number>((ready) =>
    probe.listen(0, '127.0.0.1', () => ready((probe.address() as AddressInfo).port)),
  );
  await new Promise((closed) => probe.close(closed));
  return port;
}

/**
 * A copy of the browser tests' web build that calls the sandbox on `port`, for a file whose
 * tests need a sandbox of their own: the build bakes in its base address, and the other
 * browser tests hold that port while they run.
 */
export function webAppFor(port: number): string {
  const copy = mkdtempSync(join(tmpdir(), 'web-app-'));
  cpSync(e2eDistDir, copy, { recursive: true });
  const scripts = join(copy, '_expo', 'static', 'js', 'web');
  const pointed = readdirSync(scripts).filter((name) => {
    if (!name.endsWith('.js')) return false;
    const text = readFileSync(join(scripts, name), 'utf8');
    if (!text.includes(e2eApiBaseUrl)) return false;
    writeFileSync(
      join(scripts, name),
      text.replaceAll(e2eApiBaseUrl, `http://127.0.0.1:${port}/api/v1`),
    );
    return true;
  });
  if (pointed.length === 0) throw new Error(`No bundle in ${e2eDistDir} calls ${e2eApiBaseUrl}.`);
  // The page's head asks for the configuration too.
  const index = join(copy, 'index.html');
  const page = readFileSync(index, 'utf8');
  if (!page.includes(e2eApiBaseUrl)) throw new Error(`${index} does not call ${e2eApiBaseUrl}.`);
  writeFileSync(index, page.replaceAll(e2eApiBaseUrl, `http://127.0.0.1:${port}/api/v1`));
  return copy;
}

/**
 * For a test file: before its tests, a sandbox of its own on a free port serving a copy of the
 * web build pointed at it, and one Chromium, handed to `use`; after them, all three are gone.
 */
export function serveWebApp(use: (sandbox: RunningSandbox, browser: Browser) => void): void {
  let webApp = '';
  let sandbox: RunningSandbox | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const port = await freePort();
    webApp = webAppFor(port);
    sandbox = await startSandbox({ port, staticDir: webApp, fulfilmentDelayMs: 0 });
    browser = await launchChromium();
    use(sandbox, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await sandbox?.close();
    if (webApp) rmSync(webApp, { recursive: true, force: true });
  });
}

/** Posts to one of the sandbox's control routes (`/sandbox/…`); a refusal fails the test. */
export async function sandboxControl(
  sandbox: RunningSandbox,
  path: string,
  body: unknown,
): Promise<void> {
  const response = await fetch(`${sandbox.url}/sandbox/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
}

/**
 * For a test file: before its tests, a web build at twice the text size (as a phone set to
 * 200 % draws it), served by a sandbox of its own, and one Chromium, handed to `use`.
 */
export function serveLargeTextApp(use: (sandbox: RunningSandbox, browser: Browser) => void): void {
  let buildDir = '';
  let sandbox: RunningSandbox | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Its own folders: Metro's cache would otherwise hand this build another build's settings.
    buildDir = mkdtempSync(join(tmpdir(), 'large-text-'));
    const cacheDir = join(buildDir, 'tmp');
    const appDir = join(buildDir, 'app');
    mkdirSync(cacheDir);
    sandbox = await startSandbox({
      port: 0,
      staticDir: appDir,
      building: true,
      fulfilmentDelayMs: 0,
    });
    await exportWeb(projectDir, appDir, {
      TMPDIR: cacheDir,
      EXPO_PUBLIC_SHOP_API_BASE_URL: sandbox.apiBaseUrl,
      EXPO_PUBLIC_TEST_FONT_SCALE: '2',
    });
    sandbox.buildDone();
    browser = await launchChromium();
    use(sandbox, browser);
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
    await sandbox?.close();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });
}
