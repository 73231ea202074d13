/** A platform adapter that must be set up before the app starts. */
export interface PlatformPlugin {
  name: string;
  register(): void;
}

/**
 * Sets up each plugin on its own: one that throws is reported in one log line and start-up
 * goes on with the next.
 */
export function registerPlugins(
  plugins: readonly PlatformPlugin[],
  log: (line: string) => void = (line) => console.warn(line),
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      log(
        `\`${plugin.name}\` threw an error: ${describe(error)}. ` +
          'The app may not function as expected until you remove this plugin from package.json.',
      );
    }
  }
}

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}
