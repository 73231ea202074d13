// The app's first frame, drawn at build time: scripts/first-frame-entry.tsx bundled by Metro
// with Expo's configuration for the web (so with the app's platform files, its transforms and
// the EXPO_PUBLIC_* settings of the environment), then run in a context of its own in Node.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { MessageChannel as NodeMessageChannel } from 'node:worker_threads';

import type * as ExpoConfig from 'expo/config';
import type * as Metro from 'metro';

import type { RenderedFirstFrame } from './first-frame-entry';

export type { RenderedFirstFrame };

const projectDir = join(__dirname, '..');
const expoCliModule = require.resolve('@expo/cli/build/src/start/server/metro/instantiateMetro', {
  paths: [dirname(require.resolve('expo/package.json'))],
});

/**
 * The first frame for a build with `env` (the EXPO_PUBLIC_* settings). Run in a process of its
 * own: Babel inlines the settings from the environment of Metro's workers.
 */
export function renderFirstFrame(env: Record<string, string> = {}): Promise<RenderedFirstFrame> {
  const tsx = join(projectDir, 'node_modules', '.bin', 'tsx');
  // Metro's cache of its own: the export running beside it clears and fills another.
  const cache = mkdtempSync(join(env.TMPDIR ?? tmpdir(), 'first-frame-cache-'));
  return new Promise<RenderedFirstFrame>((done, failed) => {
    const child = spawn(tsx, [__filename], {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', NODE_ENV: 'production', ...env, TMPDIR: cache },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', failed);
    child.once('exit', (code) => {
      if (code !== 0) return failed(new Error(`The first frame was not drawn (${code}):\n${err}`));
      try {
        done(JSON.parse(out) as RenderedFirstFrame);
      } catch {
        failed(new Error(`The first frame's drawing said no frame:\n${out}\n${err}`));
      }
    });
  }).finally(() => rmSync(cache, { recursive: true, force: true }));
}

interface MetroServer {
  getBundler(): { getBundler(): unknown };
}

interface MetroOutput {
  build(server: MetroServer, ...rest: unknown[]): Promise<unknown>;
  save(...args: unknown[]): Promise<unknown>;
}

async function bundleEntry(outFile: string): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { runBuild } = require('metro') as typeof Metro;
  const { getConfig } = require('expo/config') as typeof ExpoConfig;
  // Expo's CLI adds its resolver (react-native as react-native-web, its runtime's modules) to
  // the project's Metro configuration; `expo export` bundles with the same.
  const { loadMetroConfigAsync } = require(expoCliModule) as {
    loadMetroConfigAsync: (
      projectRoot: string,
      options: { resetCache: boolean },
      context: { exp: unknown; isExporting: boolean; getMetroBundler: () => unknown },
    ) => Promise<{ config: Record<string, unknown> }>;
  };
  const bundleOutput = require('metro/private/shared/output/bundle') as MetroOutput;
  /* eslint-enable @typescript-eslint/no-require-imports */
  // Expo's resolver asks Metro's own bundler (for the tsconfig paths) while it resolves.
  let server: MetroServer | null = null;
  const { exp } = getConfig(projectDir, { skipSDKVersionRequirement: true });
  const { config } = await loadMetroConfigAsync(
    projectDir,
    // Metro's cache keeps transforms made with other EXPO_PUBLIC_* values.
    { resetCache: true },
    {
      exp,
      isExporting: true,
      getMetroBundler: () => server?.getBundler().getBundler(),
    },
  );
  await runBuild(
    { ...config, reporter: { update: () => {} } } as never,
    {
      entry: join(projectDir, 'scripts', 'first-frame-entry.tsx'),
      platform: 'web',
      dev: false,
      minify: false,
      out: outFile,
      output: {
        build: (metro: MetroServer, ...rest: unknown[]) => {
          server = metro;
          return bundleOutput.build(metro, ...rest);
        },
        save: bundleOutput.save,
      },
    } as never,
  );
}

/** Only what the server renderer and the app's modules use; no window, no document. */
function nodeContext(): Record<string, unknown> {
  // React's scheduler keeps a channel open; it must not keep this process alive.
  class MessageChannel extends NodeMessageChannel {
    constructor() {
      super();
      this.port1.unref();
      this.port2.unref();
    }
  }
  const context: Record<string, unknown> = {
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    MessageChannel,
    TextEncoder,
    TextDecoder,
    ReadableStream,
    URL,
    URLSearchParams,
    AbortController,
    crypto: globalThis.crypto,
  };
  context.globalThis = context;
  return context;
}

if (require.main === module) {
  (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'first-frame-'));
    try {
      const bundle = join(dir, 'first-frame.js');
      await bundleEntry(bundle);
      const context = nodeContext();
      runInNewContext(readFileSync(bundle, 'utf8'), context, { filename: bundle });
      const render = context.renderFirstFrame as () => RenderedFirstFrame;
      const frame = JSON.stringify(render());
      // Metro's workers and Expo's resolver keep handles open: done is done.
      process.stdout.write(frame, () => process.exit(0));
    } finally {
      if (!process.env.KEEP_FIRST_FRAME_BUNDLE) rmSync(dir, { recursive: true, force: true });
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
