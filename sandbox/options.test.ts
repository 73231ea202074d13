import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { describeStart, parseCommand } from './options';
import { startSandbox } from './server';

// Expo's types make NODE_ENV a required member of the environment.
const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;

describe('command line', () => {
  test.each([
    [['--payment-timeout', '90'], {}, { paymentTimeoutMs: 90_000, allowedHosts: [] }],
    [[], { SANDBOX_PAYMENT_TIMEOUT: '0.5' }, { paymentTimeoutMs: 500 }],
    [
      ['--allow-host', 'phone.test', '--allow-host', 'a.test:443,b.test'],
      { SANDBOX_ALLOWED_HOSTS: 'ignored.test' },
      { allowedHosts: ['phone.test', 'a.test:443', 'b.test'] },
    ],
    [
      [],
      { SANDBOX_ALLOWED_HOSTS: 'phone.test, [fd00::2]:8080' },
      { allowedHosts: ['phone.test', '[fd00::2]:8080'] },
    ],
  ])('%j with %j', (argv, vars, expected) => {
    expect(parseCommand(argv, env(vars)).options).toMatchObject(expected);
  });

  test.each([
    [['--payment-timeout', '0'], 'payment-timeout'],
    [['--payment-timeout', 'soon'], 'payment-timeout'],
    [['--allow-host', 'evil.example/x'], 'allow-host'],
    [['--allow-host', 'fd00::2'], 'allow-host'],
    [['--quote-ttl', '9007199254740991'], '--quote-ttl takes seconds from 0 to 2678400'],
    [['--fulfilment-delay', '2678400.001'], '--fulfilment-delay takes seconds from 0 to 2678400'],
    [['--auto-approve', '1e9'], '--auto-approve takes seconds'],
    [['--payment-timeout', '2678401'], '--payment-timeout takes seconds from 0 to 2678400'],
  ])('%j is refused', (argv, flag) => {
    expect(() => parseCommand(argv, env({}))).toThrow(flag);
  });

  test.each([
    [{ quoteTtlMs: Number.MAX_SAFE_INTEGER }, 'quoteTtlMs must be a whole number'],
    [{ paymentTimeoutMs: 0 }, 'paymentTimeoutMs must be a whole number'],
    [{ autoApproveMs: -1 }, 'autoApproveMs must be a whole number'],
  ])('a start with %j is refused', async (settings, message) => {
    await expect(startSandbox({ port: 0, staticDir: null, ...settings })).rejects.toThrow(message);
  });

  test.each([
    [[], {}, resolve('.sandbox/purchases.json')],
    [['--data', 'kept.json'], {}, resolve('kept.json')],
    [[], { SANDBOX_DATA: 'from-env.json' }, resolve('from-env.json')],
    [['--memory'], {}, undefined],
    [['--memory'], { SANDBOX_DATA: 'from-env.json' }, undefined],
    [[], { SANDBOX_MEMORY: '1' }, undefined],
    [['--data', 'kept.json'], { SANDBOX_MEMORY: '1' }, resolve('kept.json')],
  ])('purchases are kept by %j with %j in %s', (argv, vars, dataFile) => {
    expect(parseCommand(argv, env(vars)).options.dataFile).toBe(dataFile);
  });

  test('--memory and --data together are refused', () => {
    expect(() => parseCommand(['--memory', '--data', 'kept.json'], env({}))).toThrow(
      'Give --memory or --data, not both.',
    );
  });

  test.each([
    [
      { dataFile: '/somewhere/purchases.json' },
      '  purchases:        kept in /somewhere/purchases.json across restarts (--memory keeps none)',
    ],
    [{}, '  purchases:        in memory only, lost when the sandbox stops'],
  ])('the start lines say where purchases are kept: %j', async (options, line) => {
    const sandbox = await startSandbox({ port: 0, staticDir: null });
    try {
      expect(describeStart(sandbox, { staticDir: null, ...options })).toContain(line);
    } finally {
      await sandbox.close();
    }
  });

  test("a data file that is not the sandbox's stops the start with what to do", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-data-'));
    const dataFile = join(dir, 'purchases.json');
    try {
      for (const text of ['{"version":1,"purch', '{"version":2,"purchases":[]}']) {
        writeFileSync(dataFile, text);
        await expect(startSandbox({ port: 0, staticDir: null, dataFile })).rejects.toThrow(
          `${dataFile} is not a sandbox data file: move it away, or start with --memory.`,
        );
        expect(readFileSync(dataFile, 'utf8')).toBe(text);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the start lines give the console address and the payment time-out', async () => {
    const sandbox = await startSandbox({ port: 0, staticDir: null, paymentTimeoutMs: 120_000 });
    try {
      const lines = describeStart(sandbox, { staticDir: null }).join('\n');
      expect(lines).toContain(`operator console: ${sandbox.url}/sandbox/`);
      expect(lines).toContain('unanswered payments cancelled after 120 s');
      expect(lines).not.toContain('key');
    } finally {
      await sandbox.close();
    }
  });
});
