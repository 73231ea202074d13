// `npm run build:web -- --output-dir DIR`: the whole web build in one step. Expo's export, made
// with --clear and the EXPO_PUBLIC_* settings of the environment; then what makes it an app a
// phone can install and open without a connection: the web manifest and its icons, linked from
// index.html, and a Workbox service worker that keeps every file of the build.
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import { generateSW } from 'workbox-build';

import { iconFontWoff2 } from '../src/icons/icon-font-data';
import { iconFontFamily } from '../src/icons/icon-font-family';
import { earlyOpenScript, earlyReadScript } from '../src/platform/secure-store.web';
import { sessionForm, storeKeys } from '../src/purchase/purchase-store';
import { earlyConfigurationScript } from '../src/shop-service/early-configuration';
import { defaultShopApiBaseUrl } from '../src/shop-service/shop-address';
import { roles } from '../src/ui/roles';
import { appIcons, appIconsDir } from './make-app-icons';
import { type RenderedFirstFrame, renderFirstFrame } from './render-first-frame';

const projectDir = join(__dirname, '..');
const shopApiBaseUrlSetting = 'EXPO_PUBLIC_SHOP_API_BASE_URL';

/** The worker's own files: never precached, always asked for afresh (the sandbox says no-cache). */
export const serviceWorkerFile = 'service-worker.js';
export const serviceWorkerUpdateFile = 'service-worker-update.js';
export const manifestFile = 'manifest.webmanifest';

const iconUrl = (file: string) => `/icons/${file}`;

export const webManifest = {
  id: '/',
  name: 'Kelvo Electricity',
  short_name: 'Electricity',
  lang: 'en-US',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: roles.brand,
  background_color: roles.page,
  icons: [
    { src: iconUrl('icon-192.png'), sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: iconUrl('icon-512.png'), sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: iconUrl('maskable-512.png'), sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

/**
 * What a phone's browser reads to install the app (Android the manifest, iOS the tags), and the
 * store's early opening.
 */
export const headTags = [
  `<meta name="theme-color" content="${roles.brand}">`,
  `<link rel="manifest" href="/${manifestFile}">`,
  `<link rel="apple-touch-icon" sizes="180x180" href="${iconUrl('apple-touch-icon.png')}">`,
  // The page's own icon: without one a browser asks for /favicon.ico, which the build has not.
  `<link rel="icon" type="image/png" sizes="192x192" href="${iconUrl('icon-192.png')}">`,
  '<meta name="mobile-web-app-capable" content="yes">',
  '<meta name="apple-mobile-web-app-capable" content="yes">',
  `<meta name="apple-mobile-web-app-title" content="${webManifest.short_name}">`,
  '<meta name="apple-mobile-web-app-status-bar-style" content="default">',
  // The secure store's database opens while the app's script loads.
  `<script>${earlyOpenScript}</script>`,
];

/** `html` with the install tags at the end of its head. */
export function withHeadTags(html: string): string {
  const end = /\n?[ \t]*<\/head>/;
  if (!end.test(html)) throw new Error('index.html has no </head>.');
  return html.replace(end, `\n${headTags.map((tag) => `    ${tag}\n`).join('')}  </head>`);
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * `html` with the app's first frame in its root element and the frame's styles in its head:
 * the page shows the frame before any script has run, and the app takes it over (hydrates
 * it). The icon font is declared there too, so that the frame's icons draw at once.
 */
export function withFirstFrame(html: string, frame: RenderedFirstFrame): string {
  const root = /<div id="root"><\/div>/;
  if (!root.test(html)) throw new Error('index.html has no empty <div id="root">.');
  const fontFace =
    `<style>@font-face{font-family:"${iconFontFamily}";font-display:block;` +
    `src:url(data:font/woff2;base64,${iconFontWoff2}) format("woff2")}</style>`;
  const script = /<script src="([^"]+)" defer><\/script>/;
  const bundle = script.exec(html)?.[1];
  if (bundle === undefined) throw new Error('index.html loads no deferred bundle.');
  return html
    .replace(/\s*<noscript>[\s\S]*?<\/noscript>/, '')
    .replace(
      /\n?[ \t]*<\/head>/,
      `\n    <link rel="preload" href="${bundle}" as="script" id="${bundleLinkId}">` +
        `\n    ${frame.styleElement}\n    ${fontFace}\n  </head>`,
    )
    .replace(script, () => `<script>${afterFirstPaint}</script>`)
    .replace(
      root,
      () =>
        `<div id="root"${Object.entries(frame.rootAttributes)
          .map(([name, value]) => ` ${name}="${escapeHtml(value)}"`)
          .join('')}>${frame.html}</div>`,
    );
}

/**
 * Runs the bundle after the static frame's first paint: a deferred script that has arrived
 * runs before the browser paints anything. It is fetched from the head meanwhile (preload).
 * A hidden page draws no frames: there the timer alone starts it. The page names the bundle
 * once, in the preload link.
 */
const bundleLinkId = 'app-bundle';
const afterFirstPaint =
  `(function(){var started=false;function start(){if(started)return;started=true;` +
  `var script=document.createElement("script");` +
  `script.src=document.getElementById("${bundleLinkId}").href;document.body.appendChild(script)}` +
  `requestAnimationFrame(function(){setTimeout(start,0)});setTimeout(start,200)})();`;

/**
 * `html` with the head's configuration request for the service at `baseUrl` after the store's
 * early opening, which it reads the session from; unchanged for an address the app refuses.
 */
export function withEarlyConfiguration(html: string, baseUrl: string): string {
  const script = earlyConfigurationScript({
    baseUrl,
    readStored: earlyReadScript,
    sessionKey: storeKeys.session,
    sessionForm,
  });
  const opening = `<script>${earlyOpenScript}</script>`;
  if (!html.includes(opening)) throw new Error('index.html does not open the store early.');
  return script === null
    ? html
    : html.replace(opening, () => `${opening}<script>${script}</script>`);
}

/** The first frame into the export's index.html. */
export function addFirstFrame(dir: string, frame: RenderedFirstFrame): void {
  const index = join(dir, 'index.html');
  writeFileSync(index, withFirstFrame(readFileSync(index, 'utf8'), frame));
}

export interface WebBuildOptions {
  outputDir: string;
  /** Added to the environment of the export: the EXPO_PUBLIC_* build-time settings. */
  env?: Record<string, string>;
  /** "inherit" shows Expo's output as it goes; otherwise it is shown only when the export fails. */
  output?: 'inherit' | 'capture';
}

export interface WebBuild {
  outputDir: string;
  /** Files the service worker keeps, and their bytes. */
  precached: number;
  precachedBytes: number;
}

/** The whole web build into `outputDir`, as `npm run build:web` makes it. */
export async function buildWeb({
  outputDir,
  env = {},
  output,
}: WebBuildOptions): Promise<WebBuild> {
  const dir = resolve(outputDir);
  const [frame] = await Promise.all([
    renderFirstFrame(env),
    exportWeb(projectDir, dir, env, output),
  ]);
  processBundles(dir);
  addInstallableShell(dir);
  addFirstFrame(dir, frame);
  const index = join(dir, 'index.html');
  // The setting as the export reads it; named through a variable, since Babel would inline it.
  const settings: Record<string, string | undefined> = { ...process.env, ...env };
  const baseUrl = settings[shopApiBaseUrlSetting] || defaultShopApiBaseUrl;
  writeFileSync(index, withEarlyConfiguration(readFileSync(index, 'utf8'), baseUrl));
  return { outputDir: dir, ...(await writeServiceWorker(dir)) };
}

/**
 * `expo export` for the web, from `dir` into `outDir`. The cache is cleared because Metro keeps
 * transforms made with other EXPO_PUBLIC_* values.
 */
export function exportWeb(
  dir: string,
  outDir: string,
  env: Record<string, string> = {},
  output: 'inherit' | 'capture' = 'capture',
): Promise<void> {
  const expo = join(projectDir, 'node_modules', '.bin', 'expo');
  return new Promise((done, failed) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', ...env },
      stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', failed);
    child.once('exit', (code) =>
      code === 0 ? done() : failed(new Error(`expo export in ${dir} failed (${code}):\n${text}`)),
    );
  });
}

/**
 * What the build does to an export's bundles themselves. The bench does the same to its bare
 * apps' exports, so that every app it compares is built alike.
 */
export function processBundles(dir: string): void {
  markForEagerCompile(dir);
}

/** V8's explicit compile hint: every function of the file is compiled as the file loads. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * Marks the export's bundles with the compile hint. Chromium then compiles all of a bundle
 * on a background thread while it downloads, instead of each function on the main thread the
 * first time it runs: the first render, connecting and the first quote all ran cold code.
 * Other engines read a comment. A source map beside a bundle is moved down the one line.
 */
export function markForEagerCompile(dir: string): void {
  const bundles = join(dir, '_expo', 'static', 'js', 'web');
  for (const file of readdirSync(bundles).filter((name) => name.endsWith('.js'))) {
    const path = join(bundles, file);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(eagerCompileHint)) continue;
    writeFileSync(path, `${eagerCompileHint}\n${code}`);
    const mapPath = `${path}.map`;
    if (!existsSync(mapPath)) continue;
    const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { mappings: string };
    writeFileSync(mapPath, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
  }
}

/** The manifest, its icons and the worker's update step beside an export; index.html links them. */
export function addInstallableShell(dir: string): void {
  writeFileSync(join(dir, manifestFile), `${JSON.stringify(webManifest, null, 2)}\n`);
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const { file } of appIcons) copyFileSync(join(appIconsDir, file), join(dir, 'icons', file));
  copyFileSync(
    join(projectDir, 'web', serviceWorkerUpdateFile),
    join(dir, serviceWorkerUpdateFile),
  );
  const index = join(dir, 'index.html');
  writeFileSync(index, withHeadTags(readFileSync(index, 'utf8')));
}

/**
 * Workbox's service worker over the build in `dir`. It keeps every file of the build and serves
 * them from its cache first; anything else, the shop API above all, it leaves to the network
 * untouched (no route of its own, so nothing of it is ever cached). A new build's worker waits
 * while a page of the old one runs, so that no page mixes files of two builds, and takes over
 * when the app is next opened (service-worker-update.js).
 */
export async function writeServiceWorker(
  dir: string,
): Promise<{ precached: number; precachedBytes: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,svg,ico,ttf,otf,woff,woff2}'],
    globIgnores: ['metadata.json', 'service-worker*.js', '**/*.map'],
    swDest: join(dir, serviceWorkerFile),
    importScripts: [serviceWorkerUpdateFile],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // Expo names its bundles by their content, so the name is the revision.
    dontCacheBustURLsMatching: /^_expo\/static\//,
    // The bundle is near 1 MB; Workbox leaves out anything above 2 MB unless told.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0)
    throw new Error(`The service worker was not made:\n${warnings.join('\n')}`);
  return { precached: count, precachedBytes: size };
}

function parseArguments(args: string[]): { outputDir: string } | null {
  let outputDir = 'dist';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--help' || arg === '-h') return null;
    if (arg === '--output-dir') {
      const value = args[++i];
      if (!value) throw new Error('--output-dir needs a folder.');
      outputDir = value;
    } else if (arg.startsWith('--output-dir=')) {
      outputDir = arg.slice('--output-dir='.length);
    } else {
      throw new Error(`Unknown option ${arg}.`);
    }
  }
  return { outputDir };
}

const usage = `npm run build:web -- [--output-dir DIR]

Exports the web app (expo export --platform web --clear) into DIR (dist unless given), with the
web manifest, its icons and the service worker. EXPO_PUBLIC_* variables in the environment are
the build-time settings (see README).`;

if (require.main === module) {
  (async () => {
    const parsed = parseArguments(process.argv.slice(2));
    if (!parsed) {
      console.log(usage);
      return;
    }
    const build = await buildWeb({ outputDir: parsed.outputDir, output: 'inherit' });
    const files = readdirSync(build.outputDir).join(', ');
    console.log(
      `\nWeb app in ${build.outputDir} (${files}); the service worker keeps ` +
        `${build.precached} files, ${build.precachedBytes} bytes.`,
    );
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
