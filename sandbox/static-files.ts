import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export interface StaticReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const TYPES = new Map<string, string>(
  Object.entries({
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
  }),
);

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

/** Expo names its bundles by their content (entry-<hash>.js): such a file never changes. */
const CONTENT_NAMED = /^\/_expo\/static\/.*-[0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * Serves the web build; a path that is not a file and has no file name extension gets
 * index.html, so the app's own routes load. A missing file with an extension is 404: a browser
 * that asked for a gone worker script and got the page would keep its old worker, and the old
 * build, for good. While a build is under way every path gets the page that waits for it, since
 * the folder holds a mix of old and new files.
 */
export async function serveStatic(
  root: string | null,
  pathname: string,
  building = false,
  ifNoneMatch?: string,
): Promise<StaticReply> {
  if (building) return htmlPage(503, BUILDING, { 'retry-after': '2' });
  if (root) {
    // Worked out per request, since the folder is rebuilt; once for both lookups.
    const base = await realpath(resolve(root)).catch(() => null);
    const found = base && (await findFile(base, pathname));
    if (found)
      return unlessUnchanged(await fileReply(found, CONTENT_NAMED.test(pathname)), ifNoneMatch);
    if (base && extname(decodedPath(pathname) ?? pathname) !== '') return notFound();
    const page = base && (await findFile(base, '/index.html'));
    if (page) return unlessUnchanged(await fileReply(page, false), ifNoneMatch);
  }
  return htmlPage(404, MISSING_BUILD);
}

/**
 * A browser asking again for a file it holds (the page, the worker at each update check) gets
 * 304 and no body while the file is unchanged. Weak, since a front may compress the body.
 */
function unlessUnchanged(reply: StaticReply, ifNoneMatch: string | undefined): StaticReply {
  const tag = `W/"${createHash('sha256').update(reply.body).digest('base64url').slice(0, 27)}"`;
  reply.headers.etag = tag;
  const asked = (ifNoneMatch ?? '').split(',').map((given) => given.trim().replace(/^W\//, ''));
  if (!asked.includes(tag.slice(2)) && !asked.includes('*')) return reply;
  const { 'content-type': _type, ...headers } = reply.headers;
  return { status: 304, headers, body: Buffer.alloc(0) };
}

function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/** The file at `pathname` inside `base`, a real path, or null. */
async function findFile(base: string, pathname: string): Promise<string | null> {
  const decoded = decodedPath(pathname);
  if (decoded === null || decoded.includes('\0')) return null;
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

function notFound(): StaticReply {
  return {
    status: 404,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    },
    body: Buffer.from('The web build has no file at this path.\n'),
  };
}

async function fileReply(file: string, contentNamed: boolean): Promise<StaticReply> {
  const type = TYPES.get(extname(file).toLowerCase()) ?? 'application/octet-stream';
  return {
    status: 200,
    headers: {
      'content-type': type,
      // Anything else is checked with the sandbox at each use: a rebuilt folder is seen at once,
      // and the service worker, through which the browser finds a new build, never comes from a
      // cache.
      'cache-control': contentNamed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    },
    body: await readFile(file),
  };
}
