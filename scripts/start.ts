// `npm start`: the sandbox first (so a busy port fails fast and the address can be opened at
// once: "/" waits for the build), then the web build pointed at it.
import { spawn } from 'node:child_process';

import { describeStart, parseCommand, USAGE } from '../sandbox/options';
import { startSandbox } from '../sandbox/server';

async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2), process.env, ['skip-build']);
  if (command.help) {
    console.log(
      `npm start -- [--skip-build] [options]\n\n  --skip-build             serve the existing web build as it is\n${USAGE}`,
    );
    return;
  }
  const staticDir = command.options.staticDir ?? 'dist';
  const build = !command.flags['skip-build'];
  const sandbox = await startSandbox({
    ...command.options,
    staticDir,
    building: build,
    log: command.verbose ? (line) => console.log(line) : undefined,
  });
  const stop = (code: number) => {
    sandbox.close().then(() => process.exit(code));
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));

  // The app allows plain http only to 127.0.0.1, whatever address the sandbox is bound to.
  const apiBaseUrl = `http://127.0.0.1:${sandbox.port}/api/v1`;
  for (const line of describeStart(sandbox, { ...command.options, staticDir })) console.log(line);
  console.log(
    `\nOpen http://127.0.0.1:${sandbox.port}/ in a browser` +
      `${build ? ' (it shows the app once the build is done)' : ''}. Ctrl+C stops the sandbox.`,
  );
  if (!build) return;

  console.log(`\nBuilding the web app for ${apiBaseUrl} ...`);
  const code = await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', staticDir, '--clear'],
    {
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_SHOP_API_BASE_URL: apiBaseUrl,
    },
  );
  if (code !== 0) {
    console.error(`The web build failed (exit code ${code}).`);
    stop(1);
    return;
  }
  sandbox.buildDone();
  console.log(
    `\nThe web app is ready at http://127.0.0.1:${sandbox.port}/. Ctrl+C stops the sandbox.`,
  );
}

function run(program: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((done, failed) => {
    const child = spawn(program, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', failed);
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(`\n${USAGE}`);
  process.exit(1);
});
