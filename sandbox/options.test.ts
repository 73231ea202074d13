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
  ])('%j is refused', (argv, flag) => {
    expect(() => parseCommand(argv, env({}))).toThrow(flag);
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
