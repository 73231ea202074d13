import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { buildWeb, exportWeb } from '../scripts/build-web';

export { exportWeb };

/** The sandbox port the web build for the browser tests is made for. */
export const e2ePort = Number(process.env.E2E_PORT || 18_080);
export const projectDir = join(__dirname, '..');
export const e2eDistDir = join(projectDir, 'dist-e2e');
export const e2eApiBaseUrl = `http://127.0.0.1:${e2ePort}/api/v1`;

/** Builds the web app as `npm run build:web` does, for the browser tests' sandbox on `e2ePort`. */
export async function buildWebApp(): Promise<void> {
  await buildWeb({
    outputDir: e2eDistDir,
    env: { EXPO_PUBLIC_SHOP_API_BASE_URL: e2eApiBaseUrl },
  });
}

/** Chromium from a setting, or the first one on PATH; users' browsers live in many places. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path && existsSync(path)) return path;
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** Without these Chromium keeps reaching for Google's hosts, which a closed network refuses. */
export const quietSwitches = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: quietSwitches,
  });
}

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
