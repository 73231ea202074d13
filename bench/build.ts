import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWeb, processBundles } from '../scripts/build-web';
import { runCommand } from './command';

/**
 * The app's web build, as it is deployed (`npm run build:web`): the one place that says how.
 * `env` holds the build-time settings and the build's own TMPDIR (Metro's cache lives there).
 */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  await buildWeb({ outputDir: outDir, env });
}

/** `expo export` from `dir` with the Expo CLI of `dir`'s own install. */
function expoExport(
  dir: string,
  platform: 'web' | 'android',
  outDir: string,
  env: Record<string, string>,
  flags: string[] = [],
  benchEnv: Record<string, string> = {},
): Promise<void> {
  const expo = join(dir, 'node_modules', '.bin', 'expo');
  return runCommand(
    expo,
    ['export', '--platform', platform, '--output-dir', outDir, '--clear', ...flags],
    {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', ...env, ...benchEnv },
      what: `expo export (${platform})`,
    },
  );
}

/**
 * A bare app's web build: Expo's export, and then what the app's build does to its bundles
 * (`processBundles`), so that the bundles compared are built alike.
 */
export async function buildBareWeb(
  dir: string,
  outDir: string,
  env: Record<string, string>,
): Promise<void> {
  await expoExport(dir, 'web', outDir, env);
  processBundles(outDir);
}

/** The JavaScript Expo handed to hermesc and its source map, kept beside an Android export. */
export const hermesInputFile = 'hermes-input.js';

/** The hermesc that Expo uses for `dir` (react-native's `hermes-compiler`). */
export function hermesCompiler(dir: string): string {
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [dir] }));
  const compiler = dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  return join(compiler, 'hermesc', 'linux64-bin', 'hermesc');
}

// Stands in for Expo's hermesc. It keeps the JavaScript and its source map that Expo hands
// over, compiles the bytecode as Expo does without source maps (the `.hbc` keeps its debug
// information, as in an export without them), and makes the map Expo asks for from a second run.
const hermesWrapper = (compiler: string) => `#!/usr/bin/env node
const { execFileSync } = require('node:child_process');
const { copyFileSync, existsSync, renameSync, rmSync } = require('node:fs');
const compiler = ${JSON.stringify(compiler)};
const args = process.argv.slice(2);
const input = args.find((arg) => arg.endsWith('.js'));
const keep = process.env.BENCH_HERMES_INPUT;
copyFileSync(input, keep);
if (existsSync(input + '.map')) copyFileSync(input + '.map', keep + '.map');
const plain = args.filter((arg) => arg !== '-output-source-map');
execFileSync(compiler, plain, { stdio: 'inherit' });
if (plain.length < args.length) {
  const out = args[args.indexOf('-out') + 1];
  const other = out + '.mapped';
  execFileSync(compiler, args.map((arg) => (arg === out ? other : arg)), { stdio: 'inherit' });
  renameSync(other + '.map', out + '.map');
  rmSync(other);
}
`;

/**
 * `expo export` for Android from `dir`: Expo compiles the bundle to Hermes bytecode. Expo's
 * hermesc is reached through a wrapper that keeps a copy of the JavaScript it compiles and its
 * source map (`hermesInputFile` in `outDir`), for the bytecode's split by module group.
 */
export async function buildAndroid(
  dir: string,
  outDir: string,
  env: Record<string, string>,
): Promise<void> {
  const wrapper = join(env.TMPDIR ?? dirname(outDir), 'hermes-wrapper');
  mkdirSync(join(wrapper, 'build', 'bin'), { recursive: true });
  const script = join(wrapper, 'build', 'bin', 'hermesc');
  writeFileSync(script, hermesWrapper(hermesCompiler(dir)));
  chmodSync(script, 0o755);
  await expoExport(dir, 'android', outDir, env, ['--source-maps'], {
    REACT_NATIVE_OVERRIDE_HERMES_DIR: wrapper,
    BENCH_HERMES_INPUT: join(outDir, hermesInputFile),
  });
  if (!existsSync(join(outDir, `${hermesInputFile}.map`))) {
    throw new Error(`Expo did not compile ${dir}'s bundle with the bench's hermesc.`);
  }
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

/**
 * The bundles the page names itself (its script tag or preload link): what runs before the
 * first frame is usable. Parts of the bundle that the page fetches later are not among them.
 */
export function firstBundleSize(distDir: string): BundleSize {
  const page = readFileSync(join(distDir, 'index.html'), 'utf8');
  const named = new Set(
    [...page.matchAll(/["'/](_expo\/static\/js\/[^"']+\.js)["']/g)].map((match) =>
      join(distDir, match[1]),
    ),
  );
  const size = filesSize(distDir, (file) => named.has(file));
  if (size.files.length === 0) throw new Error(`${distDir}/index.html names no bundle.`);
  return size;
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
