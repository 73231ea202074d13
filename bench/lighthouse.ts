// Lighthouse's mobile performance audit of one page, each run in a Chromium of its own.
// Lighthouse is an ES module, which Jest's CommonJS cannot load: it runs in a child process
// (this file, run by tsx), which prints one line of JSON.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { findChromium, projectDir, quietSwitches } from '../scripts/lib/browser';

export interface LighthouseSample {
  /** The performance category's score, 0 to 100. */
  score: number;
  /** Largest contentful paint, ms (Lighthouse's simulated mobile: 4× CPU, slow 4G). */
  lcpMs: number;
  /** Total blocking time, ms. */
  tbtMs: number;
}

/**
 * Runs Lighthouse 12's default (mobile) settings, performance only, against `url`; its Chromium
 * listens for DevTools on `port`, or on any free port.
 */
export function runLighthouse(url: string, port?: number): Promise<LighthouseSample> {
  const tsx = join(projectDir, 'node_modules', '.bin', 'tsx');
  return new Promise((done, failed) => {
    const child = spawn(tsx, [__filename, url, ...(port ? [String(port)] : [])], {
      cwd: projectDir,
      env: { ...process.env, CHROME_PATH: findChromium() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', failed);
    child.once('exit', (code) => {
      const line = output.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) done(JSON.parse(line) as LighthouseSample);
      else failed(new Error(`Lighthouse failed (${code}):\n${errors}${output}`));
    });
  });
}

async function audit(url: string, port: number | undefined): Promise<LighthouseSample> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH,
    port,
    // The same switches as the bench's own Chromium: nothing reaches for Google's hosts.
    chromeFlags: ['--headless=new', '--no-sandbox', ...quietSwitches],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result.');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: (lhr.categories.performance?.score ?? NaN) * 100,
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

if (require.main === module) {
  const [url, port] = process.argv.slice(2);
  audit(url, port ? Number(port) : undefined).then(
    (sample) => console.log(JSON.stringify(sample)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
