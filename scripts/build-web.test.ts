import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  addInstallableShell,
  eagerCompileHint,
  headTags,
  manifestFile,
  markForEagerCompile,
  serviceWorkerFile,
  webManifest,
  withHeadTags,
  writeServiceWorker,
} from './build-web';
import { decodePng } from './png';

// The page Expo's export writes, from the template the installed CLI uses.
const expoTemplate = readFileSync(
  join(__dirname, '..', 'node_modules/expo/node_modules/@expo/cli/static/template/index.html'),
  'utf8',
);
const bundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'build-web-test-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The folder an export leaves: its page, one bundle and Expo's metadata. */
function exported(): void {
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, bundle), 'console.log("app");');
  writeFileSync(join(dir, 'metadata.json'), '{}');
  writeFileSync(
    join(dir, 'index.html'),
    expoTemplate.replace('</body>', `<script src="/${bundle}" defer></script></body>`),
  );
}

test('the manifest names the app, its colours and standalone display, with the three icons', () => {
  expect(webManifest).toMatchObject({
    name: 'Kelvo Electricity',
    short_name: 'Electricity',
    theme_color: '#07594E',
    background_color: '#F4F7F5',
    display: 'standalone',
    start_url: '/',
  });
  expect(webManifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
});

test('the shell beside an export: manifest, icons of the sizes it names, and the page links them', () => {
  exported();
  const before = readFileSync(join(dir, 'index.html'), 'utf8');
  addInstallableShell(dir);

  expect(JSON.parse(readFileSync(join(dir, manifestFile), 'utf8'))).toEqual(webManifest);
  for (const icon of webManifest.icons) {
    const { width, height } = decodePng(readFileSync(join(dir, icon.src)));
    expect([icon.src, `${width}x${height}`]).toEqual([icon.src, icon.sizes]);
  }
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const head = html.slice(0, html.indexOf('</head>'));
  for (const tag of headTags) expect(head).toContain(tag);
  const touchIcon = /<link rel="apple-touch-icon" sizes="(\d+)x\1" href="([^"]+)">/.exec(head);
  expect(decodePng(readFileSync(join(dir, touchIcon![2]))).width).toBe(Number(touchIcon![1]));
  // The rest of the page stays as Expo wrote it.
  const [beforeHead, beforeBody] = before.split('</head>');
  expect(html.startsWith(beforeHead.trimEnd())).toBe(true);
  expect(html.split('</head>')[1]).toBe(beforeBody);
  expect(() => withHeadTags('<html><body></body></html>')).toThrow('index.html has no </head>.');
});

test('the worker keeps every file of the build but its own and Expo’s metadata', async () => {
  exported();
  addInstallableShell(dir);
  const { precached } = await writeServiceWorker(dir);

  const worker = readFileSync(join(dir, serviceWorkerFile), 'utf8');
  const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:("[0-9a-f]+"|null)\}/g)].map(
    ([, url, revision]) => `${url} ${revision === 'null' ? 'named by content' : 'revised'}`,
  );
  expect(entries.sort()).toEqual([
    `${bundle} named by content`,
    'icons/apple-touch-icon.png revised',
    'icons/icon-192.png revised',
    'icons/icon-512.png revised',
    'icons/maskable-512.png revised',
    'index.html revised',
    'manifest.webmanifest revised',
  ]);
  expect(precached).toBe(entries.length);
  expect(worker).toContain('importScripts("service-worker-update.js")');
});

test('every bundle starts with the compile hint, once, and its source map moves down a line', () => {
  exported();
  const map = {
    version: 3,
    sources: ['src/app.ts'],
    names: [],
    // Column 0 of the bundle's first line is line 5, column 0 of src/app.ts.
    mappings: 'AAIA',
  };
  writeFileSync(join(dir, `${bundle}.map`), JSON.stringify(map));

  markForEagerCompile(dir);
  markForEagerCompile(dir);

  expect(readFileSync(join(dir, bundle), 'utf8')).toBe(`${eagerCompileHint}\nconsole.log("app");`);
  // An empty first line (the hint's), then the bundle's lines as they were mapped.
  const moved = JSON.parse(readFileSync(join(dir, `${bundle}.map`), 'utf8'));
  expect(moved).toEqual({ ...map, mappings: ';AAIA' });
});
