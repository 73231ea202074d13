import { format } from 'node:util';

// A warning in a green run reads as a failure: a test that provokes one asserts it (a spy,
// or a log passed in), and any other fails the test that printed it.
const printed: string[] = [];

for (const level of ['error', 'warn'] as const) {
  const original = console[level];
  console[level] = (...args: unknown[]) => {
    printed.push(`console.${level}: ${format(...args)}`);
    original(...args);
  };
}

function failOnPrinted(): void {
  const lines = printed.splice(0);
  if (lines.length > 0) {
    throw new Error(`Printed without a test asserting it:\n${lines.join('\n')}`);
  }
}

afterEach(failOnPrinted);
afterAll(failOnPrinted);
