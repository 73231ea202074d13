import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const projectDir = join(__dirname, '..');

/**
 * `expo export` for the web, from `dir` into `outDir`. The cache is cleared because Metro keeps
 * transforms made with other EXPO_PUBLIC_* values.
 */
export function exportWeb(
  dir: string,
  outDir: string,
  env: Record<string, string> = {},
): Promise<void> {
  const expo = join(projectDir, 'node_modules', '.bin', 'expo');
  return new Promise((done, failed) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', failed);
    child.once('exit', (code) =>
      code === 0 ? done() : failed(new Error(`expo export in ${dir} failed (${code}):\n${output}`)),
    );
  });
}

export interface BundleSize {
  files: string[];
  raw: number;
  gzip: number;
}

/** The JavaScript a build ships, raw and at gzip -9. */
export function javascriptSize(distDir: string): BundleSize {
  const files = listFiles(distDir).filter((file) => file.endsWith('.js'));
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
