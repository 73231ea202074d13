import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic } from './static-files';

let dir: string;
const bundle = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'static-files-test-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'service-worker.js'), 'self;');
  writeFileSync(join(dir, 'service-worker-update.js'), 'self;');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'favicon.ico'), '');
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dir, bundle), 'app;');
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'entry.js'), 'app;');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('caching', () => {
  // The browser looks for a new build by fetching the worker at each start: a kept copy would
  // hold the app on its old build. A file named by its content never changes.
  test.each([
    ['/service-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/service-worker-update.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/purchase/KEL-1', 'text/html; charset=utf-8', 'no-cache'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    ['/_expo/static/js/web/entry.js', 'text/javascript; charset=utf-8', 'no-cache'],
    [bundle, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with Cache-Control %s', async (path, type, cache) => {
    const reply = await serveStatic(dir, path);
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ 'content-type': type, 'cache-control': cache });
  });
});

describe('missing files', () => {
  // A browser that asks for a gone worker script must learn that it is gone: given the page
  // instead, it keeps the old worker, and with it the old build, for good.
  test.each([
    '/service-worker.js',
    '/service-worker-update.js',
    '/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js',
    '/icons/icon-192.png',
  ])('%s, gone, is 404 and never the page', async (path) => {
    const bare = mkdtempSync(join(tmpdir(), 'static-files-bare-'));
    try {
      writeFileSync(join(bare, 'index.html'), '<!doctype html><title>app</title>');
      const reply = await serveStatic(bare, path);
      expect(reply.status).toBe(404);
      expect(reply.headers).toMatchObject({
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-cache',
      });
      expect(reply.body.toString()).not.toContain('app</title>');
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });

  test.each(['/', '/purchase/KEL-1', '/receipts/2025'])(
    'a path without a file name extension, %s, gets the page',
    async (path) => {
      const reply = await serveStatic(dir, path);
      expect([reply.status, reply.body.toString()]).toEqual([200, '<!doctype html>']);
    },
  );
});

describe('asking again', () => {
  // The worker's update check and a reload ask for the same files at every start: while they are
  // unchanged, the answer is a 304 without a body.
  test.each(['/service-worker.js', '/', '/purchase/KEL-1', bundle])(
    '%s, unchanged, is 304 without a body; changed, 200 with a new tag',
    async (path) => {
      const first = await serveStatic(dir, path);
      const tag = first.headers.etag;
      expect(tag).toMatch(/^W\/"[\w-]{27}"$/);

      for (const asked of [tag, tag.slice(2), `"other", ${tag}`, '*']) {
        const again = await serveStatic(dir, path, false, asked);
        expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
        expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      }
      const other = await serveStatic(dir, path, false, 'W/"someOtherBuild"');
      expect([other.status, other.body.toString()]).toEqual([200, first.body.toString()]);
    },
  );

  test('a rebuilt file is sent again in full', async () => {
    const file = join(dir, 'manifest.webmanifest');
    const before = await serveStatic(dir, '/manifest.webmanifest');
    writeFileSync(file, '{"name":"new"}');
    try {
      const after = await serveStatic(dir, '/manifest.webmanifest', false, before.headers.etag);
      expect([after.status, after.body.toString()]).toEqual([200, '{"name":"new"}']);
      expect(after.headers.etag).not.toBe(before.headers.etag);
    } finally {
      writeFileSync(file, '{}');
    }
  });

  test('a missing file carries no tag to match', async () => {
    const reply = await serveStatic(dir, '/gone.js', false, '*');
    expect([reply.status, reply.headers.etag]).toEqual([404, undefined]);
  });
});
