import { format } from 'node:util';

/**
 * Runs `action` with the console's `level` caught instead of printed, and gives what it printed
 * there, a line a call: a test that provokes a log line asserts it.
 */
export async function printedBy(level: 'warn' | 'error', action: () => unknown): Promise<string[]> {
  const caught = jest.spyOn(console, level).mockImplementation(() => {});
  try {
    await action();
    return caught.mock.calls.map((args) => format(...args));
  } finally {
    caught.mockRestore();
  }
}
