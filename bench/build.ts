import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { projectDir } from '../e2e/harness';
import { buildWeb } from '../scripts/build-web';

/**
 * The app's web build, as it is deployed (`npm run build:web`): the one place that says how.
 * `env` holds the build-time settings and the build's own TMPDIR (Metro's cache lives there).
 */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  await buildWeb({ outputDir: outDir, env });
}

/** `expo export` for Android from `dir`: Expo compiles the bundle to Hermes bytecode. */
export function buildAndroid(
  dir: string,
  outDir: string,
  env: Record<string, string>,
): Promise<void> {
  const expo = join(projectDir, 'node_modules', '.bin', 'expo');
  return new Promise((done, failed) => {
    const child = spawn(
      expo,
      ['export', '--platform', 'android', '--output-dir', outDir, '--clear'],
      {
        cwd: dir,
        env: { ...process.env, EXPO_OFFLINE: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', failed);
    child.once('exit', (code) =>
      code === 0
        ? done()
        : failed(new Error(`expo export (android) in ${dir} failed (${code}):\n${output}`)),
    );
  });
}

export interface BundleSize {
  files: string[];
  raw: number;
  gzip: number;
}

/**
 * The page's JavaScript a web build ships (Expo's bundles), raw and at gzip -9. A service
 * worker's own script is not the page's: it shows in the bytes of a load.
 */
export function javascriptSize(distDir: string): BundleSize {
  const bundles = join(distDir, '_expo', 'static', 'js');
  return filesSize(distDir, (file) => file.startsWith(bundles) && file.endsWith('.js'));
}

/** The Hermes bytecode an Android build ships, raw and at gzip -9 (as an APK packs it). */
export function hermesSize(distDir: string): BundleSize {
  const size = filesSize(distDir, (file) => file.endsWith('.hbc'));
  if (size.files.length === 0) throw new Error(`No Hermes bytecode in ${distDir}.`);
  return size;
}

function filesSize(distDir: string, wanted: (file: string) => boolean): BundleSize {
  const files = listFiles(distDir).filter(wanted);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.map((file) => relative(distDir, file)), raw, gzip };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
