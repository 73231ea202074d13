import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { SandboxOptions } from './server';
import { parseHostList } from './settings';

export const USAGE = `Options (each flag has an environment variable; the flag wins):
  --host HOST              SANDBOX_HOST              address to bind (127.0.0.1)
  --port N                 PORT, SANDBOX_PORT        port, 0 for any free one (8080)
  --static DIR             SANDBOX_STATIC_DIR        web build served at / (dist)
  --no-static                                        serve no web build
  --data FILE              SANDBOX_DATA              keep purchases in FILE across restarts (memory only)
  --cors-origin ORIGIN     SANDBOX_CORS_ORIGINS      web origin allowed to call the API; repeat or comma-separate (none)
  --quote-ttl SECONDS      SANDBOX_QUOTE_TTL         how long a quote stays payable (300)
  --fulfilment-delay SEC   SANDBOX_FULFILMENT_DELAY  approved payment to completed (3)
  --auto-approve SECONDS   SANDBOX_AUTO_APPROVE      approve waiting payments by themselves after SECONDS (off)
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
      'cors-origin': { type: 'string', multiple: true },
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
  const data = text('data', 'SANDBOX_DATA');
  if (data) options.dataFile = resolve(data);

  const origins = [
    ...((values['cors-origin'] as string[] | undefined) ?? []),
    ...(values['cors-origin'] ? [] : (env.SANDBOX_CORS_ORIGINS ?? '').split(',')),
  ]
    .flatMap((origin) => origin.split(','))
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (origin === '*' || new URL(origin).origin !== origin) {
      throw new Error(
        `--cors-origin takes exact origins such as http://127.0.0.1:19006, not ${origin}`,
      );
    }
  }
  options.corsOrigins = origins;

  const ttl = text('quote-ttl', 'SANDBOX_QUOTE_TTL');
  if (ttl !== undefined) options.quoteTtlMs = seconds(ttl, 'quote-ttl');
  const fulfilment = text('fulfilment-delay', 'SANDBOX_FULFILMENT_DELAY');
  if (fulfilment !== undefined) options.fulfilmentDelayMs = seconds(fulfilment, 'fulfilment-delay');
  const auto = text('auto-approve', 'SANDBOX_AUTO_APPROVE');
  if (auto !== undefined) options.autoApproveMs = seconds(auto, 'auto-approve');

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
  if (!/^\d+(\.\d+)?$/.test(text)) throw new Error(`--${name} takes seconds, not ${text}`);
  return Math.round(Number(text) * 1000);
}

/** The lines printed at start, so the operator sees where everything is and how it is set. */
export function describeStart(url: string, options: SandboxOptions): string[] {
  const lines = [
    `Kelvo Electricity sandbox (test mode) listening on ${url}`,
    `  web app:          ${url}/${options.staticDir ? `  (from ${options.staticDir})` : '  (no web build)'}`,
    `  shop API:         ${url}/api/v1/electricity-shop/`,
    `  operator console: ${url}/sandbox/`,
    `  testMode ${options.testMode !== false}, real-money method ${options.realMoneyMethod ?? 'none'}, ` +
      `auto-approve ${options.autoApproveMs === undefined || options.autoApproveMs === null ? 'off' : `${options.autoApproveMs / 1000} s`}`,
  ];
  if (options.dataFile) lines.push(`  data file:        ${options.dataFile}`);
  if (options.corsOrigins?.length)
    lines.push(`  CORS origins:     ${options.corsOrigins.join(', ')}`);
  return lines;
}
