// The web build the browser tests and the screenshots run against.
import { join } from 'node:path';

import { buildWeb } from '../build-web';
import { projectDir } from './browser';

/** The sandbox port the web build for the browser tests is made for. */
export const e2ePort = Number(process.env.E2E_PORT || 18_080);
export const e2eDistDir = join(projectDir, 'dist-e2e');
export const e2eApiBaseUrl = `http://127.0.0.1:${e2ePort}/api/v1`;

/** Builds the web app as `npm run build:web` does, for the browser tests' sandbox on `e2ePort`. */
export async function buildWebApp(): Promise<void> {
  await buildWeb({
    outputDir: e2eDistDir,
    env: { EXPO_PUBLIC_SHOP_API_BASE_URL: e2eApiBaseUrl },
  });
}
