import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { parseAllowedHost, WILDCARDS } from './host-check';
import { MAX_DURATION_MS } from './limits';
import type { RunningSandbox, SandboxOptions } from './server';
import { parseHostList } from './settings';

const DEFAULT_DATA_FILE = '.sandbox/purchases.json';

export const USAGE = `Options (each flag has an environment variable; the flag wins):
  --host HOST              SANDBOX_HOST              address to bind (127.0.0.1)
  --port N                 PORT, SANDBOX_PORT        port, 0 for any free one (8080)
  --static DIR             SANDBOX_STATIC_DIR        web build served at / (dist)
  --no-static                                        serve no web build
  --data FILE              SANDBOX_DATA              keep purchases in FILE across restarts (.sandbox/purchases.json)
  --memory                 SANDBOX_MEMORY=1          keep purchases in memory only: a restart loses them
  --cors-origin ORIGIN     SANDBOX_CORS_ORIGINS      web origin allowed to call the API; repeat or comma-separate (none)
  --allow-host NAME[:PORT] SANDBOX_ALLOWED_HOSTS     another Host name to answer besides loopback and the bound
                                                     address; repeat or comma-separate (none)
  --quote-ttl SECONDS      SANDBOX_QUOTE_TTL         how long a quote stays payable (300)
  --fulfilment-delay SEC   SANDBOX_FULFILMENT_DELAY  approved payment to completed (3)
  --auto-approve SECONDS   SANDBOX_AUTO_APPROVE      approve waiting payments by themselves after SECONDS (off)
  --payment-timeout SEC    SANDBOX_PAYMENT_TIMEOUT   cancel a payment nobody answers after SEC (600)
  --real-money METHOD      SANDBOX_REAL_MONEY        paynow_ecocash or paynow_hosted charges real money (off)
  --test-mode-off          SANDBOX_TEST_MODE=false   configuration answers testMode false
  --paynow-hosts LIST      EXPO_PUBLIC_PAYNOW_HOSTS  gateway hosts (paynow.co.zw,www.paynow.co.zw)
  --verbose                SANDBOX_VERBOSE=1         print one line per request
  --help`;

export interface ParsedCommand {
  options: SandboxOptions;
  help: boolean;
  verbose: boolean;
  /** Booleans that the calling script asked for beyond the sandbox's own. */
  flags: Record<string, boolean>;
  positionals: string[];
}

/** Reads the sandbox's options from flags and environment; throws with a readable message. */
export function parseCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  extraFlags: string[] = [],
): ParsedCommand {
  const parsed = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      static: { type: 'string' },
      'no-static': { type: 'boolean' },
      data: { type: 'string' },
      memory: { type: 'boolean' },
      'cors-origin': { type: 'string', multiple: true },
      'allow-host': { type: 'string', multiple: true },
      'payment-timeout': { type: 'string' },
      'quote-ttl': { type: 'string' },
      'fulfilment-delay': { type: 'string' },
      'auto-approve': { type: 'string' },
      'real-money': { type: 'string' },
      'test-mode-off': { type: 'boolean' },
      'paynow-hosts': { type: 'string' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean' },
      ...Object.fromEntries(extraFlags.map((name) => [name, { type: 'boolean' as const }])),
    },
  });
  const values = parsed.values as Record<string, string | string[] | boolean | undefined>;
  const positionals = parsed.positionals;
  const text = (flag: string, ...vars: string[]): string | undefined => {
    const value = values[flag];
    if (typeof value === 'string') return value;
    for (const name of vars) if (env[name] !== undefined && env[name] !== '') return env[name];
    return undefined;
  };

  const options: SandboxOptions = {};
  options.host = text('host', 'SANDBOX_HOST') ?? '127.0.0.1';
  const port = text('port', 'PORT', 'SANDBOX_PORT');
  options.port = port === undefined ? 8080 : integer(port, 'port', 0, 65535);
  const staticDir = text('static', 'SANDBOX_STATIC_DIR');
  options.staticDir = values['no-static'] ? null : resolve(staticDir ?? 'dist');
  // Kept on disk unless asked otherwise: a purchase lost on restart looks like lost money.
  if (values.memory && values.data !== undefined)
    throw new Error('Give --memory or --data, not both.');
  const memory =
    values.memory === true || (values.data === undefined && env.SANDBOX_MEMORY === '1');
  if (!memory) options.dataFile = resolve(text('data', 'SANDBOX_DATA') ?? DEFAULT_DATA_FILE);

  // A repeatable flag, or else its comma-separated variable.
  const list = (flag: string, variable: string): string[] =>
    ((values[flag] as string[] | undefined) ?? [env[variable] ?? ''])
      .flatMap((item) => item.split(','))
      .map((item) => item.trim())
      .filter((item) => item !== '');

  const origins = list('cors-origin', 'SANDBOX_CORS_ORIGINS');
  for (const origin of origins) {
    if (origin === '*' || new URL(origin).origin !== origin) {
      throw new Error(
        `--cors-origin takes exact origins such as http://127.0.0.1:19006, not ${origin}`,
      );
    }
  }
  options.corsOrigins = origins;
  const allowedHosts = list('allow-host', 'SANDBOX_ALLOWED_HOSTS');
  for (const host of allowedHosts) {
    if (!parseAllowedHost(host, 0)) {
      throw new Error(
        `--allow-host takes a host name such as phone.test or phone.test:8080, not ${host}`,
      );
    }
  }
  options.allowedHosts = allowedHosts;

  const ttl = text('quote-ttl', 'SANDBOX_QUOTE_TTL');
  if (ttl !== undefined) options.quoteTtlMs = seconds(ttl, 'quote-ttl');
  const fulfilment = text('fulfilment-delay', 'SANDBOX_FULFILMENT_DELAY');
  if (fulfilment !== undefined) options.fulfilmentDelayMs = seconds(fulfilment, 'fulfilment-delay');
  const auto = text('auto-approve', 'SANDBOX_AUTO_APPROVE');
  if (auto !== undefined) options.autoApproveMs = seconds(auto, 'auto-approve');
  const timeout = text('payment-timeout', 'SANDBOX_PAYMENT_TIMEOUT');
  if (timeout !== undefined) {
    options.paymentTimeoutMs = seconds(timeout, 'payment-timeout');
    if (options.paymentTimeoutMs === 0) throw new Error('--payment-timeout must be above 0');
  }

  const realMoney = text('real-money', 'SANDBOX_REAL_MONEY');
  if (realMoney !== undefined) {
    if (realMoney !== 'paynow_ecocash' && realMoney !== 'paynow_hosted') {
      throw new Error('--real-money takes paynow_ecocash or paynow_hosted');
    }
    options.realMoneyMethod = realMoney;
  }
  options.testMode = !(values['test-mode-off'] || env.SANDBOX_TEST_MODE === 'false');
  const hosts = text('paynow-hosts', 'EXPO_PUBLIC_PAYNOW_HOSTS');
  if (hosts !== undefined) {
    const list = parseHostList(hosts);
    if (list.length === 0) throw new Error('--paynow-hosts needs at least one host');
    options.paynowHosts = list;
  }

  const flags = Object.fromEntries(extraFlags.map((name) => [name, values[name] === true]));
  return {
    options,
    help: values.help === true,
    verbose: values.verbose === true || env.SANDBOX_VERBOSE === '1',
    flags,
    positionals,
  };
}

function integer(text: string, name: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`--${name} takes a whole number from ${min} to ${max}, not ${text}`);
  }
  return value;
}

function seconds(text: string, name: string): number {
  const ms = Math.round(Number(text) * 1000);
  if (!/^\d+(\.\d+)?$/.test(text) || ms > MAX_DURATION_MS) {
    throw new Error(`--${name} takes seconds from 0 to ${MAX_DURATION_MS / 1000}, not ${text}`);
  }
  return ms;
}

/** The lines printed at start, so the operator sees where everything is and how it is set. */
export function describeStart(sandbox: RunningSandbox, options: SandboxOptions): string[] {
  const { url, settings } = sandbox;
  const auto = settings.autoApproveMs;
  const lines = [
    `Kelvo Electricity sandbox (test mode) listening on ${url}`,
    `  web app:          ${url}/${options.staticDir ? `  (from ${options.staticDir})` : '  (no web build)'}`,
    `  shop API:         ${url}/api/v1/electricity-shop/`,
    `  operator console: ${sandbox.consoleUrl}`,
    `  testMode ${settings.testMode}, real-money method ${settings.realMoneyMethod ?? 'none'}, ` +
      `auto-approve ${auto === null ? 'off' : `${auto / 1000} s`}, ` +
      `unanswered payments cancelled after ${settings.paymentTimeoutMs / 1000} s`,
  ];
  if (WILDCARDS.includes(sandbox.host)) {
    for (const entry of Object.values(networkInterfaces()).flat()) {
      if (!entry || entry.internal || (sandbox.host === '0.0.0.0' && entry.family !== 'IPv4')) {
        continue;
      }
      const address = entry.family === 'IPv6' ? `[${entry.address}]` : entry.address;
      lines.push(
        `  from the network: ${sandbox.consoleUrl.replace(url, `http://${address}:${sandbox.port}`)}`,
      );
    }
  }
  if (sandbox.controlKey !== null) {
    lines.push(
      `  Reachable from the network (${sandbox.host}): the console and the control routes need the key`,
      `  in the console address above, as ?key=${sandbox.controlKey} or the cookie that address sets.`,
    );
  }
  lines.push(
    options.dataFile
      ? `  purchases:        kept in ${options.dataFile} across restarts (--memory keeps none)`
      : '  purchases:        in memory only, lost when the sandbox stops',
  );
  for (const notice of sandbox.notices) lines.push(`  ${notice}`);
  if (options.corsOrigins?.length)
    lines.push(`  CORS origins:     ${options.corsOrigins.join(', ')}`);
  if (options.allowedHosts?.length)
    lines.push(`  also answers as:  ${options.allowedHosts.join(', ')}`);
  return lines;
}
