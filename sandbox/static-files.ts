import { readFile, realpath, stat } from 'node:fs/promises';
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

// Asks with HEAD until the build answers; a sandbox that stopped (a failed build) is said so.
const BUILDING = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Building Kelvo Electricity…</title>
<style>body { font: 16px/1.5 system-ui, sans-serif; margin: 24px; background: #F4F7F5; color: #1b1f1d; }</style>
<p>Kelvo Electricity is being built. This page reloads itself when the app is ready.</p>
<p id="gone" hidden>The sandbox does not answer. See the terminal where <code>npm start</code> runs.</p>
<p>The operator console is already at <a href="/sandbox/">/sandbox/</a>.</p>
<script>
  async function check() {
    try {
      const answer = await fetch(location.href, { method: 'HEAD', cache: 'no-store' });
      document.getElementById('gone').hidden = true;
      if (answer.status !== 503) return location.reload();
    } catch {
      document.getElementById('gone').hidden = false;
    }
    setTimeout(check, 1000);
  }
  setTimeout(check, 1000);
</script>`;

const htmlPage = (status: number, html: string, headers: Record<string, string> = {}) => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', ...headers },
  body: Buffer.from(html),
});

/**
 * Serves the web build; any path that is not a file gets index.html, so the app's own routes
 * load. While a build is under way every path gets the page that waits for it, since the folder
 * holds a mix of old and new files.
 */
export async function serveStatic(
  root: string | null,
  pathname: string,
  building = false,
): Promise<StaticReply> {
  if (building) return htmlPage(503, BUILDING, { 'retry-after': '2' });
  if (root) {
    // Worked out per request, since the folder is rebuilt; once for both lookups.
    const base = await realpath(resolve(root)).catch(() => null);
    const file =
      base && ((await findFile(base, pathname)) ?? (await findFile(base, '/index.html')));
    if (file) return fileReply(file);
  }
  return htmlPage(404, MISSING_BUILD);
}

/** The file at `pathname` inside `base`, a real path, or null. */
async function findFile(base: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Real paths on both sides: a link inside the folder must not lead out of it.
  let file: string;
  try {
    file = await realpath(resolve(base, `.${decoded}`));
    if (file !== base && !file.startsWith(base + sep)) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

async function fileReply(file: string): Promise<StaticReply> {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return {
    status: 200,
    headers: {
      'content-type': type,
      // Checked with the sandbox at each use: a rebuilt folder is seen at once, and the service
      // worker, through which the browser finds a new build, never comes from a cache.
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    },
    body: await readFile(file),
  };
}
