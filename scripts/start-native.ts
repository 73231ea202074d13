// `npm run start:native`: the sandbox and the Expo dev server, with the app pointed at the sandbox
// through 10.0.2.2, the address under which the Android emulator reaches this machine's loopback.
import { spawn } from 'node:child_process';

import { describeStart, parseCommand, USAGE } from '../sandbox/options';
import { startSandbox } from '../sandbox/server';

async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2), process.env, ['ios']);
  if (command.help) {
    console.log(
      `npm run start:native -- [--ios] [options] [-- expo start arguments]\n\n` +
        `  --ios                    point the app at 127.0.0.1 (iOS simulator) instead of 10.0.2.2\n${USAGE}`,
    );
    return;
  }
  const host = command.flags.ios ? '127.0.0.1' : '10.0.2.2';
  // The emulator's requests reach loopback but name 10.0.2.2 in their Host header.
  const options = {
    ...command.options,
    allowedHosts: [...(command.options.allowedHosts ?? []), ...(command.flags.ios ? [] : [host])],
  };
  const sandbox = await startSandbox({
    ...options,
    log: command.verbose ? (line) => console.log(line) : undefined,
  });
  for (const line of describeStart(sandbox, options)) console.log(line);

  const apiBaseUrl = `http://${host}:${sandbox.port}/api/v1`;
  console.log(`Starting the Expo dev server; the app calls ${apiBaseUrl}\n`);
  const expo = spawn('npx', ['expo', 'start', '--clear', ...command.positionals], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_SHOP_API_BASE_URL: apiBaseUrl },
  });
  // Ctrl+C reaches Expo as well; the sandbox goes when Expo does.
  process.on('SIGINT', () => undefined);
  process.once('SIGTERM', () => expo.kill('SIGTERM'));
  expo.once('error', (error) => {
    console.error(`Could not start Expo: ${error.message}`);
    sandbox.close().then(() => process.exit(1));
  });
  expo.once('exit', (code) => {
    sandbox.close().then(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(`\n${USAGE}`);
  process.exit(1);
});
