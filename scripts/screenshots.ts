// `npx tsx scripts/screenshots.ts`: builds the web app, runs it against the sandbox in
// Chromium and saves the screenshots shown in the README to docs/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { startSandbox } from '../sandbox/server';
import { launchChromium } from './lib/browser';
import { buildWebApp, e2eDistDir, e2ePort } from './lib/e2e-build';

const docs = join(__dirname, '..', 'docs');

async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  await buildWebApp();
  const sandbox = await startSandbox({
    port: e2ePort,
    staticDir: e2eDistDir,
    fulfilmentDelayMs: 0,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 1400 } });
    const shot = (name: string) =>
      page.screenshot({ path: join(docs, `${name}.png`), fullPage: true });

    await page.goto(sandbox.url);
    await page.getByRole('button', { name: 'Continue to review' }).waitFor();
    await page.getByLabel('Meter number', { exact: true }).fill('33333333333');
    await page.getByText('ZWG 520', { exact: true }).click();
    await page.waitForTimeout(500);
    await shot('entry-form');

    await page.getByRole('button', { name: 'Continue to review' }).click();
    await page.getByText(/Quote expires in \d+s/).waitFor();
    await shot('review');

    await page.getByRole('combobox', { name: 'Payment option' }).click();
    await page.getByRole('option', { name: 'EcoCash via Paynow — test' }).click();
    await page.getByLabel('Payer’s EcoCash number', { exact: true }).fill('0771234567');
    await page.getByLabel('Payer’s email', { exact: true }).fill('payer@example.com');
    await page.getByRole('button', { name: 'Send EcoCash prompt' }).click();
    await page.getByText('Approve on the payer’s phone').waitFor();
    await page.waitForTimeout(300);
    await shot('ecocash-panel');

    const listed = await fetch(`${sandbox.url}/sandbox/purchases`);
    const { data } = (await listed.json()) as { data: { reference: string }[] };
    await fetch(`${sandbox.url}/sandbox/purchases/${data[0]?.reference}/approve`, {
      method: 'POST',
    });
    await page.getByText('Test purchase completed').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await shot('result');
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
