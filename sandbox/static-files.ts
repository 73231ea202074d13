import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export interface StaticReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const MISSING_BUILD = `<!doctype html><meta charset="utf-8"><title>Web build missing</title>
<p>The sandbox is running, but there is no web build to serve. Run <code>npm start</code>, which builds the app into <code>dist/</code> first.</p>
<p>The operator console is at <a href="/sandbox/">/sandbox/</a>.</p>`;

/** Serves the web build; any path that is not a file gets index.html, so the app's own routes load. */
export async function serveStatic(root: string | null, pathname: string): Promise<StaticReply> {
  if (root) {
    const file = await findFile(root, pathname);
    if (file) return fileReply(file);
    const index = resolve(root, 'index.html');
    if (await isFile(index)) return fileReply(index);
  }
  return {
    status: 404,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
    body: Buffer.from(MISSING_BUILD),
  };
}

async function findFile(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded}`);
  // resolve() has already removed any "..", so a path outside the root can only be a traversal.
  if (file !== base && !file.startsWith(base + sep)) return null;
  return (await isFile(file)) ? file : null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function fileReply(file: string): Promise<StaticReply> {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return {
    status: 200,
    headers: {
      'content-type': type,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    },
    body: await readFile(file),
  };
}
