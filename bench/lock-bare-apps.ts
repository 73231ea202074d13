// `npx tsx bench/lock-bare-apps.ts`: writes the bare apps' package.json (the app's versions of
// what they use) and their locks. Each lock starts from a copy of the app's, which npm then
// prunes to what the bare app needs, so every package keeps the app's version of it.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { projectDir } from '../scripts/lib/browser';
import { bareDependencies, type BareKind, bareManifestDir } from './bare-app';
import { runCommand } from './command';

async function lock(kind: BareKind): Promise<void> {
  const dir = bareManifestDir(kind);
  mkdirSync(dir, { recursive: true });
  const own = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const versions = { ...own.devDependencies, ...own.dependencies };
  const dependencies = Object.fromEntries(
    bareDependencies[kind].map((name) => [name, versions[name]]),
  );
  const manifest = { name: `bare-${kind}`, private: true, main: 'index.js', dependencies };
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  copyFileSync(join(projectDir, 'package-lock.json'), join(dir, 'package-lock.json'));
  await runCommand(
    'npm',
    ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'],
    { cwd: dir },
  );
}

if (require.main === module) {
  Promise.all((['paper', 'plain'] as const).map(lock)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
