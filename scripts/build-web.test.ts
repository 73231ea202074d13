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
  withEarlyConfiguration,
  withFirstFrame,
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
  const pageIcon = /<link rel="icon" type="image\/png" sizes="(\d+)x\1" href="([^"]+)">/.exec(head);
  expect(decodePng(readFileSync(join(dir, pageIcon![2]))).width).toBe(Number(pageIcon![1]));
  // The rest of the page stays as Expo wrote it.
  const [beforeHead, beforeBody] = before.split('</head>');
  expect(html.startsWith(beforeHead.trimEnd())).toBe(true);
  expect(html.split('</head>')[1]).toBe(beforeBody);
  expect(() => withHeadTags('<html><body></body></html>')).toThrow('index.html has no </head>.');
});

test('the configuration request goes in after the store opens, and only for an address the app accepts', () => {
  const page = withHeadTags(expoTemplate);
  const scripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  const asked = withEarlyConfiguration(page, 'http://127.0.0.1:18080/api/v1');
  const [opening, configuration] = scripts(asked).map(([, text]) => text);
  expect(opening).toContain('__kelvoSecureStoreOpening=');
  expect(configuration).toContain('"http://127.0.0.1:18080/api/v1/electricity-shop/configuration"');
  expect(configuration).toContain('"X-Purchase-Session"');
  expect(asked.replace(/<script>\(function\(\)\{var early=[\s\S]*?<\/script>/, '')).toBe(page);

  for (const refused of ['http://10.1.1.1:8080/api/v1', 'http://localhost:8080/api/v1']) {
    expect(withEarlyConfiguration(page, refused)).toBe(page);
  }
  expect(withEarlyConfiguration(page, 'https://shop.example/api/v1')).toContain(
    '"https://shop.example/api/v1/electricity-shop/configuration"',
  );
  expect(() => withEarlyConfiguration(expoTemplate, 'https://shop.example')).toThrow(
    'index.html does not open the store early.',
  );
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

describe('the first frame in the page', () => {
  const frame = {
    html: '<div class="css-a r-b">Buy electricity</div>',
    styleElement: '<style id="react-native-stylesheet">.r-b{flex:1;}</style>',
    rootAttributes: { 'data-first-frame': '[true,"a \\"quoted\\" <text> & more"]' },
  };
  const page = () =>
    withFirstFrame(
      expoTemplate.replace('</body>', `<script src="/${bundle}" defer></script></body>`),
      frame,
    );

  test('the root holds the frame, and says what it shows in an attribute read back as written', () => {
    const html = page();
    const root = /<div id="root" data-first-frame="([^"]*)">([\s\S]*?)<\/div>\s*<script>/.exec(
      html,
    );
    expect(root?.[2]).toBe(frame.html);
    const read = root![1]
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    expect(read).toBe(frame.rootAttributes['data-first-frame']);
    // Nothing else says the page needs JavaScript: the frame is there without it.
    expect(html).not.toContain('<noscript>');
  });

  test("the head carries the frame's styles, the icon font and the bundle fetched early", () => {
    const html = page();
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(frame.styleElement);
    expect(head).toMatch(/@font-face\{font-family:"shop-icons";[^}]*data:font\/woff2;base64,/);
    expect(head).toContain(`<link rel="preload" href="/${bundle}" as="script" id="app-bundle">`);
    // The bundle is named once: a deployment that renames it renames every use.
    expect(html.split(bundle)).toHaveLength(2);
    expect(html).not.toMatch(/<script src=/);
  });

  test('the bundle starts after the first frame, or after a while where no frame is drawn', () => {
    const start = /<script>(\(function\(\)\{var started[\s\S]*?)<\/script>/.exec(page())![1];
    const appended: string[] = [];
    const frames: (() => void)[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    const run = new Function('document', 'requestAnimationFrame', 'setTimeout', start);
    run(
      {
        getElementById: (id: string) => (id === 'app-bundle' ? { href: `/${bundle}` } : null),
        createElement: () => ({ src: '' }),
        body: { appendChild: (script: { src: string }) => appended.push(script.src) },
      },
      (callback: () => void) => frames.push(callback),
      (callback: () => void, ms: number) => timers.push({ run: callback, ms }),
    );
    expect(appended).toEqual([]);

    frames.forEach((frame) => frame());
    timers.filter(({ ms }) => ms === 0).forEach(({ run }) => run());
    expect(appended).toEqual([`/${bundle}`]);
    // The fallback, once the frame has started it, starts nothing more.
    timers.filter(({ ms }) => ms > 0).forEach(({ run }) => run());
    expect(appended).toEqual([`/${bundle}`]);
    expect(timers.filter(({ ms }) => ms > 0).map(({ ms }) => ms)).toEqual([200]);
  });

  test.each([
    [
      'a page without an empty root',
      '<html><head></head><body></body></html>',
      'index.html has no empty <div id="root">.',
    ],
    ['a page that loads no deferred bundle', expoTemplate, 'index.html loads no deferred bundle.'],
  ])('%s is refused', (_, html, message) => {
    expect(() => withFirstFrame(html, frame)).toThrow(message);
  });
});
