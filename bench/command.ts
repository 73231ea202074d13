/*
 * Spawns one child process without a shell, so arguments reach it unparsed, and settles a promise
 * by how it ends.
 */
import { spawn } from 'node:child_process';

/** Runs `command`; its output is shown only in the error when it fails. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; what?: string } = {},
): Promise<void> {
  return new Promise((done, failed) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams share this string in order of arrival; reading them also keeps a talkative
    // child from blocking on a full pipe.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', failed);
    child.once('exit', (code) => {
      // A child killed by a signal has code null, so it rejects too.
      if (code === 0) return done();
      const what = options.what ?? `${command} ${args.join(' ')}`;
      const where = options.cwd ? ` in ${options.cwd}` : '';
      failed(new Error(`${what}${where} failed (${code}):\n${output}`));
    });
  });
}
