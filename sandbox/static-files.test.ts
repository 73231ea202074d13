import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic } from './static-files';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'static-files-test-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'service-worker.js'), 'self;');
  writeFileSync(join(dir, 'service-worker-update.js'), 'self;');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The browser looks for a new build by fetching the worker at each start: a kept copy would
// hold the app on its old build.
test.each([
  ['/service-worker.js', 'text/javascript; charset=utf-8'],
  ['/service-worker-update.js', 'text/javascript; charset=utf-8'],
  ['/manifest.webmanifest', 'application/manifest+json'],
])('%s is served as %s, never from a cache', async (path, type) => {
  const reply = await serveStatic(dir, path);
  expect(reply.status).toBe(200);
  expect(reply.headers).toMatchObject({ 'content-type': type, 'cache-control': 'no-cache' });
});
