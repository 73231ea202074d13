import { describeStart, parseCommand, USAGE } from './options';
import { startSandbox } from './server';

async function main(): Promise<void> {
  let command;
  try {
    command = parseCommand(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (command.help) {
    console.log(`npx tsx sandbox/main.ts [options]\n\n${USAGE}`);
    return;
  }
  const sandbox = await startSandbox({
    ...command.options,
    log: command.verbose ? (line) => console.log(line) : undefined,
  });
  for (const line of describeStart(sandbox, command.options)) console.log(line);
  const stop = () => {
    sandbox.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
