// `npm start`: the sandbox first (so a busy port fails fast and the address can be opened at
// once: "/" waits for the build), then the web build pointed at it.
import { describeStart, parseCommand, USAGE } from '../sandbox/options';
import { startSandbox } from '../sandbox/server';
import { buildWeb } from './build-web';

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
  try {
    await buildWeb({
      outputDir: staticDir,
      env: { EXPO_PUBLIC_SHOP_API_BASE_URL: apiBaseUrl },
      output: 'inherit',
    });
  } catch (error) {
    console.error(`The web build failed: ${error instanceof Error ? error.message : error}`);
    stop(1);
    return;
  }
  sandbox.buildDone();
  console.log(
    `\nThe web app is ready at http://127.0.0.1:${sandbox.port}/. Ctrl+C stops the sandbox.`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(`\n${USAGE}`);
  process.exit(1);
});
